/** The device's connection to the network, as far as the app needs it. */
export interface NetworkMonitor {
  /**
   * Calls the listener each time the device comes back online after it was offline; returns
   * the unsubscribe. The listener runs on the UI thread.
   */
  onReconnect(listener: () => void): () => void;
}
