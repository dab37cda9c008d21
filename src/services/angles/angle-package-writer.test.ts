/*
 * Checks how local clips become an angle package file, from choosing and keying the clips to the
 * exact bytes written. A recording, a few dots and clip files go into createLocalAnglePackage, and
 * the finished file is parsed again independently of the importer to compare manifest and payload.
 * Further tests cover the size and count limits, the default label, writing derived keys back to
 * the database, and clips that live in the gallery. Clip files get a new folder for each test,
 * while packages share one temporary folder that is emptied before each test.
 */
import { open, readFile, rm, truncate } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { clipBytes, sha256Hex, type Manifest } from '../../../test/angle-packages';
import { recordingFixture, setUpRecordingDatabase, T0, writeSizedFile } from '../../../test/recording-database';
import { documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import { ClipRecord } from '../../models/clip-record';
import type { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import { MigrationResult } from '../recording-data/recording-data-migration-service';
import { MultiAngleClipService, type MultiAngleDependencies } from './multi-angle-clip-service';
import { MultiAngleException } from './multi-angle-types';
import { FileService } from '../storage/file-service';

const t = setUpRecordingDatabase();
const FILE_UUID = '0196a000-0000-7000-8000-0000000000f1';
const MiB = 1024 * 1024;
// Dots at 2:00, 2:05 and 7:30 of a ten-minute football recording.
const dots = [dotAt(120_000, { eventUuid: eventId(1) }), dotAt(125_000, { eventUuid: eventId(2), action: '射门' }), dotAt(450_000, { eventUuid: eventId(3) })];
/**
 * The video starts at T0, so a dot at position p has the UTC time T0 + p. The expected event times
 * below follow from that: the dot at 2:00 becomes T0 + 120_000.
 */
const video = { videoStartTimeUtc: new Date(T0), videoDuration: 600_000 };

let folder: string;
beforeEach(async () => {
  // A random folder name lets tests reuse file names such as a.mp4 without meeting files from an
  // earlier test.
  folder = `${t.support}/clips-${Math.random().toString(36).slice(2)}`;
  await rm(path.join(t.tp.directories.temporary, 'multi_angle_packages'), { recursive: true, force: true });
});
// The reset above runs only before a test, so the packages of the last one need their own removal.
afterAll(async () => {
  await rm(path.join(t.tp.directories.temporary, 'multi_angle_packages'), { recursive: true, force: true });
});

/**
 * The migration stub hands the given dots to the service as a consistent timeline, so no stored
 * document is needed. The extra dependencies are spread last and can replace any of the defaults.
 */
function service(dotList: readonly DotRecord[] = dots, deps: MultiAngleDependencies = {}): MultiAngleClipService {
  const data = documentOf({ dots: [...dotList], durationMs: 600_000 });
  return new MultiAngleClipService({
    migration: { ensureConsistent: () => Promise.resolve(new MigrationResult(data, true)) },
    installationId: () => Promise.resolve(''),
    ...deps,
  });
}

/**
 * Values passed in win over the defaults, nulls included, which is how a test takes away the video
 * or the file uuid.
 */
const record = (init: Parameters<typeof recordingFixture>[0] = {}): RecordingRecord =>
  recordingFixture({ id: 7, fileUuid: FILE_UUID, duration: 600_000, ...video, ...init });

/**
 * Builds a ten-second clip over a real file, 700 bytes long unless the content is given. The start
 * decides which dots can fall inside: a clip from 445_000 to 455_000 covers the dot at 450_000,
 * one from 300_000 covers none.
 */
async function clipAt(name: string, startMs: number, init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}, bytes?: Uint8Array): Promise<ClipRecord> {
  const file = `${folder}/${name}`;
  if (bytes) {
    await writeSizedFile(file, 0);
    const handle = await open(file, 'w');
    await handle.writeFile(bytes);
    await handle.close();
  } else await writeSizedFile(file, 700);
  return new ClipRecord({
    recordingId: 7,
    actionType: '进球',
    actionCount: 1,
    videoPath: file,
    thumbnailPath: '',
    startTime: startMs,
    endTime: startMs + 10_000,
    duration: 10_000,
    createdAt: new Date(T0),
    segmentKey: 'stored-key',
    ...init,
  });
}

/** The file read back as the format lays it out. */
async function readBack(file: string): Promise<{ bytes: Uint8Array; manifest: Manifest; headLength: number; manifestText: string }> {
  // The head is two lines ended by LF, followed by the manifest. The length counts bytes, so the
  // slice is taken before decoding; labels hold multi-byte characters. For a length line of 612,
  // the first LF is at 13 and the second at 17, the manifest starts at 18 and the clips at 630.
  const bytes = new Uint8Array(await readFile(file));
  const first = bytes.indexOf(0x0a);
  const second = bytes.indexOf(0x0a, first + 1);
  const magic = Buffer.from(bytes.subarray(0, first)).toString('latin1');
  const length = Number(Buffer.from(bytes.subarray(first + 1, second)).toString('latin1'));
  expect(magic).toBe('TAVRELANGLE/1');
  const manifestText = Buffer.from(bytes.subarray(second + 1, second + 1 + length)).toString('utf8');
  return { bytes, manifest: JSON.parse(manifestText) as Manifest, headLength: second + 1 + length, manifestText };
}

/**
 * Work that resolves gives null and fails the instance check, so a package created by mistake is
 * reported as a failure.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MultiAngleException);
  return (error as MultiAngleException).message;
}

describe('createLocalAnglePackage', () => {
  it('writes the magic, the length, the compact manifest in key order and the clips in order', async () => {
    const first = clipBytes(3000, 1);
    const second = clipBytes(1700, 2);
    // The first clip names its two events itself. The second names none, so its event must be
    // found from the dot within its time span.
    const clips = [
      await clipAt('a.mp4', 115_000, { sourceEventUuidsJson: JSON.stringify([eventId(1), eventId(2)]), actionType: '进球' }, first),
      await clipAt('b.mp4', 445_000, {}, second),
    ];
    const info = await service().createLocalAnglePackage(clips, record());

    expect(info.path).toBe(`${t.tp.directories.temporary}/multi_angle_packages/7/${info.packageUuid}.tavrelangle`);
    expect([info.angleLabel, info.clipCount, info.totalBytes]).toEqual(['我的机位', 2, 4700]);
    const { bytes, manifest, headLength, manifestText } = await readBack(info.path);
    // Parsing keeps the key order, so serializing again reproduces the same text only if the file
    // holds no extra whitespace.
    expect(manifestText).toBe(JSON.stringify(manifest));
    expect(Object.keys(manifest)).toEqual([
      'schema',
      'package_uuid',
      'created_at',
      'angle_label',
      'file_uuid_hash',
      'timeline_hash',
      'video_start_utc_ms',
      'video_end_utc_ms',
      'clip_count',
      'total_bytes',
      'clips',
    ]);
    expect(manifest).toMatchObject({
      schema: 'tavrel_angle/v2',
      package_uuid: info.packageUuid,
      angle_label: '我的机位',
      file_uuid_hash: sha256Hex(FILE_UUID),
      video_start_utc_ms: T0,
      video_end_utc_ms: T0 + 600_000,
      clip_count: 2,
      total_bytes: 4700,
    });
    expect(manifest['timeline_hash']).toMatch(/^[0-9a-f]{64}$/);
    const entries = manifest['clips'] as Manifest[];
    expect(Object.keys(entries[0]!)).toEqual([
      'index',
      'segment_key',
      'action_type',
      'duration_ms',
      'size_bytes',
      'checksum',
      'source_event_uuids',
      'source_event_utc_ms',
      'sort_utc_ms',
    ]);
    // The sort time is that of the first event and not of the clip start: the first clip begins at
    // 115_000 but sorts at T0 + 120_000, where its earliest dot lies.
    expect(entries.map((e) => [e['index'], e['size_bytes'], e['checksum'], e['source_event_uuids'], e['source_event_utc_ms'], e['sort_utc_ms']])).toEqual([
      [0, 3000, sha256Hex(first), [eventId(1), eventId(2)], [T0 + 120_000, T0 + 125_000], T0 + 120_000],
      [1, 1700, sha256Hex(second), [eventId(3)], [T0 + 450_000], T0 + 450_000],
    ]);
    for (const e of entries) expect(e['segment_key']).toMatch(/^events:[0-9a-f]{24}$/);
    // Nothing may stand between the clips or after them: the head and 3000 + 1700 bytes account
    // for the whole file.
    expect(bytes.byteLength).toBe(headLength + 4700);
    expect(bytes.subarray(headLength)).toEqual(new Uint8Array([...first, ...second]));
  });

  it('falls back to the stored segment key and to the start position for the sort time', async () => {
    // The clip covers 300_000 to 310_000, where there is no dot. With no events to derive a key
    // from, the stored one is used.
    const lone = await clipAt('lone.mp4', 300_000, { segmentKey: 'kept-key' });
    const [withVideo] = (await readBack((await service().createLocalAnglePackage([lone], record())).path)).manifest['clips'] as Manifest[];
    expect(withVideo).toMatchObject({ segment_key: 'kept-key', source_event_uuids: [], source_event_utc_ms: [], sort_utc_ms: T0 + 300_000 });
    // Without a video the recording start is the origin; no interval goes into the manifest.
    const late = record({ videoStartTimeUtc: null, videoDuration: null, recordingStartTime: new Date(T0 + 5000) });
    const { manifest } = await readBack((await service().createLocalAnglePackage([lone], late)).path);
    expect((manifest['clips'] as Manifest[])[0]!['sort_utc_ms']).toBe(T0 + 305_000);
    // The in operator looks for the keys themselves, so an interval written as null would fail as
    // well.
    expect('video_start_utc_ms' in manifest || 'video_end_utc_ms' in manifest).toBe(false);
  });

  it('writes the sender hash only for an installation id', async () => {
    const clip = await clipAt('s.mp4', 120_000);
    const without = await readBack((await service().createLocalAnglePackage([clip], record())).path);
    expect('sender_device_hash' in without.manifest).toBe(false);
    const withId = service(dots, { installationId: () => Promise.resolve('install-1') });
    const { manifest } = await readBack((await withId.createLocalAnglePackage([clip], record())).path);
    expect(manifest['sender_device_hash']).toBe(sha256Hex('install-1'));
    // Counting from 0, the label is the fourth key and the sender hash must follow it directly,
    // ahead of the match hash.
    expect(Object.keys(manifest).slice(3, 5)).toEqual(['angle_label', 'sender_device_hash']);
  });

  it('sends only finished single clips with a key, skipping missing and empty files', async () => {
    const kept = await clipAt('kept.mp4', 120_000);
    const missing = await clipAt('missing.mp4', 450_000);
    await rm(missing.videoPath);
    const empty = await clipAt('empty.mp4', 450_000, {}, new Uint8Array(0));
    // Each of these clips fails for one reason of its own: the compilation action, a deletion
    // time, an unfinished status, a merged kind or no key. Its file exists, so only the record can
    // rule it out.
    const others = [
      await clipAt('album.mp4', 120_000, { actionType: '高光合集' }),
      await clipAt('deleted.mp4', 120_000, { deletedAt: new Date(T0) }),
      await clipAt('pending.mp4', 120_000, { status: 1 }),
      await clipAt('merged.mp4', 120_000, { clipKind: 'highlight_album' }),
      await clipAt('nokey.mp4', 120_000, { segmentKey: null }),
    ];
    // The usable clip sits among unusable ones, so the count of 1 and the 700 bytes show that bad
    // clips are skipped without failing the batch.
    const info = await service().createLocalAnglePackage([...others, missing, kept, empty], record());
    expect(info.clipCount).toBe(1);
    expect(info.totalBytes).toBe(700);

    // Two messages separate the stages: the first means that no record qualifies, the second that
    // records qualify but none has a file with content.
    expect(await refusal(service().createLocalAnglePackage(others, record()))).toBe('当前批次没有可发送的机位片段');
    expect(await refusal(service().createLocalAnglePackage([missing, empty], record()))).toBe('当前批次没有可发送的有效视频片段');
    // A key only the stored column could have given, with no dots to derive another.
    const keyless = await clipAt('keyless.mp4', 300_000, { segmentKey: 'x' });
    // The stored key takes the clip past the record check even without dots, so the refusal comes
    // from the path, which points to the deleted file.
    expect(await refusal(service([], {}).createLocalAnglePackage([keyless.copyWith({ videoPath: missing.videoPath })], record()))).toBe(
      '当前批次没有可发送的有效视频片段',
    );
  });

  it('fails a recording without a file uuid', async () => {
    const clip = await clipAt('u.mp4', 120_000);
    const noUuid = new MultiAngleClipService({ migration: { ensureConsistent: () => Promise.resolve(MigrationResult.failure) } });
    expect(await refusal(noUuid.createLocalAnglePackage([clip], record({ fileUuid: null })))).toBe('当前打点文件缺少场次身份，无法进行多视角互传');
  });

  // A null name stands for a lookup that fails. The placeholder names are recognized after
  // trimming and regardless of case, and 100 characters are cut to 80, the longest label the
  // importer accepts.
  it.each([
    ['a host name', 'Pixel-7', 'Pixel-7'],
    ['"localhost"', 'localhost', '我的机位'],
    ['"ANDROID"', ' ANDROID ', '我的机位'],
    ['a blank name', '  ', '我的机位'],
    ['100 characters', 'x'.repeat(100), 'x'.repeat(80)],
    ['no answer', null, '我的机位'],
  ])('labels the angle for %s', async (_name, hostName, label) => {
    const reader = () => (hostName === null ? Promise.reject(new Error('unavailable')) : Promise.resolve(hostName));
    expect(await service(dots, { hostName: reader })._defaultAngleLabel()).toBe(label);
  });

  it('keeps clips of 512 MiB and refuses one byte more, and 2 GiB in all', async () => {
    const sparse = async (name: string, size: number) => {
      const clip = await clipAt(name, 120_000);
      // Growing a file with truncate writes no data, so on file systems with sparse files the
      // large sources take up hardly any space.
      await truncate(clip.videoPath, size);
      return clip;
    };
    const largest = await sparse('largest.mp4', 512 * MiB);
    const info = await service().createLocalAnglePackage([largest], record());
    expect(info.totalBytes).toBe(512 * MiB);
    // Unlike its source, the package is written out in full, so half a gigabyte is released before
    // the test goes on.
    await rm(info.path);
    expect(await refusal(service().createLocalAnglePackage([await sparse('over.mp4', 512 * MiB + 1)], record()))).toBe(
      '当前批次片段体积过大，请拆分后重试',
    );
    // Four times 512 MiB is exactly 2 GiB, and the one-byte clip takes the sum over it. Each clip
    // is within its own limit, so only the total can cause the refusal.
    const four = [largest, largest, largest, largest, await sparse('one.mp4', 1)];
    expect(await refusal(service().createLocalAnglePackage(four, record()))).toBe('当前批次片段体积过大，请拆分后重试');
  });

  // Thousands of bridge calls: slow on a loaded machine.
  it('writes 4096 clips and refuses 4097', { timeout: 120_000 }, async () => {
    const one = await clipAt('tiny.mp4', 120_000, {}, new Uint8Array([7]));
    // The same record can fill the batch because repeated clips are packed again each time and not
    // merged. At one byte each, 4096 clips give a payload of 4096 bytes.
    const batch = Array.from({ length: 4097 }, () => one);
    // Without dots the entries carry no events: 4096 of them stay within the 1 MiB manifest.
    expect(await refusal(service([]).createLocalAnglePackage(batch, record()))).toBe('当前批次片段过多，请拆分后重试');
    const info = await service([]).createLocalAnglePackage(batch.slice(1), record());
    expect(info.clipCount).toBe(4096);
    const { bytes, headLength } = await readBack(info.path);
    expect(bytes.byteLength).toBe(headLength + 4096);
  });

  it('refuses a manifest above 1 MiB before writing anything', async () => {
    const file = `${t.tp.directories.temporary}/multi_angle_packages/7/big.tavrelangle`;
    // The note alone fills 1 MiB, so the surrounding JSON pushes the manifest over the limit.
    // Calling the inner write step directly avoids having to build clips that add up to such a
    // size.
    const manifest = { schema: 'tavrel_angle/v2', note: 'x'.repeat(1_048_576) };
    expect(await refusal(service()._writePackage(manifest, file, []))).toBe('片段包 manifest 过大');
  });
});

describe('prepareScopedLocalClips', () => {
  it('writes the keys and events derived from the dots back to changed rows, ordered by start', async () => {
    // The rows must really exist, since the test reads one back later; a null id leaves the
    // numbering to the database.
    const recordingId = await t.service.insertRecordingRecord(record({ id: null }));
    const late = await clipAt('late.mp4', 445_000, { recordingId });
    const early = await clipAt('early.mp4', 115_000, { recordingId, sourceEventUuidsJson: JSON.stringify([eventId(2)]) });
    const lateId = await t.service.insertClipRecord(late);
    const earlyId = await t.service.insertClipRecord(early);
    // The later clip comes first on purpose, so the expected order can only result from sorting by
    // start.
    const stored = [new ClipRecord({ ...late, id: lateId }), new ClipRecord({ ...early, id: earlyId })];

    const prepared = await service().prepareScopedLocalClips(stored, record({ id: recordingId }));
    expect(prepared.map((c) => c.id)).toEqual([earlyId, lateId]);
    expect(prepared.map((c) => c.sourceEventUuidsJson)).toEqual([`["${eventId(2)}"]`, `["${eventId(3)}"]`]);
    // The early clip spans 115_000 to 125_000 and so covers the first two dots, but it names only
    // the second. Its key is built from that one, so events already stored on a clip take
    // precedence over its time span.
    expect(prepared[0]!.segmentKey).toBe(await MultiAngleClipService._segmentKeyForDots([dots[1]!]));
    // Reading the row again shows that the derived values reached the database and replaced the
    // stored key, not just that the returned objects changed.
    const row = await t.service.getClipRecord(lateId);
    expect([row?.segmentKey, row?.sourceEventUuidsJson]).toEqual([prepared[1]!.segmentKey, `["${eventId(3)}"]`]);
  });

  it('keeps only clips with a stored key when the recording has no dots', async () => {
    // The first and third clips carry the default stored key and the second has none. The third is
    // left out all the same, because it is deleted.
    const clips = [await clipAt('k.mp4', 1000), await clipAt('n.mp4', 2000, { segmentKey: null }), await clipAt('d.mp4', 3000, { deletedAt: new Date(T0) })];
    expect((await service([]).prepareScopedLocalClips(clips, record())).map((c) => c.videoPath)).toEqual([clips[0]!.videoPath]);
  });
});

describe('createLocalAnglePackage with clips kept in the gallery', () => {
  it('packs a clip stored as a gallery item byte for byte, as the clip engine saves it', async () => {
    const bytes = clipBytes(2600, 3);
    const cut = await clipAt('cut.mp4', 115_000, {}, bytes);
    const uri = await FileService.saveVideoToPhotos(cut.videoPath, 'Corvantis');
    expect(uri).toMatch(/^content:\/\//);
    // The copy refers to the video by its gallery uri in place of a file path, so size, checksum
    // and content have to be read through that uri.
    const clip = cut.copyWith({ mediaUri: uri, videoPath: '' });

    const info = await service().createLocalAnglePackage([clip], record());
    const { bytes: written, manifest, headLength } = await readBack(info.path);
    expect([info.clipCount, info.totalBytes]).toEqual([1, 2600]);
    expect((manifest['clips'] as Manifest[])[0]).toMatchObject({ size_bytes: 2600, checksum: sha256Hex(bytes) });
    expect(written.subarray(headLength)).toEqual(bytes);
  });
});
