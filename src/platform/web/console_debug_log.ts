import type { DebugLog } from '../debug_log.ts';

/** The browser's console is the debug log: one line per call, as given. */
export class ConsoleDebugLog implements DebugLog {
  constructor(private readonly _console: Pick<Console, 'log'> = console) {}

  log(line: string): void {
    this._console.log(line);
  }
}
