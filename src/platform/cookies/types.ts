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
}
