// The demo station's control endpoints, for switching fault modes by hand:
// POST <now-playing port>/_control/<mode>?..., and GET .../_control/state. Each answers the
// station's state as JSON.

import type http from 'node:http';
import { stationPaths } from '../../src/station/station_addresses.ts';
import { answer, pathOf, queryOf, type RequestHandler } from '../http_port.ts';
import type { NowPlayingSide } from './now_playing.ts';
import type { ResolverSide } from './resolver.ts';
import type { StreamSide } from './stream.ts';

/** What the endpoints switch. */
export interface ControlledStation {
  readonly stream: StreamSide;
  readonly nowPlaying: NowPlayingSide;
  readonly resolver: ResolverSide;
  reset(): Promise<void>;
}

/** A request's query, read as each endpoint needs it. */
interface ControlQuery {
  /** `on`: absent or anything but 0/false/off/no is on. */
  readonly on: boolean;
  /** A number the endpoint needs; a missing or bad one is the caller's mistake. */
  number(name: string): number;
  /**
   * Gives null when the parameter is absent, which `garbage` reads as `off` and `song` passes on
   * to `setSong` as it is.
   */
  text(name: string): string | null;
}

/**
 * An action may return a promise. `run` awaits it before reading the state, so the answer to
 * `refuse` or `reset` describes the station after the switch has finished.
 */
type ControlAction = (station: ControlledStation, query: ControlQuery) => void | Promise<void>;

/** Every endpoint, by its mode. */
const controlActions = new Map<string, ControlAction>([
  ['state', () => {}],
  ['drop', (s) => s.stream.drop()],
  ['freeze', (s, q) => s.stream.freeze(q.on)],
  ['blackhole', (s, q) => s.stream.blackhole(q.on)],
  ['refuse', (s, q) => s.stream.refuse(q.on)],
  ['burst', (s, q) => s.stream.setBurst(q.on)],
  [
    'garbage',
    (s, q) => {
      // With no `mode` the garbage is turned off, unlike the on/off endpoints, where a missing
      // `on` turns the fault on.
      const mode = q.text('mode') ?? 'off';
      if (mode !== 'paced' && mode !== 'flood' && mode !== 'off')
        throw new Error('garbage: give ?mode=paced|flood|off');
      // The side takes null for off: `?mode=flood` passes 'flood', while `?mode=off` or no mode
      // passes null.
      s.stream.garbage(mode === 'off' ? null : mode);
    },
  ],
  ['status', (s, q) => s.nowPlaying.status(q.number('code'))],
  ['delay', (s, q) => s.nowPlaying.delay(q.number('ms'))],
  ['badBytes', (s, q) => s.nowPlaying.badBytes(q.on)],
  ['html', (s, q) => s.nowPlaying.html(q.on)],
  ['huge', (s, q) => s.nowPlaying.huge(q.on)],
  ['empty', (s, q) => s.nowPlaying.empty(q.on)],
  ['whitespace', (s, q) => s.nowPlaying.whitespace(q.on)],
  ['latin1', (s, q) => s.nowPlaying.latin1(q.on)],
  ['script', (s, q) => s.nowPlaying.script(q.on)],
  ['song', (s, q) => s.nowPlaying.setSong(q.text('text'))],
  ['songPeriod', (s, q) => s.nowPlaying.setSongPeriod(q.number('ms'))],
  ['redirects', (s, q) => s.nowPlaying.redirects(q.number('count'))],
  ['hang', (s, q) => s.resolver.hang(q.on)],
  ['nxdomain', (s, q) => s.resolver.nxdomain(q.on)],
  ['resolverRefuse', (s, q) => s.resolver.refuse(q.on)],
  ['reset', (s) => s.reset()],
]);

function controlQuery(mode: string, params: URLSearchParams): ControlQuery {
  const on = params.get('on');
  // Only the four listed words switch a mode off, in whatever case: `?on=OFF` is lowered to `off`
  // and gives false, while `?on=1` or no `on` at all gives true.
  return {
    on: on === null || !['0', 'false', 'off', 'no'].includes(on.toLowerCase()),
    number: (name) => {
      const value = Number(params.get(name));
      if (!Number.isFinite(value)) throw new Error(`${mode}: give ?${name}=<number>`);
      return value;
    },
    text: (name) => params.get(name),
  };
}

/** What the endpoints answer: each side's modes and counters. */
function stateOf({ stream, nowPlaying, resolver }: ControlledStation): unknown {
  // Builds a new plain object at each call, so it has to be called after the action. The
  // now-playing modes are spread in beside `current` and `requests`, which come later and would
  // win over a mode of the same name.
  return {
    stream: {
      frozen: stream.frozen,
      blackholed: stream.blackholed,
      refusing: stream.refusing,
      burst: stream.burst,
      garbage: stream.garbageMode,
      requests: stream.requests,
      openConnections: stream.openConnections,
      lastByteAt: stream.lastByteAt,
    },
    nowPlaying: {
      ...nowPlaying.mode,
      current: nowPlaying.current,
      requests: nowPlaying.requests,
    },
    resolver: {
      hanging: resolver.hanging,
      nxdomain: resolver.nxdomainOn,
      refusing: resolver.refusing,
      names: resolver.names,
      requests: resolver.requests,
    },
  };
}

/**
 * Being async, it turns an unknown mode, a bad parameter or a failing action into a rejection,
 * which the POST branch of `controlHandler` answers as a 400 with the message.
 */
async function run(station: ControlledStation, mode: string, req: http.IncomingMessage) {
  const action = controlActions.get(mode);
  if (!action) throw new Error(`unknown mode ${mode}; see station/README.md`);
  await action(station, controlQuery(mode, queryOf(req)));
  return stateOf(station);
}

/** Answers the requests under the control path; `station` is asked for once a request comes. */
export function controlHandler(station: () => ControlledStation): RequestHandler {
  const json = (res: http.ServerResponse, state: unknown) =>
    answer(res, 200, `${JSON.stringify(state, null, 2)}\n`, { 'Content-Type': 'application/json' });
  return (req, res) => {
    // Cuts the control prefix off without checking that it is there, so the caller must route only
    // paths under it to this handler. `/_control/status` leaves `status`.
    const mode = pathOf(req).slice(stationPaths.control.length);
    // Reading the state is the one thing GET may do. The other modes change the station, so a GET
    // for them falls through to the 405.
    if (req.method === 'GET' && mode === 'state') {
      return void run(station(), mode, req).then((state) => json(res, state));
    }
    if (req.method !== 'POST') {
      return answer(res, 405, 'Use POST\n', { Allow: 'POST', 'Content-Type': 'text/plain' });
    }
    // The parameters come from the query, so a request body is read and thrown away instead of
    // being left waiting on the connection.
    req.resume();
    run(station(), mode, req).then(
      (state) => json(res, state),
      (error: Error) => answer(res, 400, `${error.message}\n`, { 'Content-Type': 'text/plain' }),
    );
  };
}
