export type BrowserAdapter = {
  /** Opens a web address outside the app; resolves once the system has taken it. */
  openInBrowser(url: string): Promise<void>;
};
