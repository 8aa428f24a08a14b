/** The text of a failure as it goes into a log line: the message of an Error, else the value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
