/** Opens a URL in an application outside this one; fails when nothing can open it. */
export interface UrlLauncher {
  launch(url: URL): Promise<void>;
}
