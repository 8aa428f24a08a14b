// Reading a Chromium trace, as the browser's tracing hands it over, for the benches.

/** The fields of a trace event the benches read. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frame?: string; url?: string; documentLoaderURL?: string } };
}

/** The events of a trace, whichever of its two JSON forms it came in. */
export function traceEvents(buffer: Buffer): TraceEvent[] {
  const parsed = JSON.parse(buffer.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** The complete events with a duration on any renderer's main thread. */
export function rendererMainEvents(events: readonly TraceEvent[]): TraceEvent[] {
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events.filter((e) => e.ph === 'X' && !!e.dur && main.has(`${e.pid}:${e.tid}`));
}
