/** Hands links to the platform. */
export interface Links {
  /**
   * Opens a web link with the platform's default handling (the browser, a download).
   * Only https links are opened; anything else is ignored. Whether the platform
   * managed to open it is not reported.
   */
  openWebLink(url: string): Promise<void>;
}
