import path from 'node:path';
import { createTestPlatform } from '../test/platform';
import { importDocument, importText } from '../test/import-fixtures';
import { platform } from '../src/platform/platform';
import { TavrelCrypto } from '../src/services/tavrel-crypto';
import { TavrelFileImportService } from '../src/services/tavrel-file-import-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { median, type Benchmark } from './harness';

const MIB = 1024 * 1024;
const RUNS = 15;

/** A valid marker document of at least 1 MiB: the fixture with dots added until it is that large. */
function markerText(): string {
  const doc = importDocument();
  const marker = doc.events[0];
  const start = Date.parse(doc.recording.start_time);
  const filler = Array.from({ length: 6000 }, (_, i) => ({
    ...marker,
    t_abs_utc: new Date(start + i * 250).toISOString(),
    event_uuid: `018f3a11-0000-7000-8000-${i.toString(16).padStart(12, '0')}`,
    payload: { action: i % 7 === 0 ? '进球' : '普通时刻', device_type: 'ring', button_id: `b${i % 4}`, timestamp_origin: 'recorded_ble' },
  }));
  let text = importText(doc);
  for (let n = 500; text.length < MIB; n += 500) text = importText({ ...doc, events: [...doc.events, ...filler.slice(0, n)] });
  return text;
}

/**
 * Importing a 1 MiB marker file (read, decrypt, validate twice, re-identify, write the new
 * recording) against reading and decrypting the same file and `JSON.parse` of its text.
 */
const bench: Benchmark = async (report) => {
  const tp = await createTestPlatform();
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const text = markerText();
    const file = path.join(tp.directories.documents, 'incoming.tavrel');
    await TavrelCrypto.writeFile(file, text);
    const service = new TavrelFileImportService();
    const bare = async () => JSON.parse(await TavrelCrypto.decrypt(await platform().fileSystem.readBytes(file))) as unknown;
    const imported = async () => {
      if ((await service.importToStableRecordingDataJson(file, 0)) === null) throw new Error('the bench file did not import');
    };
    for (let i = 0; i < 3; i++) await Promise.all([imported(), bare()].map((p) => p));
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < RUNS; i++) {
      for (const [k, run] of [imported, bare].entries()) {
        const started = performance.now();
        await run();
        times[k]!.push(performance.now() - started);
      }
    }
    const events = (JSON.parse(text) as { events: unknown[] }).events.length;
    report.row({
      name: 'import 1 MiB marker file vs decrypt + JSON.parse',
      medianMs: median(times[0]),
      baselineMs: median(times[1]),
      note: `${(text.length / MIB).toFixed(2)} MiB, ${events} events; aim ≤ 3×`,
    });
  } finally {
    await tp.dispose();
  }
};

export default bench;
