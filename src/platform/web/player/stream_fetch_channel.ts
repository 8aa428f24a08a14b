import type { FromStreamWorker, ToStreamWorker } from './stream_fetch_protocol.ts';

/** What a connection opened through the stream worker reports, in order. */
export type StreamFetchListener = (message: FromStreamWorker) => void;

export interface StreamFetchConnection {
  /** Stops (true) or resumes (false) reading the body. */
  hold(hold: boolean): void;
  /** Reading may rest `ms` between batches of the body. */
  batchWithin(ms: number): void;
  /** Aborts the fetch; the listener hears nothing more. */
  close(): void;
}

let worker: Worker | null = null;
let nextId = 1;
const listeners = new Map<number, StreamFetchListener>();

/**
 * The page's one stream worker, made on first use and kept for the page's life, so a reconnect
 * does not wait for a new one to start. Should it fail (blocked, or no module workers), every
 * open connection hears `fetch-failed`, and the element takes them over.
 */
function streamWorker(): Worker {
  if (worker) return worker;
  const made = new Worker(new URL('./stream_fetch_worker.ts', import.meta.url), {
    type: 'module',
    name: 'stream',
  });
  made.addEventListener('message', (event: MessageEvent<FromStreamWorker>) => {
    listeners.get(event.data.id)?.(event.data);
  });
  made.addEventListener('error', () => {
    if (worker === made) worker = null;
    const failed = [...listeners.entries()];
    listeners.clear();
    made.terminate();
    for (const [id, listener] of failed) listener({ type: 'fetch-failed', id });
  });
  worker = made;
  return made;
}

function send(target: Worker, message: ToStreamWorker): void {
  target.postMessage(message);
}

/** The worker, or null where none can be made (no module workers). */
function streamWorkerIfAny(): Worker | null {
  try {
    return streamWorker();
  } catch {
    return null;
  }
}

/** Starts the worker ahead of the first connection, so that its start-up is not on the way. */
export function warmStreamWorker(): void {
  // Should it fail, the first connection reports it.
  streamWorkerIfAny();
}

/** Fetches `url` in the stream worker; `listener` hears the response and the body's bytes. */
export function openStreamFetch(url: string, listener: StreamFetchListener): StreamFetchConnection {
  const id = nextId++;
  const target = streamWorkerIfAny();
  let open = target !== null;
  if (!target) {
    // No module workers: reported as a refused fetch, asynchronously as a real one would be.
    queueMicrotask(() => listener({ type: 'fetch-failed', id }));
  } else {
    let taken = 0;
    listeners.set(id, (message) => {
      const bytes = message.type === 'bytes' ? message.buffer.byteLength : 0;
      listener(message);
      // Said once the listener has them, so the worker never gets far ahead of a busy page.
      if (bytes === 0 || !open) return;
      taken += bytes;
      send(target, { type: 'taken', id, bytes: taken });
    });
    send(target, { type: 'open', id, url });
  }
  return {
    hold(hold) {
      if (open && target) send(target, { type: 'hold', id, hold });
    },
    batchWithin(ms) {
      if (open && target) send(target, { type: 'batch', id, ms });
    },
    close() {
      if (!open) return;
      open = false;
      listeners.delete(id);
      if (target && worker === target) send(target, { type: 'close', id });
    },
  };
}
