/** The system clipboard, written only. Fails when the platform refuses (no permission, no focus). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
