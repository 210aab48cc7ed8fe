/** Tells when the device's network is back after a loss. */
export interface Connectivity {
  /** Calls the listener each time the network comes back; returns the function that stops listening. */
  onNetworkBack(listener: () => void): () => void;
}

export declare const connectivity: Connectivity;
