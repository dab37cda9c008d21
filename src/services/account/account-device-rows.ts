import type { DeviceRevokeOutcome } from '../network/api-exceptions';

const MINIAPP = 'wechat_miniapp';

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** One sign-in of the account, as the service lists it. */
export class AccountDevice {
  constructor(
    readonly id: string,
    readonly deviceType: string,
    readonly deviceName: string | null = null,
    readonly osVersion: string | null = null,
    readonly appVersion: string | null = null,
    readonly lastActiveAt: string | null = null,
  ) {}

  get lastActive(): Date | null {
    if (this.lastActiveAt === null) return null;
    const time = new Date(this.lastActiveAt);
    return Number.isNaN(time.getTime()) ? null : time;
  }

  /** The entry, or null when it names no id ("device_id", else "id"; a number counts as its text). */
  static fromJson(entry: Readonly<Record<string, unknown>>): AccountDevice | null {
    const raw = entry.device_id ?? entry.id;
    const id = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    if (id === '') return null;
    return new AccountDevice(
      id,
      optionalText(entry.device_type) ?? '',
      optionalText(entry.device_name),
      optionalText(entry.os_version),
      optionalText(entry.app_version),
      optionalText(entry.last_active_at),
    );
  }
}

/** One row of the device section: this phone, another device, or every mini-program sign-in. */
export class AccountDeviceRow {
  constructor(
    readonly devices: readonly AccountDevice[],
    readonly isCurrent: boolean,
  ) {}

  get primary(): AccountDevice {
    return this.devices[0]!;
  }

  get isMiniappGroup(): boolean {
    return this.primary.deviceType === MINIAPP;
  }

  get lastActive(): Date | null {
    let latest: Date | null = null;
    for (const device of this.devices) {
      const time = device.lastActive;
      if (time && (!latest || time.getTime() > latest.getTime())) latest = time;
    }
    return latest;
  }

  get deviceIds(): string[] {
    return this.devices.map((d) => d.id);
  }
}

/** This phone first, then the others by last activity (undated last), the mini-program sign-ins as one row. */
export function buildAccountDeviceRows(devices: readonly AccountDevice[], currentDeviceId: string | null): AccountDeviceRow[] {
  let current: AccountDeviceRow | null = null;
  const singles: AccountDeviceRow[] = [];
  const miniapps: AccountDevice[] = [];
  for (const device of devices) {
    if (currentDeviceId && device.id === currentDeviceId) current = new AccountDeviceRow([device], true);
    else if (device.deviceType === MINIAPP) miniapps.push(device);
    else singles.push(new AccountDeviceRow([device], false));
  }
  if (miniapps.length > 0) singles.push(new AccountDeviceRow(miniapps, false));
  const sorted = singles
    .map((row, index) => ({ row, index, time: row.lastActive?.getTime() ?? null }))
    .sort((a, b) => {
      if (a.time !== null && b.time !== null && a.time !== b.time) return b.time - a.time;
      if (a.time !== null && b.time === null) return -1;
      if (a.time === null && b.time !== null) return 1;
      return a.index - b.index;
    })
    .map((item) => item.row);
  return current ? [current, ...sorted] : sorted;
}

/** Every sign-in but this phone's, only while this phone's own sign-in is listed. */
export function otherDeviceIdsForLogout(devices: readonly AccountDevice[], currentDeviceId: string | null): string[] {
  if (!currentDeviceId || !devices.some((d) => d.id === currentDeviceId)) return [];
  return devices.filter((d) => d.id !== currentDeviceId).map((d) => d.id);
}

/** "今天", "昨天", "3月5日", or "2025年1月1日" for another year; by local calendar days. */
export function formatRecentActiveDay(time: Date | null, now: Date = new Date()): string | null {
  if (!time) return null;
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.trunc((midnight(now) - midnight(time)) / 86_400_000);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  const monthDay = `${time.getMonth() + 1}月${time.getDate()}日`;
  return time.getFullYear() === now.getFullYear() ? monthDay : `${time.getFullYear()}年${monthDay}`;
}

/** Signs the devices out one after another; answers the ids that failed, in the order they failed. */
export async function revokeDevicesSequentially(ids: readonly string[], revoke: (id: string) => Promise<DeviceRevokeOutcome>): Promise<Set<string>> {
  const failed = new Set<string>();
  for (const id of ids) {
    try {
      if ((await revoke(id)) === 'failed') failed.add(id);
    } catch {
      failed.add(id);
    }
  }
  return failed;
}
