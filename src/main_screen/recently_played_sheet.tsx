import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  copySong,
  type PlayedSong,
  playedAtText,
  type RecentlyPlayed,
  type SongActionsDeps,
  shareSong,
} from '../now_playing/recently_played.ts';
import { Icon } from './icons.tsx';
import { useStreamValue } from './use_stream_value.tsx';
import './recently_played_sheet.css';

interface RecentlyPlayedProps {
  readonly list: RecentlyPlayed;
  readonly actions: SongActionsDeps;
  /** Wall-clock ms, to tell today's songs from older ones. */
  readonly now: () => number;
}

/**
 * The now-playing card's way into the songs heard before: a button in the card's corner, and
 * the sheet it opens over the screen. Escape, back and the close button close the sheet, and
 * focus goes back to the button.
 */
export function RecentlyPlayedOpener({ list, actions, now }: RecentlyPlayedProps) {
  const [open, setOpen] = useState(false);
  const wasOpen = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const close = () => setOpen(false);

  // Only once the dialog has gone: while it is open, the rest of the page takes no focus.
  useLayoutEffect(() => {
    if (wasOpen.current && !open) buttonRef.current?.focus();
    wasOpen.current = open;
  }, [open]);
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        class="icon-button recently-played__open"
        aria-label="Recently played"
        aria-haspopup="dialog"
        data-tooltip="Recently played"
        onClick={() => setOpen(true)}
      >
        <Icon name="history" size={20} />
      </button>
      {open && <RecentlyPlayedSheet list={list} actions={actions} now={now} onClose={close} />}
    </>
  );
}

interface SheetProps extends RecentlyPlayedProps {
  readonly onClose: () => void;
}

/**
 * The sheet, a modal dialog in the top layer: the rest of the page is inert while it is open.
 * Opening it adds a history entry, so that back closes it instead of leaving the app; closing it
 * any other way takes that entry off again.
 */
function RecentlyPlayedSheet({ list, actions, now, onClose }: SheetProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    dialog.showModal();
    const marker = { recentlyPlayedSheet: true };
    history.pushState(marker, '');
    let leftByBack = false;
    const onPopState = () => {
      leftByBack = true;
      onCloseRef.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (dialog.open) dialog.close();
      const state = history.state as { recentlyPlayedSheet?: boolean } | null;
      if (!leftByBack && state?.recentlyPlayedSheet) history.back();
    };
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop tap's keyboard form is Escape.
    <dialog
      ref={dialogRef}
      class="recently-played"
      aria-labelledby="recently-played-title"
      // Escape: closed here, through the same path as the button, so history stays in step.
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div class="recently-played__panel">
        <header class="recently-played__header">
          <h2 id="recently-played-title" class="recently-played__title">
            Recently played
          </h2>
          <button
            type="button"
            class="icon-button recently-played__close"
            aria-label="Close"
            onClick={onClose}
          >
            <Icon name="close" size={24} />
          </button>
        </header>
        <SongList list={list} actions={actions} now={now} />
      </div>
    </dialog>
  );
}

/**
 * The list beside the controls where the window is a desk's: always in view, so no button and
 * no sheet.
 */
export function RecentlyPlayedPanel({ list, actions, now }: RecentlyPlayedProps) {
  return (
    <section class="recently-played-panel" aria-labelledby="recently-played-panel-title">
      <h2 id="recently-played-panel-title" class="recently-played__title">
        Recently played
      </h2>
      <SongList list={list} actions={actions} now={now} />
    </section>
  );
}

/** The songs, newest first, each to copy or share; what a copy did is said politely. */
function SongList({ list, actions, now }: RecentlyPlayedProps) {
  const songs = useStreamValue(list.songs);
  const [notice, setNotice] = useState('');
  const copy = async (song: PlayedSong) => {
    const copied = await copySong(actions, song.text);
    setNotice(copied ? `Copied: ${song.text}` : 'Could not copy');
  };

  // One listener for the whole list, not two per song: a list in view all day (a desk's) gains
  // a row with each song, and its listeners would grow with it.
  const onListClick = (event: MouseEvent) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-action]');
    const song = songs[Number(button?.dataset.index)];
    if (!button || !song) return;
    if (button.dataset.action === 'copy') void copy(song);
    else void shareSong(actions, song.text);
  };

  const today = now();
  return (
    <>
      {songs.length === 0 ? (
        <p class="recently-played__empty">Songs you hear will show here.</p>
      ) : (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the clicks are the buttons' own, keys included.
        <ol class="recently-played__list" onClick={onListClick}>
          {songs.map((song, index) => (
            <li key={`${song.firstSeen}:${song.text}`} class="recently-played__song">
              <div class="recently-played__text">
                <p class="recently-played__name" dir="auto">
                  {song.text}
                </p>
                <p class="recently-played__time">
                  <time dateTime={new Date(song.firstSeen).toISOString()}>
                    {playedAtText(song.firstSeen, today)}
                  </time>
                </p>
              </div>
              <button
                type="button"
                class="icon-button recently-played__action"
                aria-label={`Copy ${song.text}`}
                data-action="copy"
                data-index={index}
              >
                <Icon name="contentCopy" size={20} />
              </button>
              {actions.share.available && (
                <button
                  type="button"
                  class="icon-button recently-played__action"
                  aria-label={`Share ${song.text}`}
                  data-action="share"
                  data-index={index}
                >
                  <Icon name="share" size={20} />
                </button>
              )}
            </li>
          ))}
        </ol>
      )}
      <p class="recently-played__notice" aria-live="polite">
        {notice}
      </p>
    </>
  );
}
