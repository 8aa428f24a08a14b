/*
 * Drives the play button, volume row and bottom navigation through the main screen harness,
 * calling the controls directly rather than rendering them. Commands pass through the real path to
 * a fake player, which records each as a text such as "setVolume 0.6", so the tests can compare
 * both the commands and their order. The controls do not await what they start, so most tests
 * flush before reading the player.
 */
import { describe, expect, it } from 'vitest';
import { createMainScreenHarness, type MainScreenHarness } from '../testing/main_screen_harness.ts';

/**
 * A connected screen with the stream already playing. The recorded calls are emptied last, so a
 * test sees only what its own steps caused.
 */
async function playingScreen() {
  const h = createMainScreenHarness();
  await h.startPlaying();
  await h.setUp();
  h.player.calls.length = 0;
  return h;
}

function volumeCalls(h: MainScreenHarness): string[] {
  return h.player.calls.filter((c) => c.startsWith('setVolume'));
}

describe('mute and volume', () => {
  // A number is a slider move to that volume; "mute" is a tap on the mute button.
  type Step = 'mute' | number;
  // Each row gives the steps, the player commands they cause and the final state. `lastVolume`
  // changes only when a tap mutes. Dragging to 0 counts as muted without saving anything, so the
  // next tap unmutes to the older saved volume, or to the starting 1.
  it.each<[string, Step[], string[], { volume: number; muted: boolean; lastVolume: number }]>([
    [
      'mute at 0.6, then unmute',
      [0.6, 'mute', 'mute'],
      ['setVolume 0.6', 'setVolume 0', 'setVolume 0.6'],
      { volume: 0.6, muted: false, lastVolume: 0.6 },
    ],
    [
      'mute at 0.6 only',
      [0.6, 'mute'],
      ['setVolume 0.6', 'setVolume 0'],
      { volume: 0, muted: true, lastVolume: 0.6 },
    ],
    [
      'drag to 0, then tap mute: restores 1.0 when mute was never used',
      [0, 'mute'],
      ['setVolume 0', 'setVolume 1'],
      { volume: 1, muted: false, lastVolume: 1 },
    ],
    [
      'mute, then drag to 0.3: unmuted, the saved volume kept',
      [0.6, 'mute', 0.3],
      ['setVolume 0.6', 'setVolume 0', 'setVolume 0.3'],
      { volume: 0.3, muted: false, lastVolume: 0.6 },
    ],
    [
      'mute at 0.6, drag to 0.3, drag to 0, unmute: back to the volume of the last mute',
      [0.6, 'mute', 0.3, 0, 'mute'],
      ['setVolume 0.6', 'setVolume 0', 'setVolume 0.3', 'setVolume 0', 'setVolume 0.6'],
      { volume: 0.6, muted: false, lastVolume: 0.6 },
    ],
    [
      'mute twice over: the second mute saves the new volume',
      [0.6, 'mute', 'mute', 0.2, 'mute', 'mute'],
      [
        'setVolume 0.6',
        'setVolume 0',
        'setVolume 0.6',
        'setVolume 0.2',
        'setVolume 0',
        'setVolume 0.2',
      ],
      { volume: 0.2, muted: false, lastVolume: 0.2 },
    ],
  ])('%s', async (_name, steps, calls, expected) => {
    const h = await playingScreen();
    // The steps run back to back with no wait between them, so the expected list also proves that
    // the commands keep their order.
    for (const step of steps) {
      if (step === 'mute') h.state.controls.toggleMute();
      else h.state.controls.onVolumeChanged(step);
    }
    await h.flush();
    expect(volumeCalls(h)).toEqual(calls);
    expect({
      volume: h.state.controls.volume,
      muted: h.state.controls.isMuted,
      lastVolume: h.state.controls.lastVolume,
    }).toEqual(expected);
    // The slider and the player must agree at the end, not just the recorded calls.
    expect(h.player.volume).toBe(expected.volume);
  });

  it('redraws on every change', async () => {
    const h = await playingScreen();
    const redraws = h.redraws;
    h.state.controls.onVolumeChanged(0.5);
    h.state.controls.toggleMute();
    h.state.controls.toggleMute();
    // One redraw per action, counted without a flush because `changed` is called synchronously.
    expect(h.redraws).toBe(redraws + 3);
  });
});

describe('the remembered volume', () => {
  // Builds the stored entry in the format that the save test below expects to be written.
  const stored = (volume: number, lastVolume: number) => ({
    'velmora.volume': JSON.stringify({ version: 1, volume, lastVolume }),
  });

  // Muted is not stored but derived from a volume of 0. The bare "0.4" is valid JSON but not an
  // object with the expected fields, so the defaults apply.
  it.each([
    ['nothing stored: full volume', {}, { volume: 1, muted: false, lastVolume: 1 }],
    ['0.4 stored', stored(0.4, 1), { volume: 0.4, muted: false, lastVolume: 1 }],
    ['muted at 0.6', stored(0, 0.6), { volume: 0, muted: true, lastVolume: 0.6 }],
    [
      'a value of another shape',
      { 'velmora.volume': '0.4' },
      { volume: 1, muted: false, lastVolume: 1 },
    ],
  ])('%s', (_name, storage, expected) => {
    // No set-up is needed: the constructor of the controls reads the stored volume.
    const { state } = createMainScreenHarness({ stored: storage });
    const { controls } = state;
    expect({
      volume: controls.volume,
      muted: controls.isMuted,
      lastVolume: controls.lastVolume,
    }).toEqual(expected);
  });

  it('unmuting after a restart goes back to the volume of the mute before it', async () => {
    const h = createMainScreenHarness({ stored: stored(0, 0.6) });
    await h.startPlaying();
    await h.setUp();
    // The screen starts muted because the stored volume is 0, so this first tap unmutes and takes
    // the stored 0.6.
    h.state.controls.toggleMute();
    await h.flush();
    expect(h.state.controls.volume).toBe(0.6);
    expect(h.player.volume).toBe(0.6);
  });

  it('is saved at every change: slider, mute, unmute', async () => {
    const h = await playingScreen();
    h.state.controls.onVolumeChanged(0.3);
    h.state.controls.toggleMute();
    h.state.controls.toggleMute();
    // The slider move keeps the initial `lastVolume` of 1, muting saves 0.3 there, and unmuting
    // restores 0.3 without changing it.
    expect(h.storage.writes.filter((w) => w.startsWith('velmora.volume='))).toEqual([
      'velmora.volume={"version":1,"volume":0.3,"lastVolume":1}',
      'velmora.volume={"version":1,"volume":0,"lastVolume":0.3}',
      'velmora.volume={"version":1,"volume":0.3,"lastVolume":0.3}',
    ]);
  });
});

describe('_togglePlayPause', () => {
  const url = 'https://stream.velmoraradio.com:8444/s/14000/';

  // The playing flag decides first: if set, a tap pauses whatever the phase. The phase matters
  // only when not playing, where anything but idle means a plain play without a new load.
  it.each<[string, (h: MainScreenHarness) => Promise<void>, string[]]>([
    ['playing and ready: pauses', async () => {}, ['pause']],
    ['paused and ready: plays', async (h) => h.handler.pause(), ['play']],
    [
      'paused while buffering: plays',
      async (h) => {
        h.player.emitBuffering();
        await h.handler.pause();
      },
      ['play'],
    ],
    [
      'completed: plays',
      async (h) => {
        h.player.emitCompleted();
        await h.handler.pause();
      },
      ['play'],
    ],
    [
      'reconnecting after the stream ended: pauses, which stops the attempts',
      async (h) => {
        // With the stream ended the handler still reports playing while it reconnects, so the tap
        // takes the pause branch.
        h.player.endStream();
      },
      ['pause'],
    ],
  ])('%s', async (_name, arrange, calls) => {
    const h = await playingScreen();
    await arrange(h);
    // Some arrangements pause the player themselves, so their calls are dropped before the tap.
    h.player.calls.length = 0;
    h.state.controls.togglePlayPause();
    await h.flush();
    expect(h.player.calls).toEqual(calls);
  });

  it('loads the stream again after a stop, asking to play with the load, and plays once it is in', async () => {
    const h = await playingScreen();
    // Stopping leaves the phase idle, which sends the next tap to `loadAndPlay` instead of `play`.
    await h.handler.stop();
    h.player.calls.length = 0;

    h.state.controls.togglePlayPause();
    await h.flush();
    expect(h.player.calls).toEqual([`load ${url}`, 'play']);
    // The load is still open here, yet playing is already true: the wish to play is recorded
    // before the stream is ready.
    expect(h.player.status).toEqual({ playing: true, phase: 'loading' });

    h.player.completeLoad();
    await h.flush();
    // Nothing asked twice.
    expect(h.player.calls).toEqual([`load ${url}`, 'play']);
    expect(h.player.status).toEqual({ playing: true, phase: 'ready' });
  });

  it('a tap while reconnecting leaves no attempt behind', async () => {
    const h = await playingScreen();
    h.player.endStream();
    expect(h.handler.status.reconnecting).toBe(true);
    h.state.controls.togglePlayPause();
    await h.flush();
    expect(h.handler.status).toMatchObject({ playing: false, reconnecting: false });
    h.player.calls.length = 0;
    // A full minute gives any retry timer left running the chance to fire and show up as a load or
    // play.
    await h.timers.advance(60_000);
    expect(h.player.calls.filter((c) => c === 'play' || c.startsWith('load'))).toEqual([]);
  });

  it('re-checks the connection instead of playing while offline', async () => {
    const h = await playingScreen();
    h.connectivity.report(['none']);
    await h.flush();
    h.player.calls.length = 0;
    // Taken after going offline, so only a check started by the tap adds to it.
    const checks = h.connectivity.checkCount;

    h.state.controls.togglePlayPause();
    // Read before the flush: the retry must be marked within the tap itself, so the interface can
    // show it at once.
    expect(h.state.connectivity.isRetrying).toBe(true);
    await h.flush();
    expect(h.connectivity.checkCount).toBe(checks + 1);
    expect(h.player.calls).toEqual([]);
    expect(h.state.connectivity.isRetrying).toBe(false);
  });
});

describe('bottom navigation and external pages', () => {
  // Item 0 returns before any address is looked up; the other indexes select their entry in
  // `externalUrls`.
  it.each<[number, string[]]>([
    [0, []],
    [1, ['https://velmoraradio.com/mobileshop/']],
    [2, ['https://velmoraradio.com/mobilerequestsong/']],
    [3, ['https://velmoraradio.com/about-mobile/']],
  ])('item %i opens %j', async (index, launched) => {
    const h = await playingScreen();
    h.state.controls.onItemTapped(index);
    // The launcher is asked within the tap, before any wait, so the browser sees the gesture.
    expect(h.urlLauncher.launched).toEqual(launched);
  });

  it('logs a launch that fails, naming the URL', async () => {
    const h = await playingScreen();
    h.urlLauncher.fail(new Error('No application can open it'));
    // Awaited directly, as `onItemTapped` does not hand back the promise. It resolves even though
    // the launch failed.
    await h.state.controls.openExternal('https://velmoraradio.com/mobileshop/');
    expect(h.log.lines).toEqual([
      'Error launching URL https://velmoraradio.com/mobileshop/: No application can open it',
    ]);
  });

  it('logs a text that is not a URL instead of failing', async () => {
    const h = await playingScreen();
    await expect(h.state.controls.openExternal('not a url')).resolves.toBeUndefined();
    // `new URL` throws while the argument is being built, so the launcher is never called. The
    // throw is inside the try block and ends up in the log.
    expect(h.urlLauncher.launched).toEqual([]);
    expect(h.log.lines).toHaveLength(1);
    // Only the prefix is matched, since the rest is the runtime's own error wording.
    expect(h.log.lines[0]).toMatch(/^Error launching URL not a url: /);
  });
});
