/** How far a sensor reading can be trusted; stored by position, so the order is fixed. */
export type QualityFlag = 'good' | 'degraded' | 'interpolated' | 'unavailable';
export const QUALITY_FLAGS: readonly QualityFlag[] = ['good', 'degraded', 'interpolated', 'unavailable'];

/** One heart-rate reading of a sensor session, as stored in `sensor_samples`. */
export class SensorSample {
  constructor(
    readonly sessionId: string,
    readonly timestamp: Date,
    /** Whole beats per minute. */
    readonly heartRate: number,
    readonly qualityFlag: QualityFlag,
    /** The device that measured it ("watch", "health_connect", ...). */
    readonly source: string | null,
  ) {}
}

/** One point of a session's heart-rate series. */
export interface HeartRatePoint {
  readonly hr: number;
  readonly quality: QualityFlag;
  readonly time: Date;
}
