export type NetworkAdapter = {
  /** Whether the device says it has no connection right now; false when it cannot tell. */
  isOffline(): Promise<boolean>;
  /** Calls `listener` each time the connection comes back after it was lost; gives the unsubscribe. */
  onReconnect(listener: () => void): () => void;
};
