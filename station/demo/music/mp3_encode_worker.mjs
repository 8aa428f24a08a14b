// Encodes one stretch of the demo loop to MP3 in a worker thread (see mp3_loop.ts).
// Plain JavaScript, so that it runs the same under tsx, vitest and plain node.
// It loads and warms up the encoder while the main thread is still synthesising the music,
// then encodes the PCM it is sent and posts the MP3 bytes back.
import { parentPort, workerData } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';

const { sampleRate, kbps, frameSamples } = workerData;

function encode(left, right) {
  const encoder = new Mp3Encoder(2, sampleRate, kbps);
  const chunks = [];
  for (let i = 0; i < left.length; i += frameSamples) {
    const out = encoder.encodeBuffer(
      left.subarray(i, i + frameSamples),
      right.subarray(i, i + frameSamples),
    );
    if (out.length) chunks.push(new Uint8Array(out.buffer, out.byteOffset, out.length).slice());
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(new Uint8Array(tail.buffer, tail.byteOffset, tail.length).slice());
  let size = 0;
  for (const c of chunks) size += c.length;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

// Warm-up: a few frames of quiet noise, so the encoder's code is compiled before the real work.
const warm = new Int16Array(frameSamples * 24);
let seed = 1;
for (let i = 0; i < warm.length; i++) {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  warm[i] = (seed % 4000) - 2000;
}
encode(warm, warm);

parentPort.once('message', ({ left, right }) => {
  const bytes = encode(left, right);
  parentPort.postMessage(bytes, [bytes.buffer]);
});
