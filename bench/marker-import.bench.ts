import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createTestPlatform } from '../test/platform';
import { importDocument, importText } from '../test/import-fixtures';
import { postedWorkers } from '../test/posted-workers';
import { platform } from '../src/platform/platform';
import { TavrelCrypto } from '../src/services/recording-data/tavrel-crypto';
import { TavrelFileImportService } from '../src/services/recording-data/tavrel-file-import-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { writeFileAtomic } from '../host/plugins/files';
import { measurePair, median, type Benchmark } from './harness';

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

// --- the floor: the steps an import cannot skip, each done the plain way ----------------------

type Plain = Record<string, unknown>;
const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
const MARKER_TEXT = ['marker_name_snapshot', 'source_event_id', 'button_id', 'press_type', 'input_transport', 'sequence_id', 'device_name', 'device_type'];
const ORIGINS = new Set(['phone', 'ble', 'imported', 'recorded_phone', 'recorded_ble', 'recorded_watch_normalized']);

function isObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bad(message: string): never {
  throw new Error(`floor check: ${message}`);
}

/** Calls `visit` for each member whose name ends in "_event_uuid" (not "event_uuid" itself), at any depth. */
function eachReference(value: unknown, visit: (owner: Plain, key: string) => void): void {
  if (Array.isArray(value)) for (const item of value) eachReference(item, visit);
  else if (isObject(value)) {
    for (const key in value) {
      if (key !== 'event_uuid' && key.endsWith('_event_uuid')) visit(value, key);
      const item = value[key];
      if (typeof item === 'object' && item !== null) eachReference(item, visit);
    }
  }
}

/**
 * The core of the outside document's checks on plain data: bounds, head, tracks, every event's
 * members and payload, unique uuids, and every reference naming an event of the document.
 */
function checkPlain(doc: unknown): Plain {
  if (!isObject(doc)) bad('top');
  const stack: [unknown, number][] = [[doc, 1]];
  let nodes = 0;
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++nodes > 2_000_000 || depth > 64) bad('bounds');
    if (typeof value === 'string') {
      if (value.length > 1_048_576) bad('text');
    } else if (Array.isArray(value)) {
      for (const item of value) stack.push([item, depth + 1]);
    } else if (isObject(value)) {
      for (const key in value) stack.push([value[key], depth + 1]);
    }
  }
  if (doc.spec_version !== 'timeline/v2.0' || typeof doc.file_uuid !== 'string' || !V7.test(doc.file_uuid)) bad('head');
  const recording = doc.recording;
  if (!isObject(recording) || typeof recording.start_time !== 'string' || !ISO.test(recording.start_time)) bad('recording');
  if (!Number.isInteger(recording.duration_ms) || !Number.isInteger(recording.record_type)) bad('recording');
  const tracks = new Set<string>();
  for (const track of doc.tracks as unknown[]) {
    if (!isObject(track) || typeof track.id !== 'string' || typeof track.kind !== 'string' || tracks.has(track.id)) bad('track');
    tracks.add(track.id);
  }
  const events = doc.events;
  if (!Array.isArray(events) || events.length > 100_000) bad('events');
  const uuids = new Set<string>();
  for (const event of events as unknown[]) {
    if (!isObject(event) || typeof event.track_id !== 'string' || !tracks.has(event.track_id)) bad('event track');
    if (typeof event.type !== 'string' || typeof event.source !== 'string') bad('event type');
    if (typeof event.t_abs_utc !== 'string' || !ISO.test(event.t_abs_utc)) bad('event time');
    const uuid = event.event_uuid;
    if (typeof uuid !== 'string' || !V7.test(uuid) || uuids.has(uuid)) bad('event uuid');
    uuids.add(uuid);
    const confidence = event.confidence;
    if (confidence !== undefined && !(typeof confidence === 'number' && confidence >= 0 && confidence <= 1)) bad('confidence');
    const payload = event.payload;
    if (!isObject(payload)) bad('payload');
    if (event.type === 'action.marker') {
      if (typeof payload.action !== 'string' || payload.action === '') bad('action');
      for (const key of MARKER_TEXT) if (payload[key] !== undefined && typeof payload[key] !== 'string') bad(key);
      const origin = payload.timestamp_origin;
      if (origin !== undefined && !(typeof origin === 'string' && ORIGINS.has(origin))) bad('origin');
    }
  }
  eachReference(events, (owner, key) => {
    const target = owner[key];
    if (target !== null && !(typeof target === 'string' && uuids.has(target)) && key !== 'anchor_event_uuid') bad(key);
  });
  return doc;
}

const TRACK_NAMES: Readonly<Record<string, string>> = {
  track_action_default: '打点',
  track_biometric_hr: '心率',
  track_game_score: '比分',
  track_highlight_candidate: '候选高光',
};

/**
 * New uuids for the file, the owner and every event, every reference following its event; then
 * what the app's own writer settles for an imported recording: scores stamped with where they
 * were first scored, the record type, the built-in tracks' names and sources, events in time order.
 */
function reidentifyPlain(doc: Plain, fileUuid: string, guestId: string): void {
  const events = doc.events as Plain[];
  for (const event of events) {
    if (event.type !== 'game.score.update') continue;
    const payload = event.payload as Plain;
    if (typeof payload.origin_score_ref === 'string') continue;
    payload.origin_score_ref = event.event_uuid;
    payload.origin_file_ref = doc.file_uuid;
  }
  const renewed = new Map<string, string>();
  for (const event of events) renewed.set(event.event_uuid as string, UuidV7.generate());
  eachReference(events, (owner, key) => {
    const old = owner[key];
    if (typeof old !== 'string') return;
    let fresh = renewed.get(old);
    if (fresh === undefined) renewed.set(old, (fresh = UuidV7.generate()));
    owner[key] = fresh;
  });
  const sources = new Set<string>();
  for (const event of events) {
    event.event_uuid = renewed.get(event.event_uuid as string);
    if (event.type === 'game.score.update') event.source = 'shared_import';
    else if (event.type === 'action.marker') sources.add(event.source as string);
  }
  doc.file_uuid = fileUuid;
  doc.owner = { guest_id: guestId };
  if (isObject(doc.meta)) delete doc.meta.created_by;
  (doc.recording as Plain).record_type = 3;
  for (const track of doc.tracks as Plain[]) {
    const name = TRACK_NAMES[track.id as string];
    if (name === undefined) continue;
    track.display_name ??= name;
    if (track.id === 'track_action_default' && sources.size > 0) track.input_sources = [...sources];
    if (track.id === 'track_biometric_hr') track.input_sources ??= ['sensor'];
  }
  const instants = new Map<Plain, number>();
  for (const event of events) instants.set(event, Date.parse(event.t_abs_utc as string));
  events.sort((a, b) => instants.get(a)! - instants.get(b)! || (a.event_uuid! < b.event_uuid! ? -1 : 1));
}

const FLOOR_STEPS = ['stat+read+decrypt+parse', 'check', 're-identify+settle', 'stringify', 'seal', 'folder+write', 'page model'] as const;

/**
 * Importing a 1 MiB marker file (read, decrypt, validate, re-identify, write the new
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
    const service = new TavrelFileImportService({ workers: postedWorkers });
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

    // The floor: what any import must do with this file, each step the plain way, against the
    // same baseline in the same alternation. The work runs off the page, so the page gets its
    // model from the written text, as a plain parse.
    const recordings = path.join(tp.dataDir, 'floor-recordings');
    await mkdir(recordings, { recursive: true });
    const stepTimes = FLOOR_STEPS.map((): number[] => []);
    const floor = async () => {
      let at = performance.now();
      const lap = (step: number) => {
        const now = performance.now();
        stepTimes[step]!.push(now - at);
        at = now;
      };
      // The size is known before the read: a file from outside is bounded before it is read.
      await platform().fileSystem.stat(file);
      const doc = JSON.parse(await TavrelCrypto.decrypt(await platform().fileSystem.readBytes(file))) as unknown;
      lap(0);
      const checked = checkPlain(doc);
      lap(1);
      reidentifyPlain(checked, UuidV7.generate(), UuidV7.generate());
      lap(2);
      const written = JSON.stringify(checked);
      lap(3);
      const sealed = await TavrelCrypto.encrypt(written);
      lap(4);
      const folder = path.join(recordings, checked.file_uuid as string);
      await mkdir(folder);
      await writeFileAtomic(path.join(folder, 'events.tavrel'), sealed);
      lap(5);
      const model = JSON.parse(written) as unknown;
      lap(6);
      return model;
    };
    for (let i = 0; i < 3; i++) await Promise.all([floor(), bare()]);
    for (const step of stepTimes) step.length = 0;
    const floorRun = await measurePair(floor, bare, { runs: RUNS, warmup: 0 });
    report.row({
      name: 'import 1 MiB marker file floor: the required steps bare vs decrypt + JSON.parse',
      ...floorRun,
      note: FLOOR_STEPS.map((step, k) => `${step} ${median(stepTimes[k]!).toFixed(1)}`).join(', '),
    });
  } finally {
    await tp.dispose();
  }
};

export default bench;
