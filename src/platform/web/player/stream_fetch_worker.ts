// The dedicated worker that reads the stream, so that the page's main thread takes a few batches
// a second instead of every chunk of the body. It knows no DOM.

import type { FromStreamWorker, ToStreamWorker } from './stream_fetch_protocol.ts';
import { StreamFetchReader } from './stream_fetch_reader.ts';

const readers = new Map<number, StreamFetchReader>();

const post = (message: FromStreamWorker, transfer: ArrayBuffer[]) =>
  self.postMessage(message, { transfer });

self.addEventListener('message', (event: MessageEvent<ToStreamWorker>) => {
  const message = event.data;
  if (message.type === 'open') {
    const reader = new StreamFetchReader(message.id, {
      fetch: (input, init) => fetch(input, init),
      post,
      later: (ms, fn) => {
        const handle = setTimeout(fn, ms);
        return () => clearTimeout(handle);
      },
      now: () => performance.now(),
    });
    readers.set(message.id, reader);
    void reader.run(message.url).finally(() => {
      if (readers.get(message.id) === reader) readers.delete(message.id);
    });
  } else if (message.type === 'hold') {
    readers.get(message.id)?.hold(message.hold);
  } else if (message.type === 'batch') {
    readers.get(message.id)?.batchWithin(message.ms);
  } else if (message.type === 'taken') {
    readers.get(message.id)?.taken(message.bytes);
  } else {
    readers.get(message.id)?.close();
    readers.delete(message.id);
  }
});
