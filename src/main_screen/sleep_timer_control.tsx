import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Icon } from './icons.tsx';
import {
  type SleepTimer,
  type SleepTimerChoice,
  sleepDurationText,
  sleepTimeLeftText,
  sleepTimerAnnouncement,
  sleepTimerChoices,
  sleepTimerControlLabel,
} from './sleep_timer.ts';
import './sleep_timer_control.css';
import { useStreamValue } from './use_stream_value.tsx';

interface SleepTimerControlProps {
  readonly timer: SleepTimer;
}

/**
 * The top bar's sleep timer, in the corner opposite refresh. Off, it opens a menu of durations;
 * set, it shows the time left and a tap cancels. It follows the timer by itself, so the
 * countdown redraws only this control, once a second.
 */
export function SleepTimerControl({ timer }: SleepTimerControlProps) {
  const snapshot = useStreamValue(timer.snapshot);
  const [menuOpen, setMenuOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const isSet = snapshot.phase !== 'off';

  const closeMenu = (refocus: boolean) => {
    setMenuOpen(false);
    if (refocus) buttonRef.current?.focus();
  };

  // A tap anywhere outside closes the menu, as the toolkit's menus do.
  useEffect(() => {
    if (!menuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [menuOpen]);

  const onButton = () => {
    // One tap cancels a running timer; the same element stays, so focus stays on it.
    if (isSet) timer.cancel();
    else setMenuOpen(!menuOpen);
  };

  const choose = (minutes: SleepTimerChoice | null) => {
    if (minutes === null) timer.cancel();
    else timer.set(minutes);
    closeMenu(true);
  };

  const label = sleepTimerControlLabel(snapshot);
  return (
    <div class="sleep-timer" ref={rootRef}>
      <button
        ref={buttonRef}
        type="button"
        class={isSet ? 'sleep-timer__button is-set' : 'icon-button sleep-timer__button'}
        aria-label={label}
        aria-haspopup={isSet ? undefined : 'menu'}
        aria-expanded={isSet ? undefined : menuOpen}
        aria-controls={menuOpen ? 'sleep-timer-menu' : undefined}
        data-tooltip={isSet ? 'Cancel sleep timer' : 'Sleep timer'}
        onClick={onButton}
        // Escape closes the menu even before the focus has moved into it.
        onKeyDown={(event) => {
          if (event.key === 'Escape' && menuOpen) {
            event.preventDefault();
            closeMenu(true);
          }
        }}
      >
        <Icon name={isSet ? 'bedtimeFilled' : 'bedtime'} size={isSet ? 18 : 24} />
        {isSet && (
          <>
            <span class="sleep-timer__left">{sleepTimeLeftText(snapshot.secondsLeft)}</span>
            <Icon name="close" size={16} class="sleep-timer__cancel" />
          </>
        )}
      </button>
      {menuOpen && !isSet && <SleepTimerMenu onChoose={choose} onDismiss={closeMenu} />}
      {/* Seen for a few seconds after a pause turned the timer off; heard through the region
          below, so hidden from screen readers here. */}
      {snapshot.offNotice && !isSet && !menuOpen && (
        <span class="sleep-timer__notice" aria-hidden="true">
          Sleep timer off
        </span>
      )}
      <span class="visually-hidden" aria-live="polite">
        {sleepTimerAnnouncement(snapshot)}
      </span>
    </div>
  );
}

interface SleepTimerMenuProps {
  readonly onChoose: (minutes: SleepTimerChoice | null) => void;
  readonly onDismiss: (refocus: boolean) => void;
}

const menuItems: ReadonlyArray<{ minutes: SleepTimerChoice | null; label: string }> = [
  ...sleepTimerChoices.map((minutes) => ({
    minutes,
    label: sleepDurationText(minutes * 60_000),
  })),
  { minutes: null, label: 'Off' },
];

/** A menu in the ARIA pattern: arrows move, Enter or a tap picks, Escape and Tab leave. */
function SleepTimerMenu({ onChoose, onDismiss }: SleepTimerMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);

  const items = () =>
    Array.from(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? []);

  useLayoutEffect(() => {
    items()[0]?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    const move = (index: number) => {
      event.preventDefault();
      all[(index + all.length) % all.length]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        return move(at + 1);
      case 'ArrowUp':
        return move(at - 1);
      case 'Home':
        return move(0);
      case 'End':
        return move(all.length - 1);
      case 'Escape':
        event.preventDefault();
        return onDismiss(true);
      case 'Tab':
        return onDismiss(false);
    }
  };

  return (
    <div
      id="sleep-timer-menu"
      class="sleep-timer__menu"
      role="menu"
      aria-label="Sleep timer"
      ref={menuRef}
      onKeyDown={onKeyDown}
    >
      {menuItems.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitemradio"
          // The menu opens only while the timer is off.
          aria-checked={item.minutes === null}
          tabIndex={-1}
          class="sleep-timer__item"
          onClick={() => onChoose(item.minutes)}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}
