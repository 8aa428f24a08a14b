// Pipelined requests taken in turn. Node parses every request a connection sends and calls the
// handler at once, however many answers are still to go out before it: a client that writes
// requests and never reads the answers would have the host do the work (and hold the memory) of
// all of them. Here a request's handler runs only when the answer before it on the same
// connection has gone out; the ones behind it wait as they are, at most `maxWaiting` of them.
// With that many waiting the connection is no longer read. One more (one read holds thousands
// of small requests) marks the client as one that does not wait for its answers: the parser is
// stopped, the connection is read no more, and nothing behind the answer under way is answered.
// The first request dropped then holds the connection, which ends at the stalled-answer
// deadline: a client that never reads is parked cheaply for that long, rather than closed and
// back at once to cost another round of answers. Browsers never pipeline: only tools and
// attackers meet either limit.

import type http from 'node:http';
import type net from 'node:net';

interface Waiting {
  req: http.IncomingMessage;
  res: http.ServerResponse;
}

/** One connection's requests: whether one is being answered, and those behind it. */
interface Line {
  busy: boolean;
  waiting: Waiting[];
  paused: boolean;
  /** More came than may wait: none is read or answered any more. */
  overflowed: boolean;
}

/**
 * Node's own flag for a connection it stopped reading (it pauses its parser as well, after the
 * bytes in hand); a plain pause() is undone by Node at the next request. `onIncoming` is what
 * the parser calls with each request's head; a negative answer stops it with an error.
 */
type NodeSocket = net.Socket & {
  _paused?: boolean;
  _handle?: { reading?: boolean; readStop(): number } | null;
  parser?: { resume(): void; onIncoming: unknown } | null;
};

function stopReading(socket: NodeSocket, line: Line): void {
  line.paused = true;
  socket._paused = true;
  socket.pause();
}

function readAgain(socket: NodeSocket, line: Line): void {
  line.paused = false;
  if (!socket._paused) return;
  socket._paused = false;
  socket.parser?.resume();
  socket.resume();
}

/**
 * Reads `socket` no more, for good. Node resumes a socket it paused itself whenever answers
 * drain, and reads through a pause of ours too; so its resume is made a no-op on this one.
 */
function stopReadingForGood(socket: NodeSocket, line: Line): void {
  socket.resume = () => socket;
  stopReading(socket, line);
  const handle = socket._handle;
  if (handle?.reading) {
    handle.reading = false;
    handle.readStop();
  }
}

export interface Turns {
  /** The server's request listener. */
  readonly listener: http.RequestListener;
  /**
   * Whether `socket` had more requests than may wait; its parse error (the parser stopped on
   * purpose) then needs no answer.
   */
  overflowed(socket: net.Socket): boolean;
}

/** `handler`, called for each connection's requests one at a time, in the order they came. */
export function inTurn(handler: http.RequestListener, maxWaiting: number): Turns {
  const lines = new WeakMap<net.Socket, Line>();

  const next = (socket: NodeSocket, line: Line) => {
    if (socket.destroyed) {
      line.waiting = [];
      return;
    }
    const turn = line.waiting.shift();
    if (line.paused && !line.overflowed && line.waiting.length < maxWaiting) {
      readAgain(socket, line);
    }
    if (turn) return run(socket, line, turn.req, turn.res);
    line.busy = false;
  };

  const run = (
    socket: NodeSocket,
    line: Line,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      next(socket, line);
    };
    // Node hands the connection to the next answer on 'finish', before this listener runs.
    res.once('finish', once);
    res.once('close', once);
    line.busy = true;
    handler(req, res);
  };

  const overflow = (socket: NodeSocket, line: Line) => {
    line.overflowed = true;
    line.waiting = [];
    stopReadingForGood(socket, line);
    // The rest of the bytes in hand are parsed no further (Node makes the parser's hook its
    // own again for the next connection that takes it).
    if (socket.parser) socket.parser.onIncoming = () => -1;
  };

  const listener: http.RequestListener = (req, res) => {
    const socket = req.socket as NodeSocket;
    let line = lines.get(socket);
    if (!line) {
      line = { busy: false, waiting: [], paused: false, overflowed: false };
      lines.set(socket, line);
    }
    // Node has queued this one's answer behind the others; it never gets a turn.
    if (line.overflowed) return;
    if (!line.busy) return run(socket, line, req, res);
    if (line.waiting.length >= maxWaiting) return overflow(socket, line);
    line.waiting.push({ req, res });
    if (line.waiting.length >= maxWaiting) stopReading(socket, line);
  };

  return { listener, overflowed: (socket) => lines.get(socket)?.overflowed === true };
}
