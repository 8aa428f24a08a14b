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
  /** How many of its parts to draw (`mainScreenParts`, all of them, unless given). */
  readonly parts?: number;
}

/**
 * The parts the screen can be drawn in, in order, so that each may have a task and a frame of its
 * own: its state, made under an empty screen; the state's set-up; the top bar and the badge; the
 * disk; the card; the volume and the play button; the rest. Drawn at once, the screen was one
 * task and one frame each well over 50 ms on a slow phone; a part is a few ms of script and of
 * layout at 1× CPU.
 */
const part = { setUp: 2, bars: 3, disk: 4, card: 5, controls: 6, rest: 7 } as const;
export const mainScreenParts = part.rest;

/**
 * The main screen as a page: owns its state from the first showing (set-up) until it is removed
 * (tear-down), redraws on every change of it, and hands the disk's element to the rotation.
 */
export function MainScreen({ createState, parts = mainScreenParts }: MainScreenProps) {
  const [state] = useState(createState);
  const rotorRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const setUp = parts >= part.setUp;
  useLayoutEffect(() => {
    if (!setUp) return;
    const subscription = state.subscribe(() => redraw(undefined));
    state.setUp();
    return () => {
      subscription.cancel();
      state.tearDown();
    };
  }, [state, setUp]);

  // The disk comes in with its part, after the set-up: its element goes to the rotation then.
  const diskDrawn = parts >= part.disk;
  useLayoutEffect(() => {
    if (diskDrawn) state.attachDisk(rotorRef.current);
  }, [state, diskDrawn]);

  return <MainScreenView state={state} rotorRef={rotorRef} parts={parts} />;
}

interface MainScreenViewProps {
  readonly state: MainScreenState;
  /** The element the rotation turns; the disk is drawn inside it. */
  readonly rotorRef: Ref<HTMLDivElement>;
  /** How many of the screen's parts to draw, in their order (all of them unless given). */
  readonly parts?: number;
}

/**
 * Draws the snapshot from top to bottom; each control starts its operation and returns. Drawn in
 * parts, its page must be out of sight until the last: a part comes in where it pushes the others
 * about.
 */
export function MainScreenView({ state, rotorRef, parts = mainScreenParts }: MainScreenViewProps) {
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

  const [bars, disk, card, buttons, rest] = [
    part.bars,
    part.disk,
    part.card,
    part.controls,
    part.rest,
  ].map((p) => parts >= p);
  return (
    <div class="main-screen">
      {bars && (
        <TopBar
          title={view.stationName}
          onRefresh={() => void state.refresh()}
          leading={<SleepTimerControl timer={state.sleepTimer} />}
        />
      )}
      <main class="main-body">
        {rest && !isConnected && (
          <OfflineBanner
            isRetrying={view.isRetrying}
            onRetry={() => void connectivity.retryConnection()}
          />
        )}
        {bars && (
          <div class="main-body__badge">
            <StatusBadge isConnected={isConnected} statusStream={statusStream} />
          </div>
        )}
        {disk && <DiskStage rotorRef={rotorRef} />}
        <div class="main-body__controls">
          {card && (
            <NowPlayingCard
              isConnected={isConnected}
              currentSong={view.currentSong}
              tagline={view.tagline}
            >
              {!desk && <RecentlyPlayedOpener {...recentlyPlayed} />}
            </NowPlayingCard>
          )}
          {buttons && (
            <VolumeRow
              volume={view.volume}
              isMuted={view.isMuted}
              onToggleMute={() => controls.toggleMute()}
              onVolumeChanged={(value) => controls.onVolumeChanged(value)}
            />
          )}
          {buttons && (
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
          )}
          {rest && (
            <AutoplayHint
              isConnected={isConnected}
              statusStream={statusStream}
              tappedPlay={tappedPlay}
            />
          )}
          {rest && desk && <RecentlyPlayedPanel {...recentlyPlayed} />}
        </div>
      </main>
      {rest && <BottomNav onItemTapped={(index) => controls.onItemTapped(index)} />}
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
