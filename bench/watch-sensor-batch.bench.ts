import { SensorSample } from '../src/models/sensor-sample';
import type { AppLifecycleState } from '../src/services/app/app-lifecycle';
import { WatchCommunicationService, WatchEndpoint } from '../src/services/watch/watch-communication-service';
import { WatchSensorSample, type WatchSensorBatch } from '../src/services/watch/watch-sensor-batch-store';
import { Emitter } from '../src/utils/listenable';
import { fromPlain, type JsonObject } from '../src/models/tavrel-json';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

const SAMPLES = 512;
const RUNS = 15;
const START = Date.UTC(2025, 4, 1, 10);
const WATCH = WatchEndpoint.fromMap({ transport_id: 'wear_data_layer', route_token: 'bench', display_name: 'Bench Watch', is_connected: true });

/** The largest batch a watch may send: 512 readings a second apart, each with heart rate and a position. */
function items(offsetMs: number): Array<Record<string, number>> {
  return Array.from({ length: SAMPLES }, (_, i) => ({
    ts: START + offsetMs + i * 1000,
    hr: 140 + (i % 30),
    steps: 2,
    cal: 0.12,
    lat: 31.2304 + i * 0.00002,
    lon: 121.4737 + i * 0.00002,
    h_acc: 5,
  }));
}

function batchOf(sessionId: string, offsetMs: number, delivered: boolean): WatchSensorBatch {
  const samples = items(offsetMs);
  const message = fromPlain({ type: 'sensor_batch', protocol_version: 'watch-wire/v1', session_id: sessionId, samples }) as JsonObject;
  return {
    sessionId,
    samples: samples.map((item) => WatchSensorSample.fromMessage(item)),
    endpoint: delivered ? WATCH : null,
    deliveryId: delivered ? `d-${sessionId}` : null,
    payloadType: 'sensor_batch',
    rawMessage: delivered ? message : null,
  };
}

/** The same readings as bare sample rows, in column order. */
function bareRows(sessionId: string, offsetMs: number, columns: readonly string[]): unknown[][] {
  return items(offsetMs).map((item) => {
    const map = new SensorSample({
      sessionId,
      timestamp: new Date(item['ts']!),
      heartRate: item['hr'],
      stepCountIncrement: item['steps'],
      caloriesIncrement: item['cal'],
      latitude: item['lat'],
      longitude: item['lon'],
      horizontalAccuracyM: item['h_acc'],
      qualityFlag: 'good',
      source: 'watch',
    }).toMap();
    return columns.map((column) => map[column]);
  });
}

/**
 * One 512-sample watch batch stored as the write queue stores it (the session made, the samples
 * written, the health store's positions in its span cleared; a delivery also kept in the inbox),
 * against a bare insert-or-ignore of the same rows in one transaction.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db }) => {
    const watch = new WatchCommunicationService({ lifecycle: new Emitter<AppLifecycleState>().event });
    const columns = Object.keys(new SensorSample({ sessionId: 'x', timestamp: new Date(START), qualityFlag: 'good' }).toMap()).filter(
      (column) => column !== 'id',
    );
    const insert = `INSERT OR IGNORE INTO sensor_samples (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const clear = async () => {
      for (const table of ['sensor_samples', 'sessions', 'device_inbox_messages']) await db.execute(`DELETE FROM ${table}`);
    };

    const plain: number[] = [];
    const delivered: number[] = [];
    const bare: number[] = [];
    // Each side stores a fresh session and is cleared afterwards, alternating, so that none meets
    // a larger table than the others.
    for (let run = -2; run < RUNS; run++) {
      for (const [times, isDelivery] of [
        [plain, false],
        [delivered, true],
      ] as const) {
        const batch = batchOf(`s${run}${isDelivery ? 'd' : 'p'}`, run * 600_000, isDelivery);
        const start = performance.now();
        if (!(await watch._autoStoreSensorBatch(batch))) throw new Error('the batch was not stored');
        if (run >= 0) times.push(performance.now() - start);
        await clear();
      }
      const rows = bareRows(`s${run}b`, run * 600_000, columns);
      const start = performance.now();
      await db.transaction(async (txn) => {
        for (const row of rows) await txn.sql.run(insert, row as never);
      });
      if (run >= 0) bare.push(performance.now() - start);
      await clear();
    }
    watch.dispose();
    const note = `${SAMPLES} samples with positions vs bare INSERT OR IGNORE in one transaction`;
    report.row({ name: 'watch sensor batch stored (plain)', medianMs: median(plain), baselineMs: median(bare), note });
    report.row({ name: 'watch sensor batch stored (delivered, with inbox)', medianMs: median(delivered), baselineMs: median(bare), note });
  });

export default bench;
