// Keeps an element in the browser's media controls while it holds no stream.
//
// Chromium's media controls (the notification, the lock screen, MPRIS on Linux) follow the
// element's media player, which dies with its source: `removeAttribute('src')` + `load()`, an
// `ended`, a new source that never played. The plain element cannot keep its source without
// downloading on (a paused live stream reads on at its full rate). So it is parked: its source
// becomes a small media source of silent audio with no end, played muted for a moment, which
// puts a media player with audio back in the controls, and then paused there. Nothing is
// fetched and nothing can be heard; play from the controls reaches the page as before.

/** Silent MPEG-1 layer III frames: 128 kbps, 44.1 kHz, zero side info and data. */
const FRAME_BYTES = 417;
const FRAMES = 40;
/** How long the muted play may take to start before the element is paused anyway. */
export const PARK_PLAY_LIMIT_MS = 1_000;

function silentMp3(): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(FRAME_BYTES * FRAMES);
  for (let i = 0; i < FRAMES; i++) data.set([0xff, 0xfb, 0x90, 0x04], i * FRAME_BYTES);
  return data;
}

export interface Parking {
  /** Ends the parking: the caller gives the element its next source. */
  leave(): void;
}

/**
 * Parks `audio` on silence. The element's own events during parking are the caller's to ignore.
 * Falls back to a plain release where Media Source Extensions are missing.
 */
export function parkElement(audio: HTMLAudioElement): Parking {
  let left = false;
  const wasMuted = audio.muted;
  audio.pause();
  if (typeof MediaSource === 'undefined' || !MediaSource.isTypeSupported('audio/mpeg')) {
    audio.removeAttribute('src');
    audio.load();
    return { leave: () => {} };
  }
  const mediaSource = new MediaSource();
  const url = URL.createObjectURL(mediaSource);
  audio.src = url;
  const restore = () => {
    audio.pause();
    audio.muted = wasMuted;
  };
  mediaSource.addEventListener(
    'sourceopen',
    () => {
      if (left) return;
      try {
        mediaSource.duration = Number.POSITIVE_INFINITY;
        const sourceBuffer = mediaSource.addSourceBuffer('audio/mpeg');
        sourceBuffer.addEventListener(
          'updateend',
          () => {
            if (left) return;
            audio.muted = true;
            const limit = setTimeout(() => {
              if (!left) restore();
            }, PARK_PLAY_LIMIT_MS);
            audio.addEventListener(
              'playing',
              () => {
                clearTimeout(limit);
                if (!left) restore();
              },
              { once: true },
            );
            audio.play().catch(() => clearTimeout(limit));
          },
          { once: true },
        );
        sourceBuffer.appendBuffer(silentMp3());
      } catch {
        // The element stays paused on an empty source: out of the controls, but released.
      }
    },
    { once: true },
  );
  return {
    leave() {
      if (left) return;
      left = true;
      audio.muted = wasMuted;
      URL.revokeObjectURL(url);
    },
  };
}
