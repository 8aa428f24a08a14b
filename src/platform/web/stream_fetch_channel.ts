import type {
  FromStreamWorker,
  StreamWorkerReady,
  ToStreamWorker,
} from './stream_fetch_protocol.ts';
import { StreamFetchReader } from './stream_fetch_reader.ts';

/** What a connection opened through the stream worker reports, in order. */
export type StreamFetchListener = (message: FromStreamWorker) => void;

export interface StreamFetchConnection {
  /** Stops (true) or resumes (false) reading the body. */
  hold(hold: boolean): void;
  /** Aborts the fetch; the listener hears nothing more. */
  close(): void;
}

let worker: Worker | null = null;
/** The worker has said it takes messages. */
let workerReady = false;
let nextId = 1;
const listeners = new Map<number, StreamFetchListener>();
/** Connections opened before the worker was up, read on the page until it takes them over. */
const pageReaders = new Map<number, StreamFetchReader>();

/**
 * The page's one stream worker, made on first use and kept for the page's life, so a reconnect
 * does not wait for a new one to start. Should it fail (blocked, or no module workers), every
 * open connection it carries hears `fetch-failed`, and the element takes them over; the ones
 * still read on the page stay there.
 */
function streamWorker(): Worker {
  if (worker) return worker;
  const made = new Worker(new URL('./stream_fetch_worker.ts', import.meta.url), {
    type: 'module',
    name: 'stream',
  });
  made.addEventListener('message', (event: MessageEvent<FromStreamWorker | StreamWorkerReady>) => {
    const message = event.data;
    if (message.type === 'ready') {
      workerReady = true;
      handOverPageReaders(made);
      return;
    }
    listeners.get(message.id)?.(message);
  });
  made.addEventListener('error', () => {
    if (worker === made) {
      worker = null;
      workerReady = false;
    }
    const failed = [...listeners.entries()].filter(([id]) => !pageReaders.has(id));
    for (const [id] of failed) listeners.delete(id);
    made.terminate();
    for (const [id, listener] of failed) listener({ type: 'fetch-failed', id });
  });
  worker = made;
  return made;
}

function send(target: Worker, message: ToStreamWorker, transfer: Transferable[] = []): void {
  target.postMessage(message, transfer);
}

/**
 * Moves the connections read on the page to the worker, each between two of its reads. Should
 * the transfer fail all the same, they are read on the page to their end.
 */
function handOverPageReaders(target: Worker): void {
  for (const [id, reader] of pageReaders) {
    reader.handOver((body, state) => {
      if (worker !== target || pageReaders.get(id) !== reader) return false;
      try {
        send(target, { type: 'adopt', id, body, ...state }, [body]);
      } catch {
        return false;
      }
      pageReaders.delete(id);
      return true;
    });
  }
}

/** Starts the worker ahead of the first connection, so that its start-up is not on the way. */
export function warmStreamWorker(): void {
  try {
    streamWorker();
  } catch {
    // The first connection reports it.
  }
}

let transferable: boolean | null = null;

/**
 * Whether a stream can be handed to the worker (not in Safari): where it cannot, a connection
 * read on the page would stay on the page's throttled timers for its whole life, so new
 * connections wait for the worker instead.
 */
function streamsTransfer(): boolean {
  if (transferable === null) {
    try {
      const stream = new ReadableStream();
      const channel = new MessageChannel();
      channel.port1.postMessage(stream, [stream]);
      channel.port1.close();
      transferable = true;
    } catch {
      transferable = false;
    }
  }
  return transferable;
}

/** Reads connection `id` on the page, reporting to its listener as the worker would. */
function readOnPage(id: number, url: string): StreamFetchReader {
  const reader = new StreamFetchReader(id, {
    fetch: (input, init) => fetch(input, init),
    post: (message) => listeners.get(id)?.(message),
    later: (ms, fn) => {
      const handle = setTimeout(fn, ms);
      return () => clearTimeout(handle);
    },
  });
  pageReaders.set(id, reader);
  void reader.run(url).finally(() => {
    if (pageReaders.get(id) === reader) pageReaders.delete(id);
  });
  return reader;
}

/**
 * Fetches `url` in the stream worker; `listener` hears the response and the body's bytes. While
 * the worker is still starting (the page's first connection, as a rule), the page makes the
 * request itself and reads the first of the body, so that the stream does not wait for the
 * worker (about 40 ms to start on a fast machine); the worker then takes the body over.
 */
export function openStreamFetch(url: string, listener: StreamFetchListener): StreamFetchConnection {
  const id = nextId++;
  let target: Worker | null = null;
  try {
    target = streamWorker();
  } catch {
    // No module workers: reported as a refused fetch, asynchronously as a real one would be.
    queueMicrotask(() => listener({ type: 'fetch-failed', id }));
  }
  if (target) {
    listeners.set(id, listener);
    if (workerReady || !streamsTransfer()) send(target, { type: 'open', id, url });
    else readOnPage(id, url);
  }
  let open = target !== null;
  return {
    hold(hold) {
      if (!open) return;
      const onPage = pageReaders.get(id);
      if (onPage) onPage.hold(hold);
      else if (target && worker === target) send(target, { type: 'hold', id, hold });
    },
    close() {
      if (!open) return;
      open = false;
      listeners.delete(id);
      const onPage = pageReaders.get(id);
      if (onPage) {
        pageReaders.delete(id);
        onPage.close();
      } else if (target && worker === target) {
        send(target, { type: 'close', id });
      }
    },
  };
}
