// A radio that links two devices once they have swapped a pair of short descriptions out of band
// (shown and scanned as QR codes, or carried by the mesh): the browser radio. The descriptions are
// opaque bytes to everything but the radio; the radio reports a pairing that worked as an endpoint
// on its NearbyConnections side, where discovery and links go on as on any radio.

export interface DirectLinkInfo {
  pairingId: string;
  /** "pairing" until the two sides reached each other, then "open". */
  state: "pairing" | "open";
  /** The endpoint the pairing became, once open. */
  endpointId: string;
  /** The name the other side advertises, once open and while it advertises. */
  remoteName: string | null;
}

export interface DirectLinkRadio {
  /**
   * Starts a link as the offering side; the description goes to the other device. A pairing that
   * has not opened after `timeoutMs` (default: long enough for people to scan codes) is given up.
   */
  offer(timeoutMs?: number): Promise<{ pairingId: string; description: Uint8Array }>;
  /** Answers another device's offer; the link opens once that device has taken the answer. */
  answer(pairingId: string, offer: Uint8Array, timeoutMs?: number): Promise<Uint8Array>;
  /** Gives an offer of this radio the other device's answer. */
  complete(pairingId: string, answer: Uint8Array): Promise<void>;
  /** Gives up a pairing that has not opened. */
  cancel(pairingId: string): void;
  pairings(): DirectLinkInfo[];
  /** Told after every change of `pairings()`; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
