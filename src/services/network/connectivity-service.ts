import { MethodChannel } from '../../platform/method-channel';

export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'none';

/** The device's current network links. */
export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  static get instance(): ConnectivityService {
    return (ConnectivityService._instance ??= new ConnectivityService());
  }

  constructor(private readonly channel = new MethodChannel('corvantis/connectivity')) {}

  /** The links up now; ["none"] when offline or when the platform cannot tell. */
  async current(): Promise<ConnectivityKind[]> {
    try {
      const kinds = await this.channel.invokeMethod<unknown>('checkConnectivity');
      if (!Array.isArray(kinds)) return ['none'];
      const known = kinds.filter((k): k is ConnectivityKind => k === 'wifi' || k === 'ethernet' || k === 'mobile');
      return known.length === 0 ? ['none'] : known;
    } catch {
      return ['none'];
    }
  }

  /** Wi-Fi or Ethernet: large downloads may start without asking. */
  async isUnmetered(): Promise<boolean> {
    const kinds = await this.current();
    return kinds.includes('wifi') || kinds.includes('ethernet');
  }
}
