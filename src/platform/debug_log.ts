/** The platform's debug log: one line per failure, no levels. */
export interface DebugLog {
  log(line: string): void;
}
