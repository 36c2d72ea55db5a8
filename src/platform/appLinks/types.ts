/** Links that the system hands to the app: App Links, universal links and the app's scheme. */
export interface AppLinks {
  /** The link that started the app, if one did; null otherwise. Never rejects. */
  initialLink(): Promise<string | null>;
  /**
   * Calls the listener with each link that reaches the app while it runs; returns the
   * unsubscribe. The listener runs on the JavaScript thread.
   */
  onLink(listener: (url: string) => void): () => void;
}
