// The relay in nginx, in two steps: the app's server caches the answers of an inner server on
// a socket of its own, which fetches the station's one address. A station that fails at all
// (refused, reset, too slow) is then an answer of the inner server, which the cache keeps a
// second like any other, instead of an error that sends the next listener to the station again.

import { RELAY_CACHE_MS, RELAY_PATH, RELAY_TIMEOUT_MS } from './relay.ts';
import { commonHeaders, RELAY_CSP } from './security_headers.ts';

const seconds = (ms: number) => `${Math.round(ms / 1000)}s`;

/** The inner server's connect limit; the whole exchange is bounded by the read limit as well. */
const STATION_CONNECT_MS = 5000;
/** The app's server waits for the inner one at most this long: its two limits, and a second. */
const INNER_MS = STATION_CONNECT_MS + RELAY_TIMEOUT_MS + 1000;

/** The relay's address checked: http(s), nothing nginx would read as its own. */
function stationAddress(nowPlayingUrl: string): { scheme: string; host: string; target: string } {
  const upstream = new URL(nowPlayingUrl);
  if (upstream.protocol !== 'http:' && upstream.protocol !== 'https:') {
    throw new Error(`the relay fetches http(s) only: ${nowPlayingUrl}`);
  }
  const target = `${upstream.pathname}${upstream.search}`;
  if (/[\s"'$;{}\\]/.test(`${upstream.host}${target}`)) {
    throw new Error(`the relay's address has characters nginx would read: ${nowPlayingUrl}`);
  }
  return { scheme: upstream.protocol, host: upstream.host, target };
}

/** The relay's location in the app's server: one cached answer for every listener. */
export function relayLocation(
  nowPlayingUrl: string,
  socket: string,
  /** The include line of the relay's headers. */
  includeHeaders: string,
): string {
  stationAddress(nowPlayingUrl);
  const reuse = seconds(RELAY_CACHE_MS);
  return `    # The relay: the inner server's answer (below), nothing of the request passed on.
    location = ${RELAY_PATH} {
        proxy_pass http://unix:${socket}:/;
        proxy_pass_request_headers off;       # no cookies, no forwarded hosts
        proxy_pass_request_body off;
        proxy_set_header Content-Length "";
        proxy_redirect off;
        proxy_hide_header Set-Cookie;
        proxy_hide_header Cache-Control;
        proxy_hide_header Content-Security-Policy;
        proxy_hide_header Access-Control-Allow-Origin;
        # Whatever type the station gives its text, it is plain text here (a script's type would
        # make it a script of this origin); its charset stays, so the page reads it the same.
        proxy_hide_header Content-Type;
        proxy_connect_timeout 1s;
        proxy_read_timeout ${seconds(INNER_MS)};
        # One station request per ${reuse}, whatever the number of listeners, warm or cold: a miss
        # waits for the one fetching; an expired answer is sent while one request renews it;
        # whatever the station answered, a failure too, is kept ${reuse} (and sent no-store).
        proxy_cache velmora_relay;
        proxy_cache_key "velmora-currentsong";
        proxy_cache_lock on;
        proxy_cache_lock_timeout ${seconds(INNER_MS)};
        proxy_cache_lock_age ${seconds(INNER_MS)};
        proxy_cache_valid 200 ${reuse};
        proxy_cache_valid any ${reuse};
        proxy_cache_use_stale updating error timeout;
        proxy_cache_background_update on;
        proxy_ignore_headers Cache-Control Expires Set-Cookie Vary X-Accel-Expires;
        ${includeHeaders}
        add_header Cache-Control $velmora_relay_cache_control always;
        add_header Content-Type $velmora_relay_content_type always;
    }
`;
}

/** The inner server: fetches the station's one address, on a socket only nginx uses. */
export function stationServer(
  nowPlayingUrl: string,
  socket: string,
  resolverAddresses: readonly string[],
): string {
  const station = stationAddress(nowPlayingUrl);
  const resolvers = resolverAddresses.map((r) => (r.includes(':') ? `[${r}]` : r)).join(' ');
  return `# The relay's inner server: the station's now-playing address, whatever was asked. Its
# failures (refused, reset, too slow) are answers (502, 504) that the relay's cache keeps.
server {
    listen unix:${socket};   # set: a path only nginx uses
    server_tokens off;
    # The station's address is looked up while nginx runs, not once at start: the app is served
    # even when DNS is down at boot, and follows the station if it moves.
    resolver ${resolvers} valid=30s;   # set: DNS servers nginx can reach
    resolver_timeout 5s;
    location / {
        # A variable, so that the name is resolved when asked for, by the resolver above.
        set $velmora_station "${station.host}";
        proxy_pass ${station.scheme}//$velmora_station${station.target};
        proxy_pass_request_headers off;
        proxy_pass_request_body off;
        proxy_set_header Content-Length "";
        proxy_redirect off;
        proxy_connect_timeout ${seconds(STATION_CONNECT_MS)};
        proxy_send_timeout ${seconds(RELAY_TIMEOUT_MS)};
        proxy_read_timeout ${seconds(RELAY_TIMEOUT_MS)};
        proxy_max_temp_file_size 0;           # a huge body is never spooled to disk
    }
}
`;
}

/** Where the operator runs `npm run serve` for a station nginx cannot read itself. */
export const NGINX_APP_HOST_RELAY = 'http://127.0.0.1:8081';

/**
 * The relay's location for a station whose song answer is JSON (Icecast, Shoutcast, an API):
 * nginx cannot read it, so the app host's own relay does, behind nginx. Its headers are the
 * relay's include (with HSTS, which the host behind sends no more than plain http allows), in
 * place of the host's own; its Cache-Control is the host's, which reuses and shares answers.
 */
export function appHostRelayLocation(includeHeaders: string): string {
  const hidden = Object.keys(commonHeaders(RELAY_CSP, true))
    .map((name) => `        proxy_hide_header ${name};\n`)
    .join('');
  return `    # The station answers its song in a format that only the app host's relay reads: run
    #   npm run serve -- --insecure-http --port 8081
    # beside nginx (same settings as the build), and set its address here.
    location = ${RELAY_PATH} {
        proxy_pass ${NGINX_APP_HOST_RELAY}${RELAY_PATH};   # set
        proxy_pass_request_headers off;
        proxy_pass_request_body off;
        proxy_set_header Content-Length "";
        proxy_connect_timeout 5s;
        proxy_read_timeout ${seconds(RELAY_TIMEOUT_MS + 1000)};
${hidden}        ${includeHeaders}
    }
`;
}
