// The include files of nginx's headers: every answer's, as the app host sends them, written
// from the host's own values.

import {
  commonHeaders,
  contentSecurityPolicy,
  type HostSecurityOptions,
  RELAY_CSP,
} from './security_headers.ts';

/** What the includes are written from. */
export interface NginxHeadersOptions {
  /** The page's policy sources, its inline styles included. */
  readonly security: HostSecurityOptions;
  /** What the files were made for, said in their first lines. */
  readonly builtFor: string;
}

/** A value as an nginx string: refused if it could end the string or name a variable. */
export function quoted(value: string): string {
  if (/["\\$\n\r]/.test(value)) {
    throw new Error(`not a safe nginx string: ${JSON.stringify(value)}`);
  }
  return `"${value}"`;
}

/** add_header lines for `headers`, sent on every status. */
function addHeaders(headers: Record<string, unknown>): string {
  return Object.entries(headers)
    .map(([name, value]) => `add_header ${name} ${quoted(String(value))} always;\n`)
    .join('');
}

/**
 * The include of the page's headers: the app's policy and the same security headers as the
 * host's on every answer, for a server that terminates TLS (so with HSTS).
 */
export function nginxHeadersInclude(options: NginxHeadersOptions): string {
  return (
    `# The headers of every answer of the app, as npm run serve sends them. ${options.builtFor}\n` +
    "# The policy allows the page's inline style by its hash: another build needs this file again.\n" +
    addHeaders(
      commonHeaders(contentSecurityPolicy(options.security), true) as Record<string, unknown>,
    )
  );
}

/** The include of the relay's headers: the same, with the policy of a body that is data. */
export function nginxRelayHeadersInclude(options: NginxHeadersOptions): string {
  return (
    `# The headers of the now-playing relay's answers, as npm run serve sends them. ${options.builtFor}\n` +
    addHeaders(commonHeaders(RELAY_CSP, true) as Record<string, unknown>)
  );
}
