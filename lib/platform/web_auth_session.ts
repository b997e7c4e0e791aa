// The web-authentication session port: shows a URL in a browser and answers the URL the browser
// is finally sent to under the application's own custom scheme.

export interface WebAuthSession {
  /**
   * Shows `url` and waits for the redirect to `callbackScheme`; answers the complete redirected URL
   * (scheme, path and query). Fails when the user cancels or the session cannot be shown.
   * A session that can keep waiting turns away a redirect `accepts` refuses (anything on the
   * machine can open a URL in the scheme); one that cannot answers it, and the caller checks.
   */
  authenticate(url: string, callbackScheme: string, accepts?: (redirect: string) => boolean): Promise<string>;
}
