/*
 * Exercises FileService on real folders and a test database: making recording folders, saving and
 * loading events.tavrel documents, and completing a document before it is written. Completion
 * fills in the owner, the creator, goal dots and heart rate, and is mostly checked through
 * prepareEffectiveRecordingData, which returns the completed document without a save. Where the
 * file itself matters, the tests save, load and list the folder instead. Captured log lines are
 * shared by the groups, because several failures show only as a null result plus a log line.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { documentOf, dotAt, scoreAtMs } from '../../../test/timeline-fixtures';
import { HeartRateSample, RecordingData } from '../../models/recording-record';
import { SensorSample } from '../../models/sensor-sample';
import { Session } from '../../models/session';
import type { FileSystem } from '../../platform/file-system';
import { UuidV7 } from '../../utils/uuid-v7';
import { setDebugPrintSink } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { DeviceContextService } from '../app/device-context-service';
import { GuestIdService } from '../database/guest-id-service';
import { InstallationIdService } from '../database/installation-id-service';
import { FileService } from './file-service';

const t = setUpRecordingDatabase();
let lines: string[];

beforeEach(async () => {
  lines = [];
  // Collects the debug output of the running test, so that it can assert on the last line or
  // search them all; the sink is taken out again after each test.
  setDebugPrintSink((line) => lines.push(line));
  // The heart rate tests reuse the session id "s1", and one of them reads the whole table, so
  // samples left by an earlier test would change their results.
  await t.db.execute('DELETE FROM sensor_samples');
});
afterEach(() => setDebugPrintSink(null));

const recordingsRoot = () => path.join(t.support, 'Corvantis/recordings');

/** The ownerless document of a new recording, as the recording page hands it over. */
function newDocument(fileUuid: string, init: Parameters<typeof documentOf>[0] = {}): RecordingData {
  // The owner is removed through its own flag, so the save has to supply one; the first save test
  // expects the current guest id there.
  return documentOf(init).copyWith({ fileUuid, clearOwnerGuestId: true });
}

describe('recording folders', () => {
  it('makes the folder of a file uuid once and answers the same folder again', async () => {
    const uuid = UuidV7.generate();
    const service = new FileService();
    const folder = await service.createRecordingDirectoryForFileUuid(uuid);
    expect(folder).toBe(path.join(recordingsRoot(), uuid));
    expect((await stat(folder)).isDirectory()).toBe(true);
    // The second call meets a directory that already exists and must accept it, unlike the links
    // and regular files refused further down.
    expect(await service.createRecordingDirectoryForFileUuid(uuid)).toBe(folder);
  });

  // Each row breaks the lower-case UUID v7 form in one way: upper-case hex digits, a version digit
  // of 4 where 7 belongs, a path separator with "..", and no text.
  it.each([
    ['upper case', '0196A000-0000-7000-8000-0000000000F1'],
    ['version 4', '0196a000-0000-4000-8000-0000000000f1'],
    ['a separator', '0196a000-0000-7000-8000-00000000/../x'],
    ['empty', ''],
  ])('refuses a file uuid in %s before making anything', async (_case, uuid) => {
    // Comparing the full listing before and after shows that the refusal comes ahead of any folder
    // creation, that of the recordings root included.
    const before = await readdir(t.support, { recursive: true });
    await expect(new FileService().createRecordingDirectoryForFileUuid(uuid)).rejects.toMatchObject({
      name: 'ArgumentError',
      argumentName: 'fileUuid',
      message: '必须是小写 UUID v7',
    });
    expect(await readdir(t.support, { recursive: true })).toEqual(before);
  });

  // The link points to a folder inside the recordings root, so it is refused for being a link and
  // not for where it leads.
  it.each([
    [
      'a link to a folder inside the root',
      '录制目录不能是符号链接',
      (target: string) => symlink(path.join(recordingsRoot(), 'elsewhere'), target),
    ],
    ['a regular file', '录制目录路径已被非目录占用', (target: string) => writeFile(target, 'x')],
  ])('refuses a folder taken by %s', async (_case, message, occupy) => {
    const uuid = UuidV7.generate();
    const target = path.join(recordingsRoot(), uuid);
    // Making this folder also makes the recordings root, without which neither the link nor the
    // file could be put at the target.
    await mkdir(path.join(recordingsRoot(), 'elsewhere'), { recursive: true });
    await occupy(target);
    await expect(new FileService().createRecordingDirectoryForFileUuid(uuid)).rejects.toMatchObject({
      name: 'FileSystemException',
      message,
      path: target,
    });
  });

  it('refuses a folder that turns into a link leading out of the root while it is made', async () => {
    const uuid = UuidV7.generate();
    const outside = path.join(t.support, 'not-recordings');
    await mkdir(outside, { recursive: true });
    const files = t.tp.platform.fileSystem;
    // Between the check and the making, another writer puts a link in its place.
    const racing: FileSystem = {
      ...files,
      // The answer is taken before the link is planted, so the service goes on believing the path
      // is free. Only a check of the resolved path after the making can then notice that the
      // folder lies outside the root. The link is planted on every stat of a path ending in the
      // uuid, so a second one before the refusal would fail with EEXIST instead.
      stat: async (p, options) => {
        const answer = await files.stat(p, options);
        if (p.endsWith(uuid)) await symlink(outside, p);
        return answer;
      },
    };
    await expect(new FileService(racing).createRecordingDirectoryForFileUuid(uuid)).rejects.toMatchObject({
      name: 'FileSystemException',
      message: '录制目录解析后越出 recordings root',
    });
  });

  it('names the folder of an older recording by its start in epoch milliseconds', async () => {
    // Months count from 0 in Date.UTC, so 5 is June: 2024-06-10 06:13:20 UTC is 1,718,000,000
    // seconds after the epoch, and the folder name carries that in milliseconds.
    const folder = await new FileService().createRecordingDirectory(new Date(Date.UTC(2024, 5, 10, 6, 13, 20)));
    expect(folder).toBe(path.join(recordingsRoot(), 'recording_1718000000000'));
    expect((await stat(folder)).isDirectory()).toBe(true);
  });

  it('puts clip output without a record folder under the external Movies folder', async () => {
    const folder = await new FileService().getMoviesSaveDirectory();
    expect(folder).toBe(path.join(t.tp.directories.external!, 'Movies/Corvantis'));
    expect((await stat(folder)).isDirectory()).toBe(true);
  });
});

describe('recording documents', () => {
  it('saves a new recording into events.tavrel with its owner and "created_by", and reads it back', async () => {
    // The installation id has to exist before the save, since the expected map below takes it from
    // cachedId.
    await InstallationIdService.instance.getOrCreate();
    const context = await DeviceContextService.instance.snapshot();
    const uuid = UuidV7.generate();
    const service = new FileService();
    const folder = await service.createRecordingDirectoryForFileUuid(uuid);
    const saved = await service.saveRecordingData(newDocument(uuid, { dots: [dotAt(1000, { action: '普通时刻' })] }), folder);
    expect(saved).toBe(path.join(t.tp.dataDir, 'app-support/Corvantis/recordings', uuid, 'events.tavrel'));
    const loaded = (await service.loadRecordingData(saved))!;
    expect(loaded.fileUuid).toBe(uuid);
    expect(loaded.ownerGuestId).toBe(await GuestIdService.instance.getOrCreate());
    expect(loaded.dotRecords.map((dot) => dot.action)).toEqual(['普通时刻']);
    expect(Object.fromEntries(loaded.createdBy!)).toEqual({
      installation_id: InstallationIdService.instance.cachedId,
      app_code: context.appCode,
      app_version: context.appVersion,
      platform: 'android',
    });
    // The document must be the sole entry; a temporary file left by the write would show up here.
    expect(await readdir(folder)).toEqual(['events.tavrel']);
  });

  it('keeps an owner and a "created_by" map the document already has', async () => {
    const folder = await new FileService().createRecordingDirectoryForFileUuid(UuidV7.generate());
    // This document keeps the fixture's owner, as it does not go through newDocument. The folder
    // is new and empty, so the creator can only come from the document.
    const document = documentOf().copyWith({ createdBy: new Map([['installation_id', 'other-install']]) });
    const { effective } = await new FileService().prepareEffectiveRecordingData(document, folder);
    expect([effective.ownerGuestId, Object.fromEntries(effective.createdBy!)]).toEqual([
      document.ownerGuestId,
      { installation_id: 'other-install' },
    ]);
  });

  it('keeps the creator of the events file it writes over for a document that names none, read from the file by a fresh service too', async () => {
    await InstallationIdService.instance.getOrCreate();
    const uuid = UuidV7.generate();
    const folder = await new FileService().createRecordingDirectoryForFileUuid(uuid);
    // The creator differs from this installation, which makes it visible whether a later write
    // keeps it or puts the local id in its place.
    const pulled = newDocument(uuid, { dots: [dotAt(1000)] }).copyWith({ createdBy: new Map([['installation_id', 'other-install'], ['platform', 'android']]) });
    const saved = await new FileService().saveRecordingData(pulled, folder);
    // A document projected from the log: no creator of its own.
    const projected = newDocument(uuid, { dots: [dotAt(1000), dotAt(2000)] });
    // Dropping the shared instance loses anything it remembered about the folder, so the creator
    // has to be read back from the events file.
    FileService.resetForTesting();
    // The prepared text is checked before the save, because it must already carry the creator
    // found in the folder.
    const { jsonString } = await FileService.instance.prepareRecordingDataForWrite(projected, folder);
    expect(Object.fromEntries(RecordingData.fromJsonText(jsonString).createdBy!)).toEqual({ installation_id: 'other-install', platform: 'android' });
    await FileService.instance.saveRecordingData(projected, folder);
    const loaded = (await FileService.instance.loadRecordingData(saved))!;
    // Two dots prove that the projected document replaced the pulled one, which had a single dot,
    // while the creator was carried over.
    expect([loaded.dotRecords.length, Object.fromEntries(loaded.createdBy!)]).toEqual([2, { installation_id: 'other-install', platform: 'android' }]);
    // A folder without an events file: this installation's.
    const fresh = await FileService.instance.createRecordingDirectoryForFileUuid(UuidV7.generate());
    const { effective } = await FileService.instance.prepareEffectiveRecordingData(projected, fresh);
    expect(effective.createdBy?.get('installation_id')).toBe(InstallationIdService.instance.cachedId);
  });

  it('gives each standing score of a recorded recording its goal dot', async () => {
    // The document has one ordinary dot at 60 s and one score at 30 s. Preparation adds a dot
    // linked by the score's event uuid and placed at the score's own timestamp, which gives two
    // dots in all.
    const score = scoreAtMs(30_000, { uuid: UuidV7.generate() });
    const document = documentOf({ dots: [dotAt(60_000, { action: '普通时刻' })], scores: [score] });
    const { effective } = await new FileService().prepareEffectiveRecordingData(document, '/unused');
    const goals = effective.dotRecords.filter((dot) => dot.linkedScoreEventUuid === score.eventUuid);
    expect(goals.map((dot) => [dot.action, dot.timestamp])).toEqual([['进球', score.timestamp]]);
    expect(effective.dotRecords).toHaveLength(2);
  });

  it('writes the scores of an imported recording as they are', async () => {
    // The dots and scores are built as in the test above; the record type of 3 is what stops a
    // goal dot from being added.
    const document = documentOf({
      dots: [dotAt(60_000, { action: '普通时刻' })],
      scores: [scoreAtMs(30_000, { uuid: UuidV7.generate() })],
    }).copyWith({
      recordType: 3,
    });
    const { effective } = await new FileService().prepareEffectiveRecordingData(document, '/unused');
    expect([effective.dotRecords, effective.scoreEvents, effective.candidateHighlights]).toEqual([
      document.dotRecords,
      document.scoreEvents,
      [],
    ]);
  });

  it('answers null for a missing file and for a damaged one, logging the container kind', async () => {
    const service = new FileService();
    expect(await service.loadRecordingData(path.join(recordingsRoot(), 'none/events.tavrel'))).toBeNull();
    expect(lines.at(-1)).toMatch(/^\[FileService\] 打点文件不存在: /);

    const folder = await service.createRecordingDirectoryForFileUuid(UuidV7.generate());
    const file = await service.saveRecordingData(documentOf(), folder);
    const bytes = await readFile(file);
    // Flipping one bit of the last byte leaves the file's length and beginning intact, so it fails
    // the integrity check. The load still answers null and does not throw, and the log line names
    // the kind of failure.
    bytes[bytes.length - 1]! ^= 0x01;
    await writeFile(file, bytes);
    expect(await service.loadRecordingData(file)).toBeNull();
    expect(lines.at(-1)).toMatch(/^\[FileService\] 打点文件错误\(TavrelFileError\.integrityFailed\): /);
  });

  it('lets the last of concurrent saves land, leaving a file that opens and no temporary file', async () => {
    const service = new FileService();
    const uuid = UuidV7.generate();
    const folder = await service.createRecordingDirectoryForFileUuid(uuid);
    // Version n holds n dots, so the dot count of the file that remains tells which save landed
    // last.
    const versions = [1, 2, 3, 4].map((n) => newDocument(uuid, { dots: Array.from({ length: n }, (_, i) => dotAt(i * 1000)) }));
    const file = path.join(folder, 'events.tavrel');
    // The calls start in array order, and the fourth must win however their work overlaps. The
    // second goes through the static writer, so the order has to hold between that path and
    // saveRecordingData too; it is handed an owner because newDocument leaves none.
    await Promise.all([
      service.saveRecordingData(versions[0]!, folder),
      FileService.writeRecordingDataFile(file, versions[1]!.copyWith({ ownerGuestId: UuidV7.generate() })),
      service.saveRecordingData(versions[2]!, folder),
      service.saveRecordingData(versions[3]!, folder),
    ]);
    expect((await service.loadRecordingData(file))!.totalDots).toBe(4);
    expect(await readdir(folder)).toEqual(['events.tavrel']);
  });

  it('reports a failed save to its caller', async () => {
    const service = new FileService();
    const folder = await service.createRecordingDirectoryForFileUuid(UuidV7.generate());
    // The write itself fails here. The caller gets the original error code, the failure is logged,
    // and the folder is left empty, without a partial document.
    t.tp.runtime.faults.add({ operation: 'write', pathIncludes: 'events.tavrel', code: 'ENOSPC' });
    await expect(service.saveRecordingData(documentOf(), folder)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(lines.at(-1)).toMatch(/^\[FileService\] 保存打点文件失败: /);
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('heart rate in saved documents', () => {
  const sessions = new SensorDataService();
  // Sample times are given in whole seconds after T0, the start of the session.
  const at = (s: number) => new Date(T0 + s * 1000);
  const sample = (s: number, hr: number, qualityFlag: SensorSample['qualityFlag'], source = 'watch') =>
    new SensorSample({ sessionId: 's1', timestamp: at(s), heartRate: hr, qualityFlag, source });

  async function session(deviceSources: string[], samples: SensorSample[] = []): Promise<void> {
    await sessions.insertSession(new Session({ id: 's1', startTime: new Date(T0), sportType: 'football', deviceSources }));
    await sessions.writeBatch(samples);
  }

  function withSession(document = documentOf()): RecordingData {
    // This id is the document's link to the stored session; without it no heart rate is attached,
    // even if the session has samples.
    return document.copyWith({ sensorSessionId: 's1' });
  }

  it('attaches the session series with a confidence by quality, the phone left out of the sources', async () => {
    await session(['phone', 'watch'], [sample(1, 120, 'good'), sample(2, 125, 'degraded'), sample(3, 130, 'interpolated')]);
    const { effective } = await new FileService().prepareEffectiveRecordingData(withSession(), '/unused');
    // The confidence follows the quality flag: good gives 1.0, degraded 0.7 and interpolated 0.4.
    expect(effective.heartRateSamples!.map((s) => [s.tAbsUtc, s.bpm, s.confidence])).toEqual([
      [at(1), 120, 1.0],
      [at(2), 125, 0.7],
      [at(3), 130, 0.4],
    ]);
    // Each attached sample needs an event uuid of its own, so three samples must give three
    // distinct values.
    expect(new Set(effective.heartRateSamples!.map((s) => s.eventUuid)).size).toBe(3);
    expect(effective.heartRateInputSources).toEqual(['watch']);
  });

  it('gives no input sources when the phone is the only device', async () => {
    // The sample's own source defaults to "watch", yet no input source is expected: the list comes
    // from the session's devices, and leaving out the phone empties it, which is given as null and
    // not as an empty list.
    await session(['phone'], [sample(1, 120, 'good')]);
    const { effective } = await new FileService().prepareEffectiveRecordingData(withSession(), '/unused');
    expect([effective.heartRateSamples!.length, effective.heartRateInputSources]).toEqual([1, null]);
  });

  it('keeps samples already present and adds none without a sensor session', async () => {
    await session(['watch'], [sample(1, 120, 'good')]);
    const present = [new HeartRateSample({ tAbsUtc: at(9), bpm: 99, confidence: 0.5 })];
    const service = new FileService();
    const kept = (await service.prepareEffectiveRecordingData(withSession(documentOf().copyWith({ heartRateSamples: present })), '/unused'))
      .effective;
    // The check is for the same array object, so the stored sample of 120 bpm was neither merged
    // in nor used as a replacement.
    expect(kept.heartRateSamples).toBe(present);
    // The session and its sample are still in the database; the document merely lacks the session
    // id.
    const none = (await service.prepareEffectiveRecordingData(documentOf(), '/unused')).effective;
    expect([none.heartRateSamples, none.heartRateInputSources]).toEqual([null, null]);
  });

  it('writes the document without samples when neither the session nor the health store has any', async () => {
    await session(['watch']);
    const { effective } = await new FileService().prepareEffectiveRecordingData(withSession(), '/unused');
    // Nothing found is expressed as null in both fields, not as an empty series, and "watch" is
    // not listed although the session names it.
    expect([effective.heartRateSamples, effective.heartRateInputSources]).toEqual([null, null]);
  });

  it('falls back to the health store, storing its readings as good samples of the session', async () => {
    // The session is stored without samples, which is what sends the service on to the health
    // store.
    await session(['watch']);
    const asked: Date[][] = [];
    // Passing undefined keeps the default file system, and only the health store is replaced. The
    // sensor data service stays the real one, so the imported rows can be read from the database
    // below.
    const service = new FileService(undefined, {
      healthConnect: () => ({
        fetchHeartRate: async (start: Date, end: Date) => {
          asked.push([start, end]);
          return [
            { hr: 101, time: at(5) },
            { hr: 103, time: at(6) },
          ];
        },
      }),
    });
    const document = withSession();
    const { effective } = await service.prepareEffectiveRecordingData(document, '/unused');
    // The store is asked exactly once, for the span from the document's start to its end.
    expect(asked).toEqual([[document.startTime, document.endTime]]);
    // Readings from the health store get a confidence of 0.6, although their rows are stored with
    // the good quality flag, which would give 1.0 when read as session samples.
    expect(effective.heartRateSamples!.map((s) => [s.bpm, s.confidence])).toEqual([
      [101, 0.6],
      [103, 0.6],
    ]);
    // The source names where the readings came from, not the watch listed in the session.
    expect(effective.heartRateInputSources).toEqual(['health_connect']);
    expect(await t.db.rawQuery('SELECT heart_rate, quality_flag, source FROM sensor_samples ORDER BY timestamp')).toEqual([
      { heart_rate: 101, quality_flag: 0, source: 'health_connect' },
      { heart_rate: 103, quality_flag: 0, source: 'health_connect' },
    ]);
    expect(lines).toContain('[FileService] Health Connect 兜底导入心率 2 条');
  });

  it('saves without heart rate when reading the session fails', async () => {
    const service = new FileService(undefined, {
      // Only the series read rejects; the other two calls resolve, so the outcome can be traced to
      // that one failure.
      sensorData: () => ({
        getHeartRateSeries: () => Promise.reject(new Error('database is locked')),
        getSession: () => Promise.resolve(null),
        writeBatch: () => Promise.resolve(),
      }),
    });
    const folder = await service.createRecordingDirectoryForFileUuid(UuidV7.generate());
    const file = await service.saveRecordingData(withSession(), folder);
    // Heart rate is an optional addition: the save completes, the file opens, and the samples are
    // simply absent.
    expect((await service.loadRecordingData(file))!.heartRateSamples).toBeNull();
    // The whole log is searched, as the save may write further lines after this one.
    expect(lines.some((line) => line.startsWith('[FileService] 加载心率样本失败（非关键，跳过）: '))).toBe(true);
  });
});
