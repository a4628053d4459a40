/** Network kinds as start-up and the screens read them; ['none'] means offline. */
export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityPlatform {
  /** One reading of the current networks. */
  check(): Promise<NetworkKind[]>;
  /** Calls listener on every change; returns the cancel function. */
  onChange(listener: (kinds: NetworkKind[]) => void): () => void;
}
