import type { Ref } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { AutoplayHint } from './autoplay_hint.tsx';
import { BottomNav } from './bottom_nav.tsx';
import { diskSide } from './disk_display.ts';
import type { MainScreenState } from './main_screen_state.ts';
import { NowPlayingCard } from './now_playing_card.tsx';
import { OfflineBanner } from './offline_banner.tsx';
import { PlayButton } from './play_button.tsx';
import { RecentlyPlayedOpener, RecentlyPlayedPanel } from './recently_played_sheet.tsx';
import { SleepTimerControl } from './sleep_timer_control.tsx';
import { StatusBadge } from './status_badge.tsx';
import { TopBar } from './top_bar.tsx';
import { deskLayoutQuery, useMediaQuery } from './use_media_query.tsx';
import { VinylDisk } from './vinyl_disk.tsx';
import { VolumeRow } from './volume_row.tsx';
import './main_screen.css';
import './desktop.css';

interface MainScreenProps {
  /** Builds the screen's state with its platform services; called once per screen. */
  readonly createState: () => MainScreenState;
}

/**
 * The main screen as a page: owns its state from the first showing (set-up) until it is removed
 * (tear-down), redraws on every change of it, and hands the disk's element to the rotation.
 */
export function MainScreen({ createState }: MainScreenProps) {
  const [state] = useState(createState);
  const rotorRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const subscription = state.subscribe(() => redraw(undefined));
    state.setUp();
    state.attachDisk(rotorRef.current);
    return () => {
      subscription.cancel();
      state.tearDown();
    };
  }, [state]);

  return <MainScreenView state={state} rotorRef={rotorRef} />;
}

interface MainScreenViewProps {
  readonly state: MainScreenState;
  /** The element the rotation turns; the disk is drawn inside it. */
  readonly rotorRef: Ref<HTMLDivElement>;
}

/** Draws the snapshot from top to bottom; each control starts its operation and returns. */
export function MainScreenView({ state, rotorRef }: MainScreenViewProps) {
  const view = state.snapshot;
  const { statusStream, controls, connectivity } = state;
  const { isConnected } = view;
  // On a desk the list has a pane of its own, in view; elsewhere the card's button opens it.
  const desk = useMediaQuery(deskLayoutQuery);
  // A tap on the button shows the listener has found it: no hint after that, even for a pause
  // that comes before a start has settled.
  const [tappedPlay, setTappedPlay] = useState(false);
  const recentlyPlayed = {
    list: state.recentlyPlayed,
    actions: state.shareActions,
    now: () => state.now(),
  };

  return (
    <div class="main-screen">
      <TopBar
        title={view.stationName}
        onRefresh={() => void state.refresh()}
        leading={<SleepTimerControl timer={state.sleepTimer} />}
      />
      <main class="main-body">
        {!isConnected && (
          <OfflineBanner
            isRetrying={view.isRetrying}
            onRetry={() => void connectivity.retryConnection()}
          />
        )}
        <div class="main-body__badge">
          <StatusBadge isConnected={isConnected} statusStream={statusStream} />
        </div>
        <DiskStage rotorRef={rotorRef} />
        <div class="main-body__controls">
          <NowPlayingCard
            isConnected={isConnected}
            currentSong={view.currentSong}
            tagline={view.tagline}
          >
            {!desk && <RecentlyPlayedOpener {...recentlyPlayed} />}
          </NowPlayingCard>
          <VolumeRow
            volume={view.volume}
            isMuted={view.isMuted}
            onToggleMute={() => controls.toggleMute()}
            onVolumeChanged={(value) => controls.onVolumeChanged(value)}
          />
          <div class="main-body__play">
            <PlayButton
              isConnected={isConnected}
              statusStream={statusStream}
              onTap={() => {
                setTappedPlay(true);
                controls.togglePlayPause();
              }}
            />
          </div>
          <AutoplayHint
            isConnected={isConnected}
            statusStream={statusStream}
            tappedPlay={tappedPlay}
          />
          {desk && <RecentlyPlayedPanel {...recentlyPlayed} />}
        </div>
      </main>
      <BottomNav onItemTapped={(index) => controls.onItemTapped(index)} />
    </div>
  );
}

interface DiskStageProps {
  readonly rotorRef: Ref<HTMLDivElement>;
}

/**
 * The two equal flexible spaces with the disk between them. It takes whatever height the other
 * elements leave; the disk's side is 0.68 of the screen's width (the window's, or the desktop
 * column's), capped by that height (and, in the landscape layout, by the pane's width). Measured
 * on resize only, never per frame.
 */
function DiskStage({ rotorRef }: DiskStageProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState(0);

  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    // The screen's width: the window's, except on a desktop, where the screen is a column.
    const screen = stage.closest('.main-screen');
    const measure = () =>
      setSide(
        diskSide(screen?.clientWidth ?? window.innerWidth, stage.clientHeight, stage.clientWidth),
      );
    // Measured first by the observer, which runs after the frame's own layout: reading the size
    // here would force a layout of the whole new screen inside the task that builds it.
    const observer = new ResizeObserver(measure);
    observer.observe(stage);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  return (
    <div class="disk-stage" ref={stageRef}>
      <div class="disk-stage__space" />
      <div class="disk-area" style={{ width: `${side}px`, height: `${side}px` }}>
        <div class="vinyl-rotor" ref={rotorRef}>
          {/* Drawn empty until measured: its turning parts must be there when the turn starts. */}
          <VinylDisk side={side} />
        </div>
      </div>
      <div class="disk-stage__space" />
    </div>
  );
}
