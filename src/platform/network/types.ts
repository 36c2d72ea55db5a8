/** The device's connection to the network, as far as the app needs it. */
export interface NetworkMonitor {
  /**
   * Calls the listener each time the device comes back online after it was offline; returns
   * the unsubscribe. The listener runs on the UI thread.
   */
  onReconnect(listener: () => void): () => void;
  /**
   * Whether the device is online now, as far as it knows: false when it is surely cut off (no
   * network, or one known to lead nowhere), true otherwise.
   */
  isOnline(): Promise<boolean>;
}
