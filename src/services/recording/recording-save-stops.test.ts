import { copyFile, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { T0 } from '../../../test/recording-database';
import { stoppedAfter } from '../../../test/stopped-writes';
import { until } from '../../../test/until';
import { coldStart, setUpTwoPhones, signInOnPhone } from '../../../test/two-phones';
import { DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { Session } from '../../models/session';
import { platform } from '../../platform/platform';
import { UuidV7 } from '../../utils/uuid-v7';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { FileService } from '../storage/file-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { LiveCaptureHost } from './live-capture-host';
import { saveDotRecordsOnly } from './recording-dots-only-save';
import { RecordingDraftKeep } from './recording-draft-keep';
import { RecordingDraftService } from './recording-draft-service';
import { RecordingIdentity } from './recording-identity';
import { defaultRecordingSaveDependencies, saveFinishedCapture, type RecordingSaveDependencies, type RecordingSaveHost } from './recording-save';

// A capture's save stopped before each of its steps in turn (the page gone, the host killed),
// then the app started again as a cold start does: the recording is there with every dot the
// page showed, its events file reads, and it reaches the service and the other phone.

const phones = setUpTwoPhones([RecordingDraftKeep, LiveCaptureHost]);
const { on } = phones;
const A = 0;
const B = 1;

let sample: string;
let captures = 0;

beforeAll(async () => {
  sample = path.join(await mkdtemp(path.join(os.tmpdir(), 'corvantis-save-stops-')), 'sample.mp4');
  await makeTestVideo(sample, { seconds: 1, width: 160, height: 120 });
  await on(A, () => signInOnPhone(phones));
  await on(B, () => signInOnPhone(phones));
});

interface Capture {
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
  await sensors.insertSession(new Session({ id: sessionId, startTime: start, sportType: '足球', deviceSources: ['phone'], status: 'active' }));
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
    (await (await DatabaseService.instance.database).rawQuery('SELECT dots_json FROM recording_drafts WHERE draft_id = ?', [identity.fileUuid]))[0]?.dots_json;
  await until(async () => (JSON.parse(String((await draftDots()) ?? '[]')) as unknown[]).length === 3, 'the draft holds the dots');
  const session = (await sensors.getSession(sessionId))!;
  await sensors.updateSession(session.copyWith({ endTime: new Date(start.getTime() + 30_000), status: 'completed' }));

  const host: RecordingSaveHost = {
    mounted: true,
    sport: '足球',
    recordingStart: start,
    elapsedMs: 30_000,
    dotRecords: dots,
    dotCounts: new Map([['射门', 3]]),
    scoreEvents: [],
    matchFormat: null,
    titleText: '',
    activitySelection: { labels: ScoreSideLabels.personalDefaults, activity: null, requestedActivityUuid: null },
    identity,
    activeSessionId: sessionId,
    captureOrientationSession: null,
    orientationSamples: [],
    lockedCaptureOrientation: 'portraitUp',
    isLandscape: false,
    nativeCaptureLocked: true,
    orientationAuthoritative: false,
    powerSaveEnterCount: 0,
    powerSaveTotalMs: 0,
    closeDotIntake: () => {},
    setStopping: () => {},
    markRecordSaved: () => {},
    keepAutoSaveResult: () => {},
    navigateToReviewDetail: (request) => request.onPlayerReady?.(),
    showErrorDialog: () => {},
    saveDotRecordsOnly: async () => {},
  };
  return { host, cameraPath, fileUuid: identity.fileUuid, shown: dots.map((dot) => dot.eventUuid).sort() };
}

/** The page's parts of the save that reach no database, file or service. */
function pageSaveDependencies(): RecordingSaveDependencies {
  return {
    ...defaultRecordingSaveDependencies(),
    metrics: { logRecordingCompleted: async () => {} },
    stopForegroundService: async () => {},
    recoverLateWatchEvents: async () => {},
  };
}

interface Save {
  readonly name: string;
  readonly run: (capture: Capture) => Promise<unknown>;
}

const saves: Save[] = [
  { name: "the camera capture's save", run: ({ host, cameraPath }) => saveFinishedCapture(host, { path: cameraPath }, {}, pageSaveDependencies()) },
  { name: 'the dots-only save', run: ({ host }) => saveDotRecordsOnly(host, { ...pageSaveDependencies(), database: DatabaseService.instance }) },
];

const sortedDots = (data: RecordingData | null | undefined) => (data?.dotRecords ?? []).map((dot) => dot.eventUuid).sort();

/** What this phone holds of the recording: its dots as loaded, its events file's, its mark and the draft. */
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

const cloudDots = (fileUuid: string) => {
  const copy = phones.service.accounts.data.cloud?.recordings.find((r) => r.file_uuid === fileUuid);
  return copy === undefined ? null : sortedDots(RecordingData.fromJsonText(copy.payload.dotRecordsJson as string));
};

describe.each(saves)('$name', (save) => {
  it('stopped before each of its steps, then started again: the recording has every dot shown, in its events file and on the service', async () => {
    const made: Array<{ fileUuid: string; shown: readonly string[]; step: number }> = [];
    for (let step = 0; ; step++) {
      const { outcome, fileUuid, shown } = await on(A, async () => {
        const captured = await capture();
        const result = await stoppedAfter(step, () => save.run(captured));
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
