import { copyFile, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from './media';
import { T0 } from './recording-database';
import { stoppedAfter } from './stopped-writes';
import { stoppedPageHost } from './save-host';
import { until } from './until';
import { coldStart, setUpTwoPhones, signInOnPhone } from './two-phones';
import { DotRecord } from '../src/models/dot-record';
import { RecordingData } from '../src/models/recording-data';
import { Session } from '../src/models/session';
import { platform } from '../src/platform/platform';
import { UuidV7 } from '../src/utils/uuid-v7';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { FileService } from '../src/services/storage/file-service';
import { RecordingSyncService } from '../src/services/sync/recording-sync-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { LiveCaptureHost } from '../src/services/recording/live-capture-host';
import { RecordingDraftKeep } from '../src/services/recording/recording-draft-keep';
import { RecordingDraftService } from '../src/services/recording/recording-draft-service';
import { RecordingIdentity } from '../src/services/recording/recording-identity';
import { defaultRecordingSaveDependencies, type RecordingSaveDependencies, type RecordingSaveHost } from '../src/services/recording/recording-save';

/*
 * A capture's save stopped before each of its steps in turn (the page gone, the host killed),
 * then the app started again as a cold start does: the recording is there with every dot the
 * page showed, its events file reads, and it reaches the service and the other phone.
 */

const A = 0;
const B = 1;
let sample: string;
let captures = 0;

export interface Capture {
  readonly host: RecordingSaveHost;
  readonly cameraPath: string;
  readonly fileUuid: string;
  readonly shown: readonly string[];
}

/**
 * A capture as the page leaves it at the stop: its session ended, its draft holding its three
 * dots and the camera's file, the log holding two of them (the third's live write failed).
 */
async function capture(): Promise<Capture> {
  const drafts = RecordingDraftService.instance;
  const start = new Date(T0 + ++captures * 3_600_000);
  const sessionId = `${start.getTime()}_000123`;
  const identity = await RecordingIdentity.forNew();
  const sensors = SensorDataService.instance;
  await sensors.insertSession(
    new Session({ id: sessionId, startTime: start, sportType: '足球', deviceSources: ['phone'], status: 'active' }),
  );
  await drafts.beginRecording({ activityContextJson: null, identity, sessionId, sportType: '足球', startTime: start });
  const dots: DotRecord[] = [];
  for (const s of [5, 12, 20]) {
    const dot = new DotRecord({
      action: '射门',
      timestamp: new Date(start.getTime() + s * 1000),
      recordingTime: s * 1000,
      inputSource: 'gesture',
      endpointId: 'gesture:screen',
      deviceType: 'gesture',
      eventUuid: UuidV7.generate(),
    });
    dots.push(dot);
    if (s !== 20) await TimelineEventService.instance.appendDotRecord(dot, sessionId);
    drafts.recordDotsChanged(dots);
  }
  const cameraPath = path.join((await platform().fileSystem.directories()).temporary, `REC_${captures}.mp4`);
  await copyFile(sample, cameraPath);
  drafts.markStopRequested();
  drafts.recordVideoPointer(cameraPath);
  const draftDots = async () =>
    (
      await (
        await DatabaseService.instance.database
      ).rawQuery('SELECT dots_json FROM recording_drafts WHERE draft_id = ?', [identity.fileUuid])
    )[0]?.dots_json;
  await until(async () => (JSON.parse(String((await draftDots()) ?? '[]')) as unknown[]).length === 3, 'the draft holds the dots');
  const session = (await sensors.getSession(sessionId))!;
  await sensors.updateSession(session.copyWith({ endTime: new Date(start.getTime() + 30_000), status: 'completed' }));

  const host = stoppedPageHost({
    recordingStart: start,
    elapsedMs: 30_000,
    dotRecords: dots,
    dotCounts: new Map([['射门', 3]]),
    identity,
    activeSessionId: sessionId,
  });
  return { host, cameraPath, fileUuid: identity.fileUuid, shown: dots.map((dot) => dot.eventUuid).sort() };
}

/** The page's parts of the save that reach no database, file or service. */
export function pageSaveDependencies(): RecordingSaveDependencies {
  return {
    ...defaultRecordingSaveDependencies(),
    metrics: { logRecordingCompleted: async () => {} },
    stopForegroundService: async () => {},
    recoverLateWatchEvents: async () => {},
  };
}

const sortedDots = (data: RecordingData | null | undefined) => (data?.dotRecords ?? []).map((dot) => dot.eventUuid).sort();

/** What this phone holds of the recording: its dots as loaded, its events file's, its count and its draft. */
async function held(fileUuid: string) {
  const db = DatabaseService.instance;
  const rows = (await db.getAllRecordingRecords()).filter((record) => record.fileUuid === fileUuid);
  const record = rows[0]!;
  const loaded = await RecordingDataMigrationService.instance.ensureConsistent(record);
  await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
  const file = await FileService.instance.loadRecordingData((await db.getRecordingRecord(record.id!))!.jsonPath);
  const drafts = await db.getAllRecordingDrafts();
  return {
    recordings: rows.length,
    loaded: sortedDots(loaded.data),
    file: sortedDots(file),
    totalDots: (await db.getRecordingRecord(record.id!))!.totalDots,
    drafts: drafts.filter((draft) => draft.draft_id === fileUuid).length,
  };
}

/** The table of one save, on two phones of its own: call at the top of its test file. */
export function stoppedSaveTable(name: string, run: (capture: Capture) => Promise<unknown>): void {
  const phones = setUpTwoPhones([RecordingDraftKeep, LiveCaptureHost]);
  const { on } = phones;
  const cloudDots = (fileUuid: string) => {
    const copy = phones.service.accounts.data.cloud?.recordings.find((r) => r.file_uuid === fileUuid);
    return copy === undefined ? null : sortedDots(RecordingData.fromJsonText(copy.payload.dotRecordsJson as string));
  };

  beforeAll(async () => {
    sample = path.join(await mkdtemp(path.join(os.tmpdir(), 'corvantis-save-stops-')), 'sample.mp4');
    await makeTestVideo(sample, { seconds: 1, width: 160, height: 120 });
    await on(A, () => signInOnPhone(phones));
    await on(B, () => signInOnPhone(phones));
  });

  describe(name, () => {
    it('stopped before each of its steps, then started again: the recording has every dot shown, in its events file and on the service', async () => {
      const made: Array<{ fileUuid: string; shown: readonly string[]; step: number }> = [];
      for (let step = 0; ; step++) {
        const { outcome, fileUuid, shown } = await on(A, async () => {
          const captured = await capture();
          const result = await stoppedAfter(step, () => run(captured));
          return { outcome: result, fileUuid: captured.fileUuid, shown: captured.shown };
        });

        await on(A, coldStart);
        const state = await on(A, async () => {
          // The push at the start runs beside the recovery: what it missed goes with the next one.
          await RecordingSyncService.instance.syncAll();
          return held(fileUuid);
        });
        expect(state, `stopped before step ${step}`).toEqual({ recordings: 1, loaded: shown, file: shown, totalDots: 3, drafts: 0 });
        expect(cloudDots(fileUuid), `stopped before step ${step}`).toEqual(shown);
        made.push({ fileUuid, shown, step });
        if (outcome === 'finished') break;
      }
      expect(made.length).toBeGreaterThan(1);
      // The other phone takes them all as any other recording.
      await on(B, () => RecordingSyncService.instance.pullAll());
      for (const { fileUuid, shown, step } of made) {
        expect((await on(B, () => held(fileUuid))).loaded, `stopped before step ${step}`).toEqual(shown);
      }
    }, 900_000);
  });
}
