import type { HeartRatePoint } from '../models/sensor-sample';

/** A heart-rate reading of the platform health store. */
export type HealthHeartRatePoint = Pick<HeartRatePoint, 'hr' | 'time'>;

/** The platform health store's heart rate (Android Health Connect). */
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
}
