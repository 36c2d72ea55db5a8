/** Addresses the app does not show itself, handed to the system. */
export interface ExternalLinks {
  /**
   * Opens the address in the system browser, or in the app that takes its scheme (mail, phone,
   * maps, store). Resolves false when nothing on the device takes it; never rejects.
   */
  open(url: string): Promise<boolean>;
}
