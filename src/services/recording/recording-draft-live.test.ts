/*
 * Checks which drafts and kept copies a start may touch: captures another page of the host is
 * still making, copies named by another data folder, copies that cannot be written, and videos
 * that belong to a saved recording. Rows and copies are mostly put in place directly; a new
 * service on the same storage then runs a start, and recordings, draft rows and remaining keys are
 * compared. A seeded row holds one dot and a seeded copy three by default, so the recovered count
 * tells which was used. The folder id comes from the host itself, so that seeded keys match those
 * the service builds.
 */
import { access, copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIVE_CAPTURE_CHANNEL } from '../../../host/sim/camera/live-captures';
import { hostContext, recordIn } from '../../../test/live-capture';
import { makeTestVideo } from '../../../test/media';
import { PageStorage } from '../../../test/page-storage';
import { insertRecordingRow, setUpRecordingDatabase, storedPath, T0 } from '../../../test/recording-database';
import { DotRecord } from '../../models/dot-record';
import { stringifyJson } from '../../models/tavrel-json';
import { MethodChannel } from '../../platform/method-channel';
import type { SqlValue } from '../../platform/database';
import type { Transport } from '../../platform/transport';
import { setDebugPrintSink } from '../app-logger';
import { RecordingDraftKeep } from './recording-draft-keep';
import { RecordingDraftService } from './recording-draft-service';
import { RecordingIdentity } from './recording-identity';

const t = setUpRecordingDatabase();
const U1 = '0190a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a61';
const U2 = '0190a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a62';
/**
 * Must be 32 hex digits, or the keep would read the whole rest of the key as a draft id.
 */
const OTHER_FOLDER = 'f'.repeat(32);

let lines: string[];
let storage: PageStorage;
let folderId: string;
let sample: string;
const others: Transport[] = [];

beforeAll(async () => {
  folderId = await new MethodChannel(LIVE_CAPTURE_CHANNEL).invokeMethod<string>('folderId');
  sample = path.join(t.tp.directories.temporary, 'sample.mp4');
  await makeTestVideo(sample, { seconds: 1, width: 160, height: 120 });
});
beforeEach(() => {
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
  storage = new PageStorage();
});
afterEach(() => {
  setDebugPrintSink(null);
  // `splice(0)` empties the list as it hands the transports over. One that a test closed itself is
  // closed again here, so a second `close` has to be tolerated.
  for (const transport of others.splice(0)) transport.close();
});

const dotsJson = (...seconds: number[]) =>
  stringifyJson(seconds.map((s) => new DotRecord({ action: '射门', timestamp: new Date(T0 + s * 1000), recordingTime: s * 1000, inputSource: 'gesture' }).toJson()));

function seedDraft(values: Record<string, SqlValue> = {}) {
  return t.db.insert('recording_drafts', { draft_id: U1, sport_type: '足球', start_time: T0, dots_json: dotsJson(1), updated_at: T0 + 60_000, ...values });
}

/** What a page keeps of its capture, under the key it keeps it by. */
function keepCopy(key: string, copy: Record<string, unknown> = {}) {
  // Written past the keep, so a test can store values the keep would reject on reading; `copy`
  // comes last and overrides the defaults.
  storage.items.set(key, JSON.stringify({ draftId: U1, sportType: '足球', startTimeMs: T0, updatedAt: T0 + 90_000, dotsJson: dotsJson(1, 2, 3), ...copy }));
}
/**
 * A function, because `folderId` is not known until `beforeAll` has run.
 */
const ownKey = (draftId = U1) => `corvantis.recordingDraft.${folderId}.${draftId}`;

/** A start of the app in another page of this host. */
const nextStart = () => new RecordingDraftService({ keep: new RecordingDraftKeep(() => storage) }).scanAndRecover();

const recordings = () => t.db.rawQuery('SELECT name, total_dots, file_uuid, json_path, video_path FROM recording_records ORDER BY id');
const draftRows = () => t.db.rawQuery('SELECT draft_id, dots_json FROM recording_drafts');

/** Another app context of the host with the capture of `draftId` under way: the camera records for it. */
async function recordingElsewhere(draftId = U1): Promise<Transport> {
  const transport = t.tp.connect();
  others.push(transport);
  await recordIn(t.tp, hostContext(transport), draftId);
  return transport;
}

describe('a capture another page of this host is still making', () => {
  it('is neither rebuilt nor deleted, and keeps its page copy, until that page is gone', async () => {
    await seedDraft();
    keepCopy(ownKey());
    const elsewhere = await recordingElsewhere();
    const row = await draftRows();

    // The host names U1 as another page's draft, so both its copy and its row are passed over.
    await nextStart();
    expect(await recordings()).toEqual([]);
    expect(await draftRows()).toEqual(row);
    expect([...storage.items.keys()]).toEqual([ownKey()]);

    // Its page died: now it was cut off, and its copy brings back every dot it showed.
    elsewhere.close();
    // The host may notice the closed connection a little later; a start before that would still
    // count the draft as live.
    await expect.poll(() => new MethodChannel(LIVE_CAPTURE_CHANNEL).invokeMethod('draftsOfOthers')).toEqual([]);
    await nextStart();
    expect(await recordings()).toEqual([expect.objectContaining({ name: '足球·训练(异常恢复)', total_dots: 3, file_uuid: U1 })]);
    expect([await draftRows(), storage.items.size]).toEqual([[], 0]);
  });
});

describe("the page's copies belong to the data folder", () => {
  it("restores only this folder's copies; another folder's, or one whose folder is unknown and has no row here, stays for its own", async () => {
    // U1's copy names a folder that is not this one and is skipped; U2's bare key names none, and
    // without a row or recording here it is left alone too.
    keepCopy(`corvantis.recordingDraft.${OTHER_FOLDER}.${U1}`);
    keepCopy(`corvantis.recordingDraft.${U2}`, { draftId: U2 });
    await nextStart();
    expect(await recordings()).toEqual([]);
    expect(storage.items.size).toBe(2);

    // A copy kept before copies named their folder, for a draft this database has: it is this folder's.
    await seedDraft({ draft_id: U2 });
    await nextStart();
    expect(await recordings()).toEqual([expect.objectContaining({ file_uuid: U2, total_dots: 3 })]);
    // Releasing U2 also removes its bare key, while the other folder's copy stays.
    expect([...storage.items.keys()]).toEqual([`corvantis.recordingDraft.${OTHER_FOLDER}.${U1}`]);
  });

  it('names a new copy by the folder', async () => {
    const drafts = new RecordingDraftService({ keep: new RecordingDraftKeep(() => storage) });
    await drafts.beginRecording({
      activityContextJson: null,
      identity: new RecordingIdentity(U1, null, 'guest-1'),
      sessionId: `${T0}_000001`,
      sportType: '足球',
      startTime: new Date(T0),
    });
    // Even an empty list makes the page keep a copy, whose key is what matters here.
    drafts.recordDotsChanged([]);
    expect([...storage.items.keys()]).toEqual([ownKey()]);
    await drafts.endRecordingSuccess();
  });
});

describe('copies that can never be written', () => {
  // Each case fails the check on reading, so the copy is removed before a write is tried: 1e300,
  // for one, is not a safe integer. The empty id stays empty through `??`, so its key is the bare
  // prefix and the ids match; the blank-id rule is what rejects it.
  it.each([
    ['a start time past any date', { startTimeMs: 1e300 }],
    ['a start time before any date', { startTimeMs: -1e300 }],
    ['an object for the sport', { sportType: { name: '足球' } }],
    ['an object for the video', { videoUri: { path: '/x' } }],
    ['an empty id', { draftId: '' }],
    ['dots that are no list', { dotsJson: '{"a":1}' }],
  ] as Array<[string, Record<string, unknown>]>)('drops %s and recovers the draft from the database', async (_name, copy) => {
    await seedDraft();
    // Under the key copies had before they named their folder, which every start reads.
    keepCopy(`corvantis.recordingDraft.${String(copy.draftId ?? U1)}`, copy);
    await nextStart();
    expect(await recordings()).toEqual([expect.objectContaining({ file_uuid: U1, total_dots: 1 })]);
    expect([await draftRows(), storage.items.size]).toEqual([[], 0]);
  });

  it('drops a copy too large to reach the host, and recovers the draft from the database', async () => {
    await seedDraft();
    // About 8.8 million characters (2_200_000 times four): a proper JSON list, so it passes the
    // check on reading and is refused at the insert.
    keepCopy(ownKey(), { dotsJson: `[${'"x",'.repeat(2_200_000)}"x"]` });
    await nextStart();
    expect(await recordings()).toEqual([expect.objectContaining({ file_uuid: U1, total_dots: 1 })]);
    expect([await draftRows(), storage.items.size]).toEqual([[], 0]);
    // This log line comes from the refused write; a copy dropped on reading leaves none.
    expect(lines.some((line) => line.includes('页面保留内容无法写入，已丢弃'))).toBe(true);
  });
});

/** A copy of the 1 s test video at `file` (folders made). */
async function videoAt(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  // Copied, not moved, so the sample is still there for other tests.
  await copyFile(sample, file);
  return file;
}

/**
 * Named by the start time alone, so two captures that began at `T0` both lead to this folder.
 */
const legacyFolder = () => path.join(t.support, 'Corvantis/recordings', `recording_${T0}`);
const fileOf = (stored: unknown) => String(stored).replace('app-support:', `${t.support}/`);

describe("a restore never takes another recording's file", () => {
  it("leaves a saved recording's video where it is", async () => {
    const saved = await videoAt(path.join(t.support, 'Corvantis/recordings', U2, 'original.mp4'));
    await insertRecordingRow(t.db, { file_uuid: U2, name: '足球·训练', video_path: storedPath(t, saved), record_type: 1 });
    // The draft names the video of U2's recording; the restore must leave that file in place and
    // gives U1 an empty path.
    await seedDraft({ video_uri: saved });

    await nextStart();
    await expect(access(saved)).resolves.toBeUndefined();
    expect(await recordings()).toEqual([
      expect.objectContaining({ file_uuid: U2, video_path: storedPath(t, saved) }),
      expect.objectContaining({ file_uuid: U1, name: '足球·训练(异常恢复)', video_path: '' }),
    ]);
  });

  it('gives two captures of one start two folders, each with its own document and video', async () => {
    const first = await videoAt(path.join(t.tp.directories.temporary, 'camera', 'REC_1.mp4'));
    const second = await videoAt(path.join(t.tp.directories.temporary, 'camera', 'REC_2.mp4'));
    await seedDraft({ video_uri: first });
    // Same start time as the first draft, but another id: the folder of the start time goes to U1,
    // and U2 needs its own.
    await seedDraft({ draft_id: U2, video_uri: second });

    await nextStart();
    const rows = await recordings();
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((r) => r.json_path)).size).toBe(2);
    expect(new Set(rows.map((r) => r.video_path)).size).toBe(2);
    expect(rows[0]).toMatchObject({ file_uuid: U1, video_path: storedPath(t, `${legacyFolder()}/original.mp4`) });
    for (const row of rows) await expect(access(fileOf(row.video_path))).resolves.toBeUndefined();
  });
});
