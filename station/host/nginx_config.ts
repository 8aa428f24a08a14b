// The nginx configuration of a build, written from the same values the app host uses (its
// policy with the page's style hash, its headers, file types, cache policy, deadlines, TLS
// suites and relay), so that nginx in front of the same files answers as `npm run serve` does
// and the two cannot drift apart.

import { DEFAULT_HOST_LIMITS, TLS_CIPHERS } from './host_server.ts';
import { type NginxHeadersOptions, quoted } from './nginx_headers.ts';
import { appHostRelayLocation, relayLocation, stationServer } from './nginx_relay.ts';
import { ENCODINGS } from './precompress.ts';
import { RELAY_CACHE_MS } from './relay.ts';
import { IMMUTABLE_CACHE_CONTROL, streamPreconnectLink } from './security_headers.ts';
import { CONTENT_TYPES } from './static_files.ts';

/** The files written, in the folder beside the web root. */
export const NGINX_SITE_FILE = 'velmora.conf';
export const NGINX_HEADERS_FILE = 'velmora_headers.conf';
export const NGINX_RELAY_HEADERS_FILE = 'velmora_relay_headers.conf';

/** The nginx release that replaced `listen … http2` with the `http2` directive. */
export const HTTP2_DIRECTIVE_SINCE = [1, 25, 1] as const;

/** How HTTP/2 is switched on: `http2 on;` (1.25.1 and later) or `listen … http2` (before). */
export type Http2Form = 'directive' | 'listen';

export interface NginxSiteOptions extends NginxHeadersOptions {
  /**
   * The one address the relay fetches (the station's now-playing URL, plain text); null when
   * the station answers in a format only the app host reads, which nginx then proxies to.
   */
  readonly nowPlayingUrl: string | null;
  /** The web root as nginx will find it (absolute). */
  readonly root: string;
  /** The folder of the include files as nginx will find it (absolute). */
  readonly includeDir: string;
  readonly http2: Http2Form;
  /** DNS servers nginx asks for the station's address. */
  readonly resolvers: readonly string[];
}

/** The lines an operator sets for their machine, with what the build writes there. */
export const NGINX_OPERATOR_DEFAULTS = {
  listen: '443 ssl',
  serverName: 'radio.example.com',
  certificate: '/etc/velmora/fullchain.pem',
  certificateKey: '/etc/velmora/privkey.pem',
  cachePath: '/var/cache/nginx/velmora',
  /** The relay's inner server, which only nginx itself connects to. */
  stationSocket: '/run/velmora-station.sock',
} as const;

/** The http2 form for an nginx version ("1.22.1"); the current form for an unknown one. */
export function http2FormFor(version: string | null): Http2Form {
  const parts = /^(\d+)\.(\d+)\.(\d+)/
    .exec(version ?? '')
    ?.slice(1)
    .map(Number);
  if (!parts) return 'directive';
  for (let i = 0; i < 3; i++) {
    const want = HTTP2_DIRECTIVE_SINCE[i] as number;
    const have = parts[i] as number;
    if (have !== want) return have > want ? 'directive' : 'listen';
  }
  return 'directive';
}

const seconds = (ms: number) => `${Math.round(ms / 1000)}s`;

/** The success statuses of a file answer (a range, a revalidation); every other is an error. */
const FILE_SUCCESS = '~^(200|206|304)$';

const includeOf = (options: NginxSiteOptions) => (file: string) =>
  `include ${options.includeDir}/${file};`;

/** The host's file types, as the lines of a types block. */
function typeLines(): string {
  const types = new Map<string, string[]>();
  for (const [extension, type] of Object.entries(CONTENT_TYPES)) {
    types.set(type, [...(types.get(type) ?? []), extension.slice(1)]);
  }
  return [...types]
    .map(([type, extensions]) => `        ${quoted(type)} ${extensions.join(' ')};\n`)
    .join('');
}

/** What goes in the http block before the server: the relay's cache and the status maps. */
function httpLevel(): string {
  const o = NGINX_OPERATOR_DEFAULTS;
  return `# The relay's answer, shared by every listener: one small key.
proxy_cache_path ${o.cachePath} levels=1 keys_zone=velmora_relay:1m max_size=10m inactive=10m use_temp_path=off;   # set: a folder nginx may write
# A good relay answer may be kept by a cache in front as long as the host keeps it; nothing else.
map $status $velmora_relay_cache_control {
    200     "public, max-age=${RELAY_CACHE_MS / 1000}, s-maxage=${RELAY_CACHE_MS / 1000}";
    default "no-store";
}
# The relay's text is plain text, in the charset the station named (none: the page reads Latin-1).
map $upstream_http_content_type $velmora_relay_content_type {
    "~*;\\s*charset=\\W?([A-Za-z0-9._:-]+)" "text/plain; charset=$1";
    default "text/plain";
}
# Files keep their cache policy; errors are never stored.
map $status $velmora_file_cache_control {
    ${FILE_SUCCESS} "no-cache";
    default "no-store";
}
map $status $velmora_asset_cache_control {
    ${FILE_SUCCESS} "${IMMUTABLE_CACHE_CONTROL}";
    default "no-store";
}
# Only GET and HEAD are answered; a 405 says so.
map $request_method $velmora_allow {
    GET     "";
    HEAD    "";
    default "GET, HEAD";
}

`;
}

/** The server block's first part: the operator's lines, TLS, deadlines and the resolver. */
function serverHead(options: NginxSiteOptions): string {
  const o = NGINX_OPERATOR_DEFAULTS;
  const listen =
    options.http2 === 'listen'
      ? `    listen ${o.listen} http2;   # set: address and port (nginx before 1.25.1)\n`
      : `    listen ${o.listen};   # set: address and port\n    http2 on;   # nginx 1.25.1 and later\n`;
  return `${listen}    server_name ${o.serverName};   # set
    ssl_certificate     ${o.certificate};   # set
    ssl_certificate_key ${o.certificateKey};   # set
    # TLS 1.2 and 1.3, forward-secret suites only (TLS 1.3's own are all forward-secret).
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_ciphers ${TLS_CIPHERS.split(':')
      .filter((suite) => !suite.startsWith('TLS_'))
      .join(':')};
    ssl_prefer_server_ciphers off;
    server_tokens off;

    # Deadlines: the TLS handshake and the request head (from the connection, and for each
    # request), an idle kept-alive connection, a client that stops reading an answer.
    client_header_timeout ${seconds(DEFAULT_HOST_LIMITS.headersTimeoutMs)};
    client_body_timeout 10s;
    keepalive_timeout ${seconds(DEFAULT_HOST_LIMITS.keepAliveTimeoutMs)};
    send_timeout ${seconds(DEFAULT_HOST_LIMITS.stalledTimeoutMs)};

`;
}

/** The static files' locations: what has no address, the page, the rest, the hashed names. */
function fileLocations(options: NginxSiteOptions): string {
  const include = includeOf(options);
  const compressed = ENCODINGS.map((e) => e.suffix.slice(1)).join('|');
  const pageHeaders = `        ${include(NGINX_HEADERS_FILE)}
        add_header Cache-Control $velmora_file_cache_control always;
        add_header Link ${quoted(streamPreconnectLink(options.security))} always;
`;
  return `    # Dotfiles are never part of the app; the compressed versions have no address of their own.
    location ~ /\\. {
        return 404;
    }
    location ~ "\\.(${compressed})$" {
        return 404;
    }

    # Everything else: revalidated every time (nginx sends an ETag); no fallback page.
    location / {
        try_files $uri $uri/index.html =404;
    }

    # The app's page: the browser opens the stream's connection while the page loads.
    location = / {
        try_files /index.html =404;
${pageHeaders}    }
    location = /index.html {
${pageHeaders}    }

    # Named by their content: cached for good.
    location ~ "^/assets/[^/]+-[A-Za-z0-9_-]{8}\\.[A-Za-z0-9]+$" {
        ${include(NGINX_HEADERS_FILE)}
        add_header Cache-Control $velmora_asset_cache_control always;
    }
    location ~ "^/workbox-[0-9a-f]{8}\\.js$" {
        ${include(NGINX_HEADERS_FILE)}
        add_header Cache-Control $velmora_asset_cache_control always;
    }

`;
}

/** The relay's location, and the inner server that fetches the station (none via the host). */
function relayParts(options: NginxSiteOptions): { location: string; server: string } {
  const socket = NGINX_OPERATOR_DEFAULTS.stationSocket;
  const url = options.nowPlayingUrl;
  const includeHeaders = includeOf(options)(NGINX_RELAY_HEADERS_FILE);
  if (url === null) return { location: appHostRelayLocation(includeHeaders), server: '' };
  return {
    location: relayLocation(url, socket, includeHeaders),
    server: stationServer(url, socket, options.resolvers),
  };
}

/** The site: what goes in nginx's http block, the server block among it. */
export function nginxSiteConfig(options: NginxSiteOptions): string {
  const include = includeOf(options);
  const http2Note =
    options.http2 === 'listen'
      ? '# Written for nginx before 1.25.1 (`listen … http2`); from 1.25.1 use `http2 on;` instead.\n'
      : '# Written for nginx 1.25.1 or later (`http2 on;`); before it, drop that line and write\n# `listen … ssl http2;`.\n';
  const relay = relayParts(options);

  return `# Velmora Radio for nginx, written by npm run build. ${options.builtFor}
# Include it in nginx's http block:  ${include(NGINX_SITE_FILE)}
# Set the lines marked "set" for this machine; build again rather than edit the rest.
${http2Note}
${httpLevel()}server {
${serverHead(options)}    root ${options.root};   # where the built app is (VELMORA_NGINX_ROOT at build time)
    index index.html;
    # The host's own types (nginx's mime.types lacks the manifest's).
    types {
${typeLines()}    }
    default_type application/octet-stream;

    # The build's .gz and .br versions, sent as they are with Vary: Accept-Encoding; nothing
    # is compressed on the fly (pictures are compressed already).
    gzip off;
    gzip_static on;
    gzip_vary on;
    brotli_static on;   # the ngx_brotli module (Debian: libnginx-mod-http-brotli-static); without it delete

    # What no location below answers with headers of its own: refusals and errors.
    ${include(NGINX_HEADERS_FILE)}
    add_header Cache-Control $velmora_file_cache_control always;
    add_header Allow $velmora_allow always;
    if ($request_method !~ ^(GET|HEAD)$) {
        return 405;
    }

${fileLocations(options)}${relay.location}    # No other /api address exists.
    location = /api {
        return 404;
    }
    location /api/ {
        return 404;
    }
}

${relay.server}`;
}
