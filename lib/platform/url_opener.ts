// The URL opener port: hands a URL to an external application, the system browser, and not to a
// view inside the application.

export interface UrlOpener {
  /**
   * Answers true when the system reports that the URL was opened and false when it refused;
   * fails when the request itself could not be made.
   */
  open(url: string): Promise<boolean>;
}
