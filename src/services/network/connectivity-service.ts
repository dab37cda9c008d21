/*
 * Reports which network links the device has, both by asking the platform over one method channel
 * and by relaying the change events it sends back. Both routes keep only the recognised link names
 * and turn an empty result into `['none']`, so callers get a non-empty list. Event delivery is set
 * up by the first subscriber, while a direct query needs no subscription.
 */
import { hasPlatform } from '../../platform/platform';
import { MethodChannel, type MethodCall } from '../../platform/method-channel';
import { debugPrint } from '../app-logger';
import { Emitter, type Disposer } from '../../utils/listenable';
import { Channel } from '../../platform/channels';

export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'none';

/** The device's current network links. */
export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  static get instance(): ConnectivityService {
    return (ConnectivityService._instance ??= new ConnectivityService());
  }

  constructor(private readonly channel = new MethodChannel(Channel.connectivity)) {}

  private readonly changed = new Emitter<ConnectivityKind[]>();
  private listening = false;

  /** Calls `listener` with the links each time the platform reports a change. */
  onChanged(listener: (kinds: ConnectivityKind[]) => void): Disposer {
    // One handler serves all subscribers. Without a platform the flag stays false, so a later call
    // tries again.
    if (!this.listening && hasPlatform()) {
      this.listening = true;
      this.channel.setMethodCallHandler((call) => this.onCall(call)).catch((error: unknown) => {
        // Lets the next `onChanged` call retry; listeners already added stay in the emitter.
        this.listening = false;
        debugPrint(`[Connectivity] change events unavailable: ${String(error)}`);
      });
    }
    return this.changed.event(listener);
  }

  private onCall(call: MethodCall): null {
    if (call.method !== 'onConnectivityChanged') return null;
    const kinds = Array.isArray(call.arguments) ? call.arguments : [];
    const known = kinds.filter((k): k is ConnectivityKind => k === 'wifi' || k === 'ethernet' || k === 'mobile');
    // `['wifi', 'other']` fires `['wifi']`; `['other']` or a non-array argument fires `['none']`.
    this.changed.fire(known.length === 0 ? ['none'] : known);
    return null;
  }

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
    // One such link is enough: `['mobile', 'wifi']` gives true, while a failed query gives false
    // through `['none']`.
    return kinds.includes('wifi') || kinds.includes('ethernet');
  }
}
