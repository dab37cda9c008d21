/**
 * The phones of the simulated Wi-Fi (scripts/lan.ts): each its own address, port and data folder,
 * each listing the others as hosts of the network. Only the first runs the TV double.
 */
export const PHONE_ADDRESSES = ['192.168.77.10', '192.168.77.11'] as const;
export const TV_ADDRESS = '192.168.77.2';
export const TV_DOUBLE_ADDRESS = '192.168.77.3';
/** The desktop companion's stand-in (host/sim/studio-receiver.ts). */
export const STUDIO_ADDRESS = '192.168.77.20';
export const MAX_PHONES = PHONE_ADDRESSES.length;

export interface LanPhone {
  /** 0 for phone A, 1 for phone B. */
  readonly index: number;
  readonly address: string;
  /** What the phone's host needs in its environment, on top of the Wi-Fi's own. */
  readonly env: Readonly<Record<string, string>>;
}

/**
 * Phone `index` of `count`: its address, the network's other hosts (the TVs, the desktop and the
 * other phones) and, past the first, no TV double of its own. `port` and `dataDir` are the first
 * phone's; the others take the next port and a folder beside it.
 */
export function lanPhone(index: number, count: number, { hosts, port, dataDir }: { hosts: readonly string[]; port?: number; dataDir?: string }): LanPhone {
  if (!Number.isInteger(count) || count < 1 || count > MAX_PHONES) throw new Error(`--phones takes 1 to ${MAX_PHONES}`);
  if (!Number.isInteger(index) || index < 0 || index >= count) throw new Error(`no phone ${index} of ${count}`);
  const address = PHONE_ADDRESSES[index]!;
  const others = PHONE_ADDRESSES.slice(0, count).filter((a) => a !== address);
  const env: Record<string, string> = {
    CORVANTIS_PHONE_ADDRESS: address,
    CORVANTIS_LAN_HOSTS: [...hosts, ...others].join(','),
  };
  if (index > 0) env.CORVANTIS_TV_DOUBLE = 'off';
  if (port !== undefined) env.PORT = String(port + index);
  if (dataDir !== undefined) env.CORVANTIS_DATA_DIR = index === 0 ? dataDir : `${dataDir}-phone-${String.fromCharCode(97 + index)}`;
  return { index, address, env };
}
