import os from 'node:os';
import { PlatformException } from '../../src/platform/platform-exception';

/** The SSDP group: every phone and TV of the simulated Wi-Fi hears it. */
export const SSDP_GROUP = '239.255.255.250';

export interface WifiAddress {
  readonly address: string;
  readonly prefixBits: number;
}

/** What a destination is on the simulated Wi-Fi: reachable, lost in the air, or off limits. */
export type WifiVerdict = 'send' | 'drop';

function ipv4Number(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

export function isLoopbackV4(address: string): boolean {
  const n = ipv4Number(address);
  return n !== null && Math.floor(n / 2 ** 24) === 127;
}

export function sameSubnet(a: string, b: string, prefixBits: number): boolean {
  const x = ipv4Number(a);
  const y = ipv4Number(b);
  if (x === null || y === null) return false;
  const size = 2 ** (32 - prefixBits);
  return Math.floor(x / size) === Math.floor(y / size);
}

/**
 * The phone's simulated Wi-Fi: the interface the launcher (scripts/lan.ts) made in a private
 * network namespace, the hosts that exist on it, and the rule of what the phone may reach.
 * Without that interface the phone has no Wi-Fi: only loopback is reachable.
 */
export class SimulatedWifi {
  private readonly hosts = new Set<string>();

  constructor(
    /** The phone's Wi-Fi interface. */
    readonly interfaceName: string | null = process.env.CORVANTIS_WIFI ?? null,
    hosts: readonly string[] = (process.env.CORVANTIS_LAN_HOSTS ?? '').split(',').filter((h) => h.length > 0),
    /** This phone's own address when the interface carries several (a second phone). */
    private readonly ownAddress: string | null = process.env.CORVANTIS_PHONE_ADDRESS ?? null,
  ) {
    for (const host of hosts) this.hosts.add(host);
  }

  /** The phone's address on the Wi-Fi, or null without Wi-Fi. */
  phoneAddress(): WifiAddress | null {
    if (this.interfaceName === null) return null;
    const entries = os.networkInterfaces()[this.interfaceName] ?? [];
    const v4 = entries.filter((e) => e.family === 'IPv4' && !this.hosts.has(e.address));
    const own = v4.find((e) => e.address === this.ownAddress) ?? v4[0];
    if (!own) return null;
    return { address: own.address, prefixBits: Number(own.cidr?.split('/')[1] ?? 24) };
  }

  /** The phone's interfaces: loopback and the Wi-Fi; the simulated devices' own addresses are not the phone's. */
  interfaces(): { name: string; addresses: { address: string; family: 'IPv4' | 'IPv6'; prefixBits: number; internal: boolean }[] }[] {
    const all = os.networkInterfaces();
    const phone = this.phoneAddress();
    const out: ReturnType<SimulatedWifi['interfaces']> = [];
    for (const [name, entries] of Object.entries(all)) {
      const isWifi = name === this.interfaceName;
      if (!isWifi && name !== 'lo') continue;
      const addresses = (entries ?? [])
        .filter((e) => !isWifi || e.family !== 'IPv4' || e.address === phone?.address)
        .map((e) => ({ address: e.address, family: e.family === 'IPv4' ? ('IPv4' as const) : ('IPv6' as const), prefixBits: Number(e.cidr?.split('/')[1] ?? 0), internal: e.internal }));
      out.push({ name, addresses });
    }
    return out;
  }

  /** A device joins the Wi-Fi at this address (the TV double); the returned function takes it off. */
  addHost(address: string): () => void {
    this.hosts.add(address);
    return () => this.hosts.delete(address);
  }

  hasHost(address: string): boolean {
    return this.hosts.has(address);
  }

  /**
   * Whether the phone may send to an address: loopback, the SSDP group and the hosts of the
   * Wi-Fi are reached; another address of the phone's subnet takes the datagram into the air
   * ("drop"); anything else is refused, so a sweep can never leave the machine.
   */
  verdict(address: string): WifiVerdict {
    if (isLoopbackV4(address) || address === '::1') return 'send';
    const phone = this.phoneAddress();
    if (phone !== null) {
      if (address === SSDP_GROUP || address === phone.address || this.hosts.has(address)) return 'send';
      if (sameSubnet(address, phone.address, phone.prefixBits)) return 'drop';
    }
    throw new PlatformException('unreachable', `${address} is not on the phone's network`);
  }

  /** As `verdict`, for connections: an address that would be lost in the air is refused too. */
  requireReachable(host: string): void {
    const bare = host.startsWith('[') ? host.slice(1, -1) : host;
    if (bare === 'localhost') return;
    if (this.verdict(bare) === 'drop') throw new PlatformException('unreachable', `no host answers at ${bare}`);
  }
}

let shared: SimulatedWifi | null = null;

/** The host process's Wi-Fi, shared by its sockets, its HTTP client and its simulated devices. */
export function simulatedWifi(): SimulatedWifi {
  shared ??= new SimulatedWifi();
  return shared;
}

/** For tests: a Wi-Fi of their own making. */
export function setSimulatedWifi(next: SimulatedWifi | null): void {
  shared = next;
}
