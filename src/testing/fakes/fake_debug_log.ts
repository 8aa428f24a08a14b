/*
 * Keeps logged lines in call order for a test to read.
 */
import type { DebugLog } from '../../platform/debug_log.ts';

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
