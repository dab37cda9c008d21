/** What one local-network search of the cast sheet found about one device (sender and location). */
export interface CastDiscoveryDeviceReport {
  /** How the device was first heard: "multicast", "unicast" or "notify". */
  readonly via: string;
  readonly server: string | null;
  readonly st: string | null;
  readonly port: number | null;
  readonly locationPath: string | null;
  /** "pending" until the description fetch ends, then its outcome. */
  readonly describeStatus: string;
  readonly describeError: string | null;
  readonly serviceTypes: readonly string[];
  readonly duplicateResponses: number;
}

/** The counters and device findings of one local-network search of the cast sheet. */
export interface CastDiscoveryReport {
  readonly lanAddressCount: number;
  readonly lanPrefixBits: readonly number[];
  readonly multicastIssued: boolean;
  readonly multicastError: string | null;
  readonly sweepHostCount: number;
  readonly emptySends: number;
  readonly ssdpAnswers: number;
  readonly notifyPackets: number;
  readonly notifyListenError: string | null;
  readonly elapsedMs: number;
  readonly cancelled: boolean;
  /** By device key, in the order first seen. */
  readonly devices: ReadonlyMap<string, CastDiscoveryDeviceReport>;
}
