/*
 * Drives NavigatorMediaSessionService between a stub of the browser's media session and a handler
 * that records its calls. Actions travel from the stub to the handler, while published states and
 * items travel the other way and are read back from the stub's fields. `started` wires a fresh set
 * for each test. The later tests depend on the order of states, because a turn to idle takes the
 * display down until a state that is not idle follows.
 */
import { describe, expect, it } from 'vitest';
import { FakeDebugLog } from '../../testing/fakes/fake_debug_log.ts';
import {
  BaseMediaHandler,
  type MediaSessionConfiguration,
  type SessionItem,
  type SessionState,
} from '../media_session.ts';
import type { ProcessingPhase } from '../stream_player.ts';
import { NavigatorMediaSessionService } from './navigator_media_session.ts';

/** What a browser's MediaSession holds, with the actions its browser knows. */
class StubMediaSession {
  metadata: MediaMetadataInit | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, MediaSessionActionHandler | null>();
  constructor(private readonly _known: ReadonlySet<string>) {}

  setActionHandler(action: string, handler: MediaSessionActionHandler | null): void {
    // Browsers throw a TypeError for an action they do not know. Throwing before the map is
    // written keeps refused actions out of `handlers`, so its keys are exactly what the browser
    // accepted.
    if (!this._known.has(action)) throw new TypeError(`Unknown action ${action}`);
    this.handlers.set(action, handler);
  }

  trigger(action: string): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No handler for ${action}`);
    handler({ action: action as MediaSessionAction });
  }
}

class RecordingHandler extends BaseMediaHandler {
  readonly calls: string[] = [];
  failPlay: Error | null = null;

  /**
   * The call is recorded before the failure, and being async the method rejects rather than
   * throws, which is the path the service's `catch` handles.
   */
  override async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) throw this.failPlay;
  }
  override async pause(): Promise<void> {
    this.calls.push('pause');
  }
  override async stop(): Promise<void> {
    this.calls.push('stop');
  }

  /**
   * Only the phase and the flag change; the other fields carry over from the current state. A new
   * object is set each time rather than the old one altered.
   */
  publish(processingState: ProcessingPhase, playing: boolean): void {
    const state: SessionState = { ...this.playbackState.value, processingState, playing };
    this.playbackState.set(state);
  }
}

const allActions = new Set([
  'play',
  'pause',
  'stop',
  'seekto',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
]);

function item(title: string): SessionItem {
  return { id: 'stream', title, artist: 'Artist', album: 'Velmora Radio', playable: true };
}

async function started(known: ReadonlySet<string> = allActions) {
  const session = new StubMediaSession(known);
  const log = new FakeDebugLog();
  // The metadata factory returns a plain copy, because Node has no `MediaMetadata` and a plain
  // object can be compared by its fields.
  const service = new NavigatorMediaSessionService({
    mediaSession: session as unknown as MediaSession,
    log,
    createMetadata: (init) => ({ ...init }) as MediaMetadata,
  });
  let builds = 0;
  const configuration = { notificationChannelId: 'channel' } as MediaSessionConfiguration;
  const handler = await service.start(() => {
    builds++;
    return new RecordingHandler();
  }, configuration);
  // `builds` is returned as a number, so it holds the count at the end of `start` and does not
  // follow later changes.
  return { session, service, handler, log, builds, configuration };
}

/**
 * `setImmediate` runs after the pending promise callbacks, so a rejected answer has been logged by
 * the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('NavigatorMediaSessionService', () => {
  it('builds the handler once and keeps the configuration it has no use for', async () => {
    const { service, builds, configuration } = await started();
    expect(builds).toBe(1);
    expect(service.configuration).toBe(configuration);
  });

  it('offers play, pause and stop, and takes seeking and skipping away', async () => {
    const { session, handler } = await started();
    // No wait is needed: the action calls the handler at once, and each method records itself
    // before anything asynchronous happens.
    for (const action of ['play', 'pause', 'stop']) session.trigger(action);
    expect(handler.calls).toEqual(['play', 'pause', 'stop']);
    for (const action of ['seekto', 'seekbackward', 'seekforward', 'previoustrack', 'nexttrack']) {
      // Null shows that the action was explicitly cleared; one that was never set would read
      // undefined from the map.
      expect(session.handlers.get(action)).toBeNull();
    }
  });

  it('still offers play and pause in a browser that knows no stop or seeking', async () => {
    // The service registers 'stop' and the seek actions too, and each throws here. One refusal
    // must not prevent the others from being set or make `start` fail.
    const { session, handler } = await started(new Set(['play', 'pause']));
    session.trigger('play');
    session.trigger('pause');
    expect(handler.calls).toEqual(['play', 'pause']);
    expect([...session.handlers.keys()]).toEqual(['play', 'pause']);
  });

  it('logs a failed answer to an action instead of leaving it unhandled', async () => {
    const { session, handler, log } = await started();
    handler.failPlay = new Error('refused');
    session.trigger('play');
    await flush();
    expect(log.lines).toEqual(['Error answering media session play: refused']);
  });

  // Outside idle only the `playing` flag decides: buffering with the flag set still shows
  // 'playing', and loading without it shows 'paused'.
  it.each<[string, ProcessingPhase, boolean, MediaSessionPlaybackState]>([
    ['playing and ready', 'ready', true, 'playing'],
    ['playing while buffering', 'buffering', true, 'playing'],
    ['paused and ready', 'ready', false, 'paused'],
    ['loading before play', 'loading', false, 'paused'],
    ['completed', 'completed', false, 'paused'],
  ])('shows %s as %s', async (_name, phase, playing, expected) => {
    const { session, handler } = await started();
    handler.publish(phase, playing);
    expect(session.playbackState).toBe(expected);
  });

  it('shows the item as metadata, the first one while still idle', async () => {
    const { session, handler } = await started();
    // No state has been published yet. The service holds items back only after a turn from another
    // phase to idle, so this one shows at once.
    handler.mediaItem.set(item('Velmora Radio'));
    expect(session.metadata).toEqual({
      title: 'Velmora Radio',
      artist: 'Artist',
      album: 'Velmora Radio',
    });
    handler.publish('loading', true);
    handler.mediaItem.set(item('Song'));
    expect(session.metadata).toMatchObject({ title: 'Song' });
  });

  it('takes everything down when playback turns idle, and puts the latest item back on play', async () => {
    const { session, handler } = await started();
    handler.mediaItem.set(item('First'));
    handler.publish('ready', true);

    // This counts as a stop because the state before it was 'ready'; the service compares each
    // state with the previous one.
    handler.publish('idle', false);
    expect(session).toMatchObject({ playbackState: 'none', metadata: null });
    // A song change while stopped must not bring the controls back by itself...
    handler.mediaItem.set(item('While stopped'));
    // A second idle state, this time with `playing` true, must not bring back 'playing' once the
    // session has been taken down.
    handler.publish('idle', true);
    expect(session).toMatchObject({ playbackState: 'none', metadata: null });

    // ...but the next start shows it.
    handler.publish('loading', true);
    // 'loading' is the first state after the stop that is not idle, so the service puts back the
    // item it kept, which is the latest one, not 'First'.
    expect(session).toMatchObject({
      playbackState: 'playing',
      metadata: { title: 'While stopped' },
    });
  });
});
