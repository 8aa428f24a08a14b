// The dedicated worker that reads the stream, so that the page's main thread takes a few batches
// a second instead of every chunk of the body. It knows no DOM.

import type {
  FromStreamWorker,
  StreamWorkerReady,
  ToStreamWorker,
} from './stream_fetch_protocol.ts';
import { StreamFetchReader } from './stream_fetch_reader.ts';

const readers = new Map<number, StreamFetchReader>();

const post = (message: FromStreamWorker, transfer: ArrayBuffer[]) =>
  self.postMessage(message, { transfer });

/** A reader for connection `id`, kept until its connection is over. */
function track(id: number, run: (reader: StreamFetchReader) => Promise<void>): StreamFetchReader {
  const reader = new StreamFetchReader(id, {
    fetch: (input, init) => fetch(input, init),
    post,
    later: (ms, fn) => {
      const handle = setTimeout(fn, ms);
      return () => clearTimeout(handle);
    },
  });
  readers.set(id, reader);
  void run(reader).finally(() => {
    if (readers.get(id) === reader) readers.delete(id);
  });
  return reader;
}

self.addEventListener('message', (event: MessageEvent<ToStreamWorker>) => {
  const message = event.data;
  if (message.type === 'open') {
    track(message.id, (reader) => reader.run(message.url));
  } else if (message.type === 'adopt') {
    track(message.id, (reader) => {
      reader.hold(message.held);
      return reader.read(message.body, message.handedOn);
    });
  } else if (message.type === 'hold') {
    readers.get(message.id)?.hold(message.hold);
  } else {
    readers.get(message.id)?.close();
    readers.delete(message.id);
  }
});

// Until the page hears this, it reads new connections itself rather than wait for the worker.
self.postMessage({ type: 'ready' } satisfies StreamWorkerReady);
