import { SensorSample } from '../src/models/sensor-sample';
import { Session } from '../src/models/session';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { measure, median, type Benchmark } from './harness';
import { withAppDatabase } from './app-database';

const SAMPLES = 7200;
const START = Date.UTC(2025, 4, 1, 10);
const WRITE_RUNS = 8;
const READ_RUNS = 20;

/** A two-hour 1 Hz heart-rate track of the watch, wandering between 95 and 185. */
function track(sessionId: string): SensorSample[] {
  return Array.from(
    { length: SAMPLES },
    (_, i) =>
      new SensorSample({
        sessionId,
        timestamp: new Date(START + i * 1000),
        heartRate: 140 + Math.round(45 * Math.sin(i / 300)),
        qualityFlag: 'good',
        source: 'watch',
      }),
  );
}

/**
 * The sensor rows of one long session: `writeBatch` of its track against a bare insert-or-ignore
 * of the same rows in one transaction, and the review's figures of that session against a bare
 * read of its rows.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db }) => {
    const service = new SensorDataService();

    // Both sides write a fresh session each time and are cleared afterwards, alternating, so
    // that neither meets a larger table than the other.
    const columns = Object.keys(track('x')[0]!.toMap()).filter((column) => column !== 'id');
    const insert = `INSERT OR IGNORE INTO sensor_samples (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const written: number[] = [];
    const bare: number[] = [];
    for (let run = -1; run < WRITE_RUNS; run++) {
      const ours = track(`w${run}`);
      let start = performance.now();
      await service.writeBatch(ours);
      if (run >= 0) written.push(performance.now() - start);
      await db.execute('DELETE FROM sensor_samples');

      const rows = track(`b${run}`).map((sample) => {
        const map = sample.toMap();
        return columns.map((column) => map[column]!);
      });
      start = performance.now();
      await db.transaction(async (txn) => {
        for (const row of rows) await txn.sql.run(insert, row);
      });
      if (run >= 0) bare.push(performance.now() - start);
      await db.execute('DELETE FROM sensor_samples');
    }
    report.row({
      name: 'writeBatch of a 2 h 1 Hz heart-rate track',
      medianMs: median(written),
      baselineMs: median(bare),
      note: `${SAMPLES} samples vs bare INSERT OR IGNORE in one transaction`,
    });

    const session = new Session({
      id: 'review',
      startTime: new Date(START),
      endTime: new Date(START + SAMPLES * 1000),
      sportType: 'football',
      deviceSources: ['watch'],
      status: 'completed',
    });
    await service.insertSession(session);
    await service.writeBatch(track('review'));
    // The heart-rate columns every figure needs at least: a stricter baseline than all columns.
    const bareRead = () =>
      db.rawQuery('SELECT timestamp, heart_rate, quality_flag, source FROM sensor_samples WHERE session_id = ? ORDER BY timestamp ASC', [
        'review',
      ]);
    const options = { runs: READ_RUNS, warmup: 3 };
    const baselineMs = await measure(bareRead, options);
    const figures = [
      ['getAggregates', () => service.getAggregates('review')],
      ['getHeartRateZones', () => service.getHeartRateZones('review')],
      ['computeQualityState', () => service.computeQualityState('review')],
    ] as const;
    for (const [name, figure] of figures) {
      report.row({
        name: `${name} of that session`,
        medianMs: await measure(figure, options),
        baselineMs,
        note: 'vs bare read of its heart-rate rows',
      });
    }
    const apart = await measure(() => Promise.all(figures.map(([, figure]) => figure())), options);
    report.row({ name: 'the three figures, each call on its own', medianMs: apart, baselineMs, note: 'each reads the series itself' });
    const together = await measure(() => service.getHeartRateFigures('review'), options);
    report.row({
      name: 'the three figures, getHeartRateFigures',
      medianMs: together,
      baselineMs,
      note: 'one read of the series; aim ≤ 1.5×',
    });
  });

export default bench;
