/** What one local-network search of the cast sheet found about one device (sender and location). */
export class CastDiscoveryDeviceReport {
  describeStatus = 'pending';
  describeError: string | null = null;
  serviceTypes: string[] = [];
  duplicateResponses = 0;

  constructor(
    /** How the device was first heard: "multicast", "unicast" or "notify". */
    readonly via: string,
    readonly server: string | null,
    readonly st: string | null,
    readonly port: number | null,
    readonly locationPath: string | null,
  ) {}
}

/** The counters and device findings of one local-network search of the cast sheet. */
export class CastDiscoveryReport {
  lanAddressCount = 0;
  lanPrefixBits: number[] = [];
  multicastIssued = false;
  multicastError: string | null = null;
  sweepHostCount = 0;
  emptySends = 0;
  ssdpAnswers = 0;
  notifyPackets = 0;
  notifyListenError: string | null = null;
  elapsedMs = 0;
  cancelled = false;
  /** By device key (sender address, "|", location), in the order first seen. */
  readonly devices = new Map<string, CastDiscoveryDeviceReport>();
}
