import type { HeartRatePoint } from '../models/sensor-sample';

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
