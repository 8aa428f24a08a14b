/** What a share hands to the system's share sheet. */
export interface ShareData {
  readonly title?: string;
  readonly text: string;
}

/**
 * The system's share sheet, where the platform has one. `share` completes when the user has
 * picked a target and fails when they dismiss the sheet or the platform refuses.
 */
export interface ShareService {
  /** False where the platform offers no share sheet: the app shows no share control then. */
  readonly available: boolean;
  share(data: ShareData): Promise<void>;
}
