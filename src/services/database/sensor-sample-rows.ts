import { enumAt, enumIndex } from '../../models/row-map';
import { QUALITY_FLAGS, type HeartRatePoint, type SensorSample } from '../../models/sensor-sample';
import type { DatabaseExecutor } from './app-database';

/*
 * Heart-rate rows of `sensor_samples`. Several devices may report the same instant; a series
 * keeps one reading per time: the best quality, and of equals the one stored first.
 */

export async function getHeartRateSeries(db: DatabaseExecutor, sessionId: string): Promise<HeartRatePoint[]> {
  const rows = await db.rawQuery(
    'SELECT timestamp, heart_rate, quality_flag FROM sensor_samples WHERE session_id = ? AND heart_rate IS NOT NULL ' +
      'ORDER BY timestamp ASC, quality_flag ASC, id ASC',
    [sessionId],
  );
  const series: HeartRatePoint[] = [];
  let lastTime: number | null = null;
  for (const row of rows) {
    const time = Number(row.timestamp);
    if (time === lastTime) continue;
    lastTime = time;
    series.push({ hr: Number(row.heart_rate), quality: enumAt(QUALITY_FLAGS, Number(row.quality_flag), 'quality_flag'), time: new Date(time) });
  }
  return series;
}

/** Writes the samples in one batch; a sample already stored (same session, time, source and rate) is skipped. */
export async function writeSensorSamples(db: DatabaseExecutor, samples: readonly SensorSample[]): Promise<void> {
  if (samples.length === 0) return;
  const batch = db.batch();
  for (const sample of samples) {
    batch.insert(
      'sensor_samples',
      {
        session_id: sample.sessionId,
        timestamp: sample.timestamp.getTime(),
        heart_rate: sample.heartRate,
        quality_flag: enumIndex(QUALITY_FLAGS, sample.qualityFlag),
        source: sample.source,
      },
      { conflictAlgorithm: 'ignore' },
    );
  }
  await batch.commit({ noResult: true });
}
