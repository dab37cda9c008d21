import { MethodChannel } from '../../platform/method-channel';
import { Channel } from '../../platform/channels';

export const CRASH_CHANNEL = Channel.crash;

/** The native host's crash records: its own crash log and the platform's records of past exits. */
export class CrashCollectorChannel {
  constructor(private readonly channel: MethodChannel = new MethodChannel(CRASH_CHANNEL)) {}

  /** The native crash log as one text, or null (also when the call fails). */
  async readNativeCrashLog(): Promise<string | null> {
    try {
      const value = await this.channel.invokeMethod<unknown>('readNativeCrashLog');
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  /** The exit records as maps with text keys; items that are no map are left out; [] on failure. */
  async getHistoricalExits(): Promise<Array<Record<string, unknown>>> {
    try {
      const value = await this.channel.invokeMethod<unknown>('getHistoricalExits');
      if (!Array.isArray(value)) return [];
      const records: Array<Record<string, unknown>> = [];
      for (const item of value) {
        if (item instanceof Map) records.push(Object.fromEntries([...item].map(([key, v]) => [String(key), v as unknown])));
        else if (typeof item === 'object' && item !== null && !Array.isArray(item) && !ArrayBuffer.isView(item)) {
          records.push({ ...(item as Record<string, unknown>) });
        }
      }
      return records;
    } catch {
      return [];
    }
  }
}
