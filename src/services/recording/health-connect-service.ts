import type { HeartRatePoint } from '../../models/sensor-sample';
import { MethodChannel } from '../../platform/method-channel';
import { AppLogger, debugPrint } from '../app-logger';
import { Channel } from '../../platform/channels';

/** A heart-rate reading of the platform health store. */
export type HealthHeartRatePoint = Pick<HeartRatePoint, 'hr' | 'time'>;

/** A point of a workout route in the platform health store. */
export interface HealthRoutePoint {
  readonly time: Date;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude?: number | null;
  readonly horizontalAccuracyM?: number | null;
  /** Metres per second. */
  readonly speed?: number | null;
}

/** The platform health store's heart rate and workout routes (Android Health Connect). */
export class HealthConnectService {
  private static _instance: HealthConnectService | null = null;

  static get instance(): HealthConnectService {
    return (HealthConnectService._instance ??= new HealthConnectService());
  }

  private _configured = false;

  constructor(
    private readonly channel = new MethodChannel(Channel.permissions),
    private readonly store = new MethodChannel(Channel.health),
  ) {}

  /** Configures the store reader once; a failure leaves it for the next call to try again. */
  private async ensureConfigured(): Promise<void> {
    if (this._configured) return;
    try {
      await this.store.invokeMethod('configure');
      this._configured = true;
    } catch (error) {
      debugPrint(`[HealthImport] configure 失败：${String(error)}`);
    }
  }

  /** Whether heart-rate read access is granted; null when the query fails. */
  async hasPermission(): Promise<boolean | null> {
    await this.ensureConfigured();
    try {
      return (await this.channel.invokeMethod<unknown>('checkHealthPermission')) === true;
    } catch (error) {
      AppLogger.debug('health_permission_query_failed', { error });
      return null;
    }
  }

  /** True at once when access is granted; otherwise asks for it and answers the result; false on error. */
  async ensurePermission(): Promise<boolean> {
    await this.ensureConfigured();
    try {
      if ((await this.channel.invokeMethod<unknown>('checkHealthPermission')) === true) return true;
      return (await this.channel.invokeMethod<unknown>('requestHealthPermission')) === true;
    } catch (error) {
      AppLogger.debug('health_permission_request_failed', { error });
      return false;
    }
  }

  /**
   * Heart rate between the two times, in time order: whole beats from 1 to 249, each at its
   * point's start. Nothing without read access or on any failure.
   */
  async fetchHeartRate(start: Date, end: Date): Promise<HealthHeartRatePoint[]> {
    if (end.getTime() < start.getTime()) return [];
    if ((await this.hasPermission()) !== true) return [];
    try {
      const answer = await this.store.invokeMethod<unknown>('readHeartRate', { startMs: start.getTime(), endMs: end.getTime() });
      const points: HealthHeartRatePoint[] = [];
      for (const item of Array.isArray(answer) ? answer : []) {
        const { value, startMs } = (item ?? {}) as { value?: unknown; startMs?: unknown };
        if (typeof value !== 'number' || !Number.isFinite(value) || typeof startMs !== 'number') continue;
        const hr = Math.round(value);
        if (hr < 1 || hr > 249) continue;
        points.push({ hr, time: new Date(startMs) });
      }
      return points.sort((a, b) => a.time.getTime() - b.time.getTime());
    } catch (error) {
      debugPrint(`[HealthImport] 读取心率失败：${String(error)}`);
      return [];
    }
  }

  /** The route of the workout between the two times: this platform's store gives none. */
  async fetchWorkoutRoute(_start: Date, _end: Date): Promise<HealthRoutePoint[]> {
    return [];
  }
}
