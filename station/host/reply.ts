// Small complete answers (errors, refusals) that carry the host's security headers.

import type http from 'node:http';
import { answer } from '../http_port.ts';

/** Sends a short plain-text answer; `extra` overrides the defaults (e.g. another policy). */
export type Reply = (
  res: http.ServerResponse,
  status: number,
  body: string,
  extra?: http.OutgoingHttpHeaders,
) => void;

/** A `Reply` whose answers carry `common` and are never stored by a cache. */
export function replyWith(common: http.OutgoingHttpHeaders): Reply {
  return (res, status, body, extra = {}) =>
    answer(res, status, body, {
      ...common,
      'Content-Type': 'text/plain;charset=utf-8',
      'Cache-Control': 'no-store',
      ...extra,
    });
}
