/** A cookie as the web view's store gives it; only name and value are used. */
export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
}

/** The web view's own cookie store, shared by every web view of the app. */
export interface CookieStore {
  /** The cookies that apply to the address, HttpOnly ones included, in the store's order. */
  getCookies(url: string): Promise<Cookie[]>;
  /**
   * Writes the cookies that the store holds in memory to disk, so that a log-in with a
   * persistent cookie survives the app being ended. Android's store writes lazily; WebKit's
   * default store and the browser keep them on disk themselves, so this does nothing there.
   */
  persist(): Promise<void>;
  /**
   * Persists each time the app goes to the background, where the system may end it without a
   * word; returns the unsubscribe. A failed write is printed, never thrown into the listener.
   */
  persistInBackground(): () => void;
}
