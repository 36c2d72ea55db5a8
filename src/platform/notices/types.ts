/**
 * Notices of the system, outside the app, for downloads that end while the user is elsewhere.
 * Inside the app the snack bars tell the same; these reach a user who has left it.
 */
export interface DownloadNotices {
  /**
   * Asks the user whether the app may post notices, the first time it is called in this run of
   * the app; later calls answer at once. Called at the first download, when the question makes
   * sense to the user, never at start. Resolves once answered, whatever the answer.
   */
  askPermission(): Promise<void>;
  /** Whether the app is out of the user's sight now: in the background, or a hidden tab. */
  inBackground(): boolean;
  /**
   * Posts the text as a notice of the system. Nothing is posted, and nothing fails, when the
   * user has not allowed notices or the system has none; rejects when posting itself failed.
   */
  post(text: string): Promise<void>;
}
