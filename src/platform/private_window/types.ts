// Contract of keeping the window out of screenshots, screen recordings and the Recents thumbnail
// while it shows the face preview or the results.

export interface PrivateWindow {
  /**
   * Keeps the window private until every hold has been released. Returns the release, safe to
   * call more than once. Never throws: where the platform cannot do it, the app runs as before.
   */
  hold(): () => void;
}
