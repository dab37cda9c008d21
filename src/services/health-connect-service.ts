import type { HeartRatePoint } from '../models/sensor-sample';
import { MethodChannel } from '../platform/method-channel';
import { AppLogger } from './app-logger';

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

  constructor(private readonly channel = new MethodChannel('corvantis/permissions')) {}

  /** Whether heart-rate read access is granted; null when the query fails. */
  async hasPermission(): Promise<boolean | null> {
    try {
      return (await this.channel.invokeMethod<unknown>('checkHealthPermission')) === true;
    } catch (error) {
      AppLogger.debug('health_permission_query_failed', { error });
      return null;
    }
  }

  /** True at once when access is granted; otherwise asks for it and answers the result; false on error. */
  async ensurePermission(): Promise<boolean> {
    try {
      if ((await this.channel.invokeMethod<unknown>('checkHealthPermission')) === true) return true;
      return (await this.channel.invokeMethod<unknown>('requestHealthPermission')) === true;
    } catch (error) {
      AppLogger.debug('health_permission_request_failed', { error });
      return false;
    }
  }

  /**
   * Heart rate between the two times, in time order. This build reaches no health store, so
   * the answer is what the store gives without read permission: nothing.
   */
  async fetchHeartRate(_start: Date, _end: Date): Promise<HealthHeartRatePoint[]> {
    return [];
  }

  /** The route of the workout between the two times, in time order. Like the heart rate: none in this build. */
  async fetchWorkoutRoute(_start: Date, _end: Date): Promise<HealthRoutePoint[]> {
    return [];
  }
}
