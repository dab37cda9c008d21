import { describe, expect, it } from 'vitest';
import { captureFileUuid, captureWithDots, saveCapture, saveCaptureDotsOnly, type CaptureInProgress } from './capture-in-progress';
import { T0 } from './recording-database';
import { stoppedAfter } from './stopped-writes';
import { committerFor, TestEditPage } from './detail-edit-page';
import { dueRecording } from './sync-fixtures';
import { documentOf, dotAt } from './timeline-fixtures';
import {
  A,
  anotherActivity,
  B,
  changingActivityWhileWaiting,
  cloudActivity,
  cloudCopy,
  cloudDots,
  cloudScoreSources,
  cloudStamp,
  deleteLastDot,
  expectCountsAgree,
  fillHeartRates,
  goalForDots,
  HEART_RATES,
  heartRatesArrive,
  linkedToTeammatesMatch,
  liveScores,
  on,
  onBothPhones,
  phones,
  pushedHeartRates,
  row,
  sharedState,
  SIDES,
  teamSpaceWithoutPush,
  twoDots,
  unlinkingWhileWaiting,
  withImportedGoal,
  type SharedState,
} from './two-phone-stopped-writes';
import { coldStart, coldStartWithPull } from './two-phones';
import type { ScriptedAnswer } from '../host/service/stand-in';
import { sportDisplayName } from '../src/config/score-strategy-config';
import type { RecordingRecord } from '../src/models/recording-record';
import { VideoSegment } from '../src/models/video-segment';
import { DatabaseService } from '../src/services/database/database-service';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { RecordingEditService } from '../src/services/recording-data/recording-edit-service';
import { RecordingStorageService } from '../src/services/recording/recording-storage-service';
import { RecordingIdentity } from '../src/services/recording/recording-identity';
import { ScoreEdits } from '../src/screens/review/detail/edit/detail-score-edits';
import { ExternalClipCommitGate } from '../src/services/library/external-clip-commit-gate';
import { ExternalClipRecordGeneration, defaultImportGenerationDeps } from '../src/services/library/external-clip-record-generation';
import { TavrelFileImportService } from '../src/services/recording-data/tavrel-file-import-service';
import { FileService } from '../src/services/storage/file-service';
import { platform } from '../src/platform/platform';
import { RecordingShareService } from '../src/services/sharing/recording-share-service';
import { ShareCodeImportFlow } from '../src/services/sharing/share-code-import-flow';
import { VideoShareUtil } from '../src/services/sharing/video-share-util';
import { RecordingSyncService } from '../src/services/sync/recording-sync-service';
import { TeamActivitySuggestion } from '../src/services/team/team-activity-models';
import { syncAndLinkTeamActivity } from '../src/services/recording/recording-save';
import { UuidV7 } from '../src/utils/uuid-v7';

/*
 * The sweep: every write the app makes in more than one step, on two phones of one account.
 * Each is stopped before each of its steps in turn, its requests to the service included (the
 * app killed there, or its page gone), and each request it makes, and the pushes and pulls that
 * carry it, fails once with a 503, once with its answer lost and once refused for good. Then
 * both phones start as the app starts and the other phone pulls: both phones and the cloud hold
 * the state before the write or after it, never a third, and a capture keeps every dot it showed.
 *
 * A write the app gains joins this table when it is added.
 */

export interface SweptWrite {
  readonly name: string;
  /** The test file that runs it: the writes of one file share their phones, files run side by side. */
  readonly group: 'capture' | 'edits' | 'library' | 'imports' | 'links' | 'launch' | 'unlinks' | 'pull';
  /** The recording as phone A makes and pushes it, before phone B pulls it; a capture's is made by its save. */
  readonly make: () => Promise<{ readonly fileUuid: string | null }>;
  /** What phone A changes and pushes after phone B pulled, before the write. */
  readonly meanwhileOnA?: (record: RecordingRecord) => Promise<unknown>;
  /** The file uuid of the recording the write changes, when it is not the one made first. */
  readonly checked?: () => string;
  /** The phone the write runs on. */
  readonly on: number;
  /** An edit the writing phone makes first and has not sent when the write runs. */
  readonly unsentEdit?: (record: RecordingRecord) => Promise<unknown>;
  /** What reaches the writing phone after that edit, just before the write; with the file uuid for a recording not made yet. */
  readonly arrives?: (record: RecordingRecord | null, fileUuid: string) => Promise<unknown>;
  /** The write; a capture's save is given no row, its recording is not there yet. */
  readonly write: (record: RecordingRecord) => Promise<unknown>;
  /** The writing phone's next start; `coldStart` unless the write leaves a pull due. */
  readonly restart?: () => Promise<void>;
  /** What the writing phone and the cloud hold once the write ran whole. */
  readonly whole?: (state: SharedState, fileUuid: string) => void;
  /** What the phone's list shows before the recording is opened (a load squares its counts): checked on both phones first. */
  readonly beforeOpened?: (fileUuid: string) => Promise<void>;
  /**
   * Where the write makes or takes away the recording: before or after when a phone lacks it, in
   * place of the checks of one copy on both; none when both phones hold it, for those checks.
   */
  readonly everywhere?: (fileUuid: string) => Promise<'before' | 'after' | null>;
  /** Before or after, on the phone and in the cloud: checked on both phones whatever step it was stopped at. */
  /** `what`: the stop or the failed request the state follows. */
  readonly beforeOrAfter: (state: SharedState, fileUuid: string, what: string) => Promise<'before' | 'after'>;
}

/**
 * Rows whose write loses something at a step another change is to mend: they fail until it is
 * merged, and are skipped until then. The row's name, and what it waits for.
 */
export const AWAITED_MENDS: ReadonlyMap<string, string> = new Map();

/**
 * Single failures of a write's requests that leave a third state, found by this sweep and not
 * yet mended: "<write> / <request> <failure>", and what is left. Skipped like the awaited rows.
 */
export const OPEN_FAULTS: ReadonlyMap<string, string> = new Map();

/** The phone's dots are the cloud's; before with `before` of them, after with `after`. */
const dotsBeforeOrAfter = (before: number, after: number) => (state: SharedState, fileUuid: string) => {
  expect(cloudDots(fileUuid)).toEqual(state.document.dots.map(([uuid]) => uuid).sort());
  expect([before, after]).toContain(state.document.dots.length);
  return state.document.dots.length === after ? 'after' : 'before';
};

/** The heart-rate track this phone shows of the recording. */
async function shownHeartRates(fileUuid: string): Promise<number[]> {
  const record = await row(fileUuid);
  const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
  await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
  return loaded.heartRateSamples?.map((sample) => sample.bpm) ?? [];
}

/** The live dots of the recording's log on this phone. */
async function liveDotsInLog(fileUuid: string): Promise<number> {
  const db = await DatabaseService.instance.database;
  const [counted] = await db.rawQuery(
    "SELECT COUNT(*) AS n FROM timeline_events e JOIN sessions s ON s.id = e.session_id JOIN recording_records r ON r.id = s.recording_id WHERE r.file_uuid = ? AND e.event_type = 'marker' AND e.deleted_at IS NULL",
    [fileUuid],
  );
  return Number(counted!.n);
}

/** A capture saved by `save`: whatever step it stopped at, the start leaves its recording with every dot the page showed. */
const capturing = (name: string, save: (capture: CaptureInProgress) => Promise<void>): SweptWrite => {
  let capture: CaptureInProgress | null = null;
  return {
    name,
    group: 'capture',
    make: async () => ({ fileUuid: captureFileUuid() }),
    on: A,
    arrives: async (_, fileUuid) => (capture = await captureWithDots(fileUuid)),
    // The start's rebuild of a cut-off capture runs beside its first push: the next start sends it.
    restart: async () => {
      await coldStart();
      await coldStart();
    },
    write: () => save(capture!),
    whole: (state) => expect(state.document.dots).toHaveLength(3),
    beforeOrAfter: async (state, fileUuid) => {
      expect(state.document.dots.map(([uuid]) => uuid).sort(), 'the dots the capture showed').toEqual([...capture!.dots].sort());
      expect(cloudDots(fileUuid)).toEqual([...capture!.dots].sort());
      return 'after';
    },
  };
};

const unlinking = (loaded: boolean): SweptWrite => ({
  ...unlinkingWhileWaiting(loaded),
  group: 'unlinks',
  whole: (state) => {
    expect(state.row.activity_uuid).toBeNull();
    expect(liveScores(state)).toEqual([]);
    expect(state.document.dots).toHaveLength(2);
    expect(state.document.highlights).toBe(0);
  },
});

const fillingHeartRates = (overEdit: boolean): SweptWrite => ({
  name: `a standalone session's heart rates filled ${overEdit ? 'over an edit not yet sent' : 'into a synced recording'}`,
  group: 'edits',
  make: twoDots,
  on: A,
  ...(overEdit ? { unsentEdit: deleteLastDot } : {}),
  arrives: (record) => heartRatesArrive(record!),
  write: fillHeartRates,
  whole: (state, fileUuid) => {
    expect(state.document.dots).toHaveLength(overEdit ? 1 : 2);
    // The other phone's pull takes the known recording's log, not its events file: the track is the cloud's.
    expect(pushedHeartRates(fileUuid)).toEqual(HEART_RATES);
  },
  beforeOrAfter: async (state, fileUuid) => {
    dotsBeforeOrAfter(overEdit ? 1 : 2, overEdit ? 1 : 2)(state, fileUuid);
    const shown = await shownHeartRates(fileUuid);
    expect(pushedHeartRates(fileUuid)).toEqual(shown);
    expect([[], HEART_RATES]).toContainEqual(shown);
    return shown.length === 0 ? 'before' : 'after';
  },
});

const IMPORTED_TRAINING = '导入训练';

/** 关联 on an unlinked imported training with side names: the link, its sport and the activity's names go together. */
const firstLink = (): SweptWrite => {
  let chosen: TeamActivitySuggestion | null = null;
  return {
    name: '关联 on an unlinked imported training with side names',
    group: 'links',
    make: async () => {
      const record = await dueRecording({ record: { recordType: 2, sportType: IMPORTED_TRAINING, ...SIDES } });
      await RecordingSyncService.instance.syncAll();
      chosen = await anotherActivity(record);
      return record;
    },
    on: A,
    write: (record) => teamSpaceWithoutPush().associate(record, chosen!),
    beforeOrAfter: async (state, fileUuid, what) => {
      expect(cloudCopy(fileUuid).activity_uuid).toBe(state.row.activity_uuid);
      // A service that refuses the names (or the roster they wait on) for good keeps the link without them: its own answer.
      const namesRefused = /(side-labels|roster) refused for good/.test(what);
      // The sport as the writing phone pushed it: a phone that knows the recording keeps its own at a pull.
      const sportType = cloudCopy(fileUuid).payload.sportType;
      const activity = cloudActivity(chosen!.activityUuid);
      if (state.row.activity_uuid === null) {
        expect([sportType, activity.home_label, activity.away_label]).toEqual([IMPORTED_TRAINING, null, null]);
        return 'before';
      }
      expect(state.row.activity_uuid).toBe(chosen!.activityUuid);
      expect([sportType, activity.home_label, activity.away_label]).toEqual([
        sportDisplayName(chosen!.sportType),
        namesRefused ? null : SIDES.homeLabel,
        namesRefused ? null : SIDES.awayLabel,
      ]);
      return 'after';
    },
  };
};

/** The pull on phone B of a change phone A made and pushed meanwhile. */
const pullOnB = (write: Pick<SweptWrite, 'name' | 'meanwhileOnA' | 'beforeOrAfter' | 'checked' | 'beforeOpened'>): SweptWrite => ({
  group: 'pull',
  make: twoDots,
  on: B,
  write: () => RecordingSyncService.instance.pullAll(),
  // The daily pull stopped before its time stamp: the next start pulls again.
  restart: coldStartWithPull,
  ...write,
});

/** Goal or none: the score the pull brought is in the phone's log and row alike. */
const goalOrNone = async (state: SharedState): Promise<'before' | 'after'> => {
  const scored = liveScores(state).length > 0;
  expect([state.row.final_home_score, state.row.final_away_score]).toEqual(scored ? [1, 0] : [null, null]);
  return scored ? 'after' : 'before';
};

const scoredOnA = { fileUuid: '' };

/** 关联 after an unlink the service has not taken: the new link, or none, never the one undone. */
const linkAfterAnUnlinkNotLanded = (): SweptWrite => {
  let chosen: TeamActivitySuggestion | null = null;
  let unlinkedFrom = '';
  return {
    name: '关联 after an unlink whose DELETE has not landed',
    group: 'links',
    make: async () => {
      const record = await linkedToTeammatesMatch(false);
      unlinkedFrom = record.activityUuid!;
      chosen = await anotherActivity(record);
      // Refused at the unlink and at the push that follows it.
      phones.service.script({ method: 'DELETE', path: `/recordings/${record.fileUuid}/activity`, status: 503, times: 2 });
      expect(await teamSpaceWithoutPush().unlink(record)).toBe(true);
      return row(record.fileUuid!);
    },
    on: A,
    write: (record) => teamSpaceWithoutPush().associate(record, chosen!),
    beforeOrAfter: async (state, fileUuid) => {
      expect(cloudCopy(fileUuid).activity_uuid).toBe(state.row.activity_uuid);
      expect(state.row.activity_uuid).not.toBe(unlinkedFrom);
      if (state.row.activity_uuid === null) return 'before';
      expect(state.row.activity_uuid).toBe(chosen!.activityUuid);
      return 'after';
    },
  };
};

/** The other phone's pull of phone A's change to the dots, `kept` of the two left. */
const pullingDotsDeleted = (kept: 0 | 1): SweptWrite =>
  pullOnB({
    name: kept === 0 ? "the pull of the other phone's dots all deleted" : "the pull of the other phone's dot deleted",
    meanwhileOnA: async (record) => {
      await deleteLastDot(record);
      if (kept === 0) await deleteLastDot(await row(record.fileUuid!));
      await RecordingSyncService.instance.syncAll();
    },
    // The tile's count, before any load: that of the log's live dots, and the detail page's.
    beforeOpened: async (fileUuid) =>
      expect((await row(fileUuid)).totalDots, 'the tile before the recording is opened').toBe(await liveDotsInLog(fileUuid)),
    beforeOrAfter: async (state, fileUuid) => {
      const { totalDots } = await row(fileUuid);
      expect(totalDots).toBe(state.document.dots.length);
      expect(cloudCopy(fileUuid).payload.totalDots).toBe(totalDots);
      return dotsBeforeOrAfter(2, kept)(state, fileUuid);
    },
  });

/** A recording of two gallery videos on one camera, 5 minutes each, 10 minutes apart. */
async function twoSegments(): Promise<RecordingRecord> {
  const record = await dueRecording({ record: { recordType: 2 } });
  await DatabaseService.instance.appendVideoSegments(
    record.id!,
    [0, 10].map(
      (minute, index) =>
        new VideoSegment({
          recordingId: record.id!,
          trackIndex: 0,
          segmentIndex: index,
          mediaUri: `content://media/external/video/${minute}`,
          startTimeUtc: new Date(T0 + minute * 60_000),
          duration: 300_000,
          startSource: 'metadata_as_start',
        }),
    ),
  );
  return row(record.fileUuid!);
}

/**
 * A change of the recording's videos on the materials page, its push never started: after it the
 * writing phone holds `after` of them, and the stamp moved on both phones and the cloud.
 */
const changingSegments = (
  name: string,
  change: (edits: RecordingEditService, id: number) => Promise<unknown>,
  after: string,
): SweptWrite => {
  let stampBefore = 0;
  return {
    name,
    group: 'library',
    make: twoSegments,
    on: A,
    arrives: async (record) => (stampBefore = record!.updatedAt!.getTime()),
    write: (record) => change(new RecordingEditService({ syncRecording: () => undefined }), record.id!),
    beforeOrAfter: async (state, fileUuid) => {
      const seen = state.row.updated_at === stampBefore ? 'before' : 'after';
      const segments = await DatabaseService.instance.getAllVideoSegments((await row(fileUuid)).id!);
      // The videos are the writing phone's own: the other phone knows only the stamp.
      if (segments.length > 0)
        expect(segments.map((v) => `${v.trackIndex}:${v.mediaUri}`).join(' '), seen).toBe(
          seen === 'before' ? '0:content://media/external/video/0 0:content://media/external/video/10' : after,
        );
      return seen;
    },
  };
};

/** Phone A's recording shared by code, as its share sheet makes the code. */
async function sharedByCode(record: RecordingRecord): Promise<string> {
  const document = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
  const payload = await VideoShareUtil.buildDotsSharePayload(
    record,
    document,
    new Set(document.dotRecords.map((d) => d.endpointId!)),
    false,
  );
  const created = await new RecordingShareService().createRecordingShare({
    activityUuid: null,
    duration: payload.data.duration,
    fileUuid: record.fileUuid!,
    name: record.name,
    payloadJson: payload.json,
    sportType: record.sportType,
    startTime: payload.data.startTime,
  });
  return created.code;
}

/** The markers of a share code in a temporary marker file, as the root page's flow hands them to the import page. */
async function markersOfCode(code: string): Promise<{ path: string; shiftMs: number; close: () => void }> {
  let handed: { path: string; shiftMs: number; close: () => void } | null = null;
  ShareCodeImportFlow.setDependenciesForTesting({
    clipboard: () => ({ markHandled: async () => undefined }),
    pullAccountRecordings: async () => undefined,
  });
  try {
    await ShareCodeImportFlow.run(null, code, {
      mounted: () => true,
      toast: () => {},
      confirm: async () => true,
      // Earlier recordings of the same time are offered to merge into: 另存为新记录.
      choose: async ({ entries }) => entries.findIndex((entry) => entry.label === '另存为新记录'),
      // The import page owns the marker file until it closes.
      openExternalImport: (path, shiftMs) => new Promise<void>((close) => (handed = { path, shiftMs, close })),
      openRecording: () => undefined,
    });
  } finally {
    ShareCodeImportFlow.setDependenciesForTesting({});
  }
  if (handed === null) throw new Error('the share code brought no markers');
  return handed;
}

/**
 * Markers brought in as a new recording on the import page, its push left to the next start:
 * from a marker file on phone A, or from phone A's share code on phone B.
 */
const importingMarkers = (from: 'file' | 'share code'): SweptWrite => {
  const dots = [dotAt(4_000, { eventUuid: UuidV7.generate() }), dotAt(12_000, { eventUuid: UuidV7.generate() })];
  let code = '';
  let markerFile = { path: '', shiftMs: 0, close: () => {} };
  let made = '';
  return {
    name: from === 'file' ? 'a marker file imported as a new recording' : "a share code's markers imported as a new recording",
    group: 'imports',
    make: async () => {
      // A guest's recording, never sent: phone B knows it only by its code.
      if (from === 'share code') code = await sharedByCode(await dueRecording({ dots, owner: null, record: { recordType: 2 } }));
      return { fileUuid: captureFileUuid() };
    },
    on: from === 'file' ? A : B,
    arrives: async (_, fileUuid) => {
      made = fileUuid;
      if (from === 'share code') return;
      const folder = `${(await platform().fileSystem.directories()).temporary}/import-${fileUuid}`;
      await platform().fileSystem.createDirectory(folder, { recursive: true });
      markerFile = {
        path: await FileService.instance.saveRecordingData(documentOf({ dots, durationMs: 30_000 }), folder),
        shiftMs: 0,
        close: () => {},
      };
    },
    write: async () => {
      const owners = await RecordingIdentity.forNew();
      const identity = async () => new RecordingIdentity(made, owners.userId, owners.guestId);
      const file = from === 'file' ? markerFile : await markersOfCode(code);
      const markers = (await new TavrelFileImportService({ newIdentity: identity }).importToStableRecordingDataJson(
        file.path,
        file.shiftMs,
      ))!;
      file.close();
      const generation = new ExternalClipRecordGeneration(new ExternalClipCommitGate(), {
        ...defaultImportGenerationDeps(),
        syncRecording: () => undefined,
        importHeartRate: () => undefined,
        identity,
      });
      const outcome = await generation.generateSingle(
        { mounted: true, confirm: async () => true },
        { data: markers.data, eventsPath: markers.jsonPath },
        { videoPath: null, mediaUri: null },
      );
      if (outcome.kind !== 'committed') throw new Error(`the import ended ${JSON.stringify(outcome)}`);
    },
    everywhere: async (fileUuid) => {
      const held = [await on(A, () => stored(fileUuid)), await on(B, () => stored(fileUuid))].map((r) => r !== null);
      const inCloud = phones.service.accounts.data.cloud?.recordings.some((r) => r.file_uuid === fileUuid) ?? false;
      if (held.every(Boolean)) return null;
      expect({ held, inCloud }, 'the import wholly absent').toEqual({ held: [false, false], inCloud: false });
      return 'before';
    },
    whole: (state) => expect(state.document.dots).toHaveLength(dots.length),
    // The import gives the dots of the file ids of the new recording's own.
    beforeOrAfter: async (state, fileUuid) => {
      expect(cloudDots(fileUuid)).toEqual(state.document.dots.map(([uuid]) => uuid).sort());
      return 'after';
    },
  };
};

/** The launch's link: a recording saved with its team activity, its first push and the link after it. */
const launchLink = (): SweptWrite => {
  let activity = '';
  let launched = '';
  return {
    name: "the launch's push and link of a recording saved with its team activity",
    group: 'launch',
    // The service offers an activity to an account with a synced recording; the launched one is saved in `arrives`,
    // never pushed before the write: its push is the write's own.
    make: async () => {
      const synced = await twoDots();
      await RecordingSyncService.instance.syncAll();
      activity = (await anotherActivity(synced)).activityUuid;
      launched = captureFileUuid();
      return synced;
    },
    checked: () => launched,
    on: A,
    arrives: (_, fileUuid) =>
      dueRecording({
        fileUuid,
        dots: [dotAt(5_000, { eventUuid: UuidV7.generate() }), dotAt(20_000, { eventUuid: UuidV7.generate() })],
        record: { recordType: 2, activityUuid: activity },
      }),
    write: (record) => syncAndLinkTeamActivity(record),
    whole: (state, fileUuid) => {
      expect(state.row.activity_uuid, 'the finished write: the phone links').toBe(activity);
      expect(cloudCopy(fileUuid).activity_uuid, 'the finished write: the service links').toBe(activity);
    },
    beforeOrAfter: async (state, fileUuid) => {
      dotsBeforeOrAfter(2, 2)(state, fileUuid);
      // The phone's link is the service's: the saved one, or none should the service refuse it for good.
      expect(cloudCopy(fileUuid).activity_uuid, "the service's link beside the phone's").toBe(state.row.activity_uuid);
      if (state.row.activity_uuid === null) return 'before';
      expect(state.row.activity_uuid).toBe(activity);
      return 'after';
    },
  };
};

export const SWEEP: readonly SweptWrite[] = [
  capturing("the camera capture's save", saveCapture),
  capturing('the dots-only save', saveCaptureDotsOnly),
  {
    name: 'a dot deleted on the detail page',
    group: 'edits',
    make: twoDots,
    on: B,
    write: deleteLastDot,
    whole: (state) => expect(state.document.dots).toHaveLength(1),
    beforeOrAfter: async (state, fileUuid) => dotsBeforeOrAfter(2, 1)(state, fileUuid),
  },
  {
    name: "the rescue's video of a crashed capture over an edit not yet sent",
    group: 'edits',
    make: () =>
      dueRecording({
        dots: [dotAt(2_000, { eventUuid: UuidV7.generate() }), dotAt(5_000, { eventUuid: UuidV7.generate() })],
        record: { duration: 11_897 },
      }),
    on: A,
    unsentEdit: deleteLastDot,
    write: (record) =>
      DatabaseService.instance.attachRecoveredVideo({
        recordingId: record.id!,
        durationMs: 26_000,
        videoDurationMs: 26_000,
        videoStartUtcMs: T0,
        mediaUri: `content://media/external/video/r-${record.fileUuid}`,
      }),
    whole: (state) => expect(state.document.dots).toHaveLength(1),
    beforeOrAfter: async (state, fileUuid) => {
      dotsBeforeOrAfter(1, 1)(state, fileUuid);
      const { duration } = await row(fileUuid);
      expect(cloudCopy(fileUuid).payload.durationMs).toBe(duration);
      expect([11_897, 26_000]).toContain(duration);
      return duration === 26_000 ? 'after' : 'before';
    },
  },
  {
    name: 'a goal undone on the detail page',
    group: 'edits',
    make: async () => {
      const record = await twoDots();
      await goalForDots(record);
      return row(record.fileUuid!);
    },
    on: B,
    write: async (record) => {
      const page = new TestEditPage(record);
      await page.loadModel();
      const goal = page.data.dotRecords.find((dot) => dot.linkedScoreEventUuid !== null)!;
      await new ScoreEdits(committerFor(page)).undoScoreForDot(goal);
    },
    beforeOrAfter: async (state, fileUuid) => {
      const undone = liveScores(state).some((e) => (JSON.parse(String(e.payload_json)) as { delta?: number }).delta === -1);
      expect(cloudScoreSources(fileUuid)).toHaveLength(liveScores(state).length);
      expect([state.row.final_home_score, state.row.final_away_score]).toEqual(undone ? [null, null] : [1, 0]);
      return undone ? 'after' : 'before';
    },
  },
  {
    name: 'side names stored on the detail page',
    group: 'edits',
    make: twoDots,
    on: A,
    write: (record) => new RecordingEditService({ syncRecording: () => undefined }).storeSideLabels(record.id!, SIDES),
    beforeOrAfter: async (_, fileUuid) => {
      const { homeLabel, awayLabel } = await row(fileUuid);
      const cloud = cloudCopy(fileUuid).payload;
      expect({ homeLabel, awayLabel }).toEqual({ homeLabel: cloud.homeLabel, awayLabel: cloud.awayLabel });
      return homeLabel === SIDES.homeLabel ? 'after' : 'before';
    },
  },
  changingSegments(
    'a segment removed on the materials page',
    (edits, id) => edits.removeVideoSegment(id, 0, 1),
    '0:content://media/external/video/0',
  ),
  changingSegments(
    'a segment moved to another camera on the materials page',
    (edits, id) => edits.moveVideoSegmentToTrack(id, 0, 1, 1),
    '0:content://media/external/video/0 1:content://media/external/video/10',
  ),
  importingMarkers('file'),
  importingMarkers('share code'),
  {
    name: 'a recording deleted, its cloud copy archived',
    group: 'library',
    make: twoDots,
    on: A,
    write: (record) => RecordingStorageService.instance.deleteRecording(record),
    everywhere: async (fileUuid) => {
      const listed = await on(A, async () =>
        (await DatabaseService.instance.getAllRecordingRecords()).some((r) => r.fileUuid === fileUuid),
      );
      // Gone from the writing phone's list exactly when the service archived it; the other phone keeps its own copy.
      expect(cloudCopy(fileUuid).archived_at === null, 'the cloud copy kept').toBe(listed);
      return listed ? null : 'after';
    },
    beforeOrAfter: async (state, fileUuid) => dotsBeforeOrAfter(2, 2)(state, fileUuid) && 'before',
  },
  fillingHeartRates(false),
  fillingHeartRates(true),
  {
    name: 'imported scores adopted, the recorder switched on the service',
    group: 'links',
    make: withImportedGoal,
    on: A,
    write: (record) => teamSpaceWithoutPush().adoptImportedScores(record),
    whole: (state) => expect(liveScores(state).map((e) => e.source)).toEqual(['shared_adopted']),
    beforeOrAfter: async (state, fileUuid) => {
      const sources = liveScores(state).map((e) => e.source);
      expect(cloudScoreSources(fileUuid)).toEqual(sources);
      expect([['shared_import'], ['shared_adopted']]).toContainEqual(sources);
      const record = await row(fileUuid);
      const recorder = cloudActivity(record.activityUuid!).primary_recording_file_uuid;
      if (sources.includes('shared_import')) {
        expect(recorder).not.toBe(fileUuid);
        return 'before';
      }
      expect(recorder).toBe(fileUuid);
      return 'after';
    },
  },
  unlinking(false),
  unlinking(true),
  { ...changingActivityWhileWaiting(), group: 'links' },
  firstLink(),
  linkAfterAnUnlinkNotLanded(),
  launchLink(),
  pullOnB({
    name: "the pull of the other phone's goal in place of its dots",
    meanwhileOnA: async (record) => {
      await goalForDots(record);
      await RecordingSyncService.instance.syncAll();
    },
    beforeOrAfter: goalOrNone,
  }),
  pullOnB({
    name: 'the pull of a recording new to this phone, scored on the other',
    meanwhileOnA: async () => {
      const scored = await twoDots();
      await goalForDots(scored);
      await RecordingSyncService.instance.syncAll();
      scoredOnA.fileUuid = scored.fileUuid!;
    },
    checked: () => scoredOnA.fileUuid,
    beforeOrAfter: goalOrNone,
  }),
  pullOnB({
    name: "the pull of the other phone's new side names",
    meanwhileOnA: async (record) => {
      await new RecordingEditService({ syncRecording: () => undefined }).storeSideLabels(record.id!, SIDES);
      await RecordingSyncService.instance.syncAll();
    },
    beforeOrAfter: async (_, fileUuid) => {
      const { homeLabel, awayLabel } = await row(fileUuid);
      const cloud = cloudCopy(fileUuid).payload;
      // The names the cloud holds, the pull's or those of a push from here.
      expect({ homeLabel, awayLabel }).toEqual({ homeLabel: cloud.homeLabel, awayLabel: cloud.awayLabel });
      return homeLabel === SIDES.homeLabel ? 'after' : 'before';
    },
  }),
  pullingDotsDeleted(1),
  pullingDotsDeleted(0),
];

/** A service request's failures: an error a later try may pass, a change taken whose answer never came, a refusal for good. */
const FAILURES: ReadonlyArray<readonly [string, Omit<ScriptedAnswer, 'path'>]> = [
  ['answered 503', { status: 503 }],
  ['taken, its answer lost', { dropAnswer: true }],
  ['refused for good (403)', { status: 403, body: { code: 'FORBIDDEN', message: 'refused' } }],
];

/** Requests of the app's own start that no write sends. */
const NOT_THE_WRITES = /\/(auth|installations?|config|app-config|feature|metrics|crash|remote-config)/;

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** A logged request as a script's match: its method, its path with any uuid in it standing for any. */
const matchOf = (method: string, path: string) => ({
  method,
  pathPattern: new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(UUID, '[^/]+')}$`),
  key: `${method} ${path.replace(UUID, ':id')}`,
});

/** Phone A makes the recording, phone B pulls it, then what A changes meanwhile; the file uuid of the recording the write changes. */
async function prepared(write: SweptWrite): Promise<string> {
  const fileUuid = (await onBothPhones({ make: async () => (await write.make()) as RecordingRecord })) ?? '';
  if (write.meanwhileOnA !== undefined) await on(A, async () => write.meanwhileOnA!(await row(fileUuid)));
  return write.checked?.() ?? fileUuid;
}

const stored = (fileUuid: string) => DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid);

/** Runs the write on its phone through `run` (plain, or stopped); its outcome and the time of the unsent edit, if any. */
async function runWrite(write: SweptWrite, fileUuid: string, run: (work: () => Promise<unknown>) => Promise<'stopped' | 'finished'>) {
  return on(write.on, async () => {
    const edit = write.unsentEdit;
    if (edit !== undefined) await edit(await row(fileUuid));
    await write.arrives?.(await stored(fileUuid), fileUuid);
    const before = await stored(fileUuid);
    const outcome = await run(() => write.write(before!));
    if (edit !== undefined) {
      const after = await row(fileUuid);
      // A repair never takes an unsent edit's time.
      expect([after.syncStatus, after.updatedAt]).toEqual([2, before!.updatedAt]);
    }
    return { outcome, edited: edit === undefined ? null : before!.updatedAt!.toISOString() };
  });
}

/** Both phones started again as the app starts, the other phone's pull after. */
async function startedAgain(write: SweptWrite): Promise<void> {
  await on(write.on, write.restart ?? coldStart);
  await on(write.on === A ? B : A, coldStart);
  await on(write.on === A ? B : A, () => RecordingSyncService.instance.pullAll());
}

/** Both phones and the cloud hold one copy, the state before the write or after it; which. */
async function oneStateEverywhere(write: SweptWrite, fileUuid: string, what: string, edited: string | null) {
  const lacking = (await write.everywhere?.(fileUuid)) ?? null;
  if (lacking !== null) return { seen: lacking, onWriter: null };
  const seen: Array<'before' | 'after'> = [];
  const states: SharedState[] = [];
  for (const phone of [write.on, write.on === A ? B : A]) {
    await on(phone, async () => {
      await write.beforeOpened?.(fileUuid);
      const state = await sharedState(fileUuid);
      states.push(state);
      expectCountsAgree(state, what);
      seen.push(await write.beforeOrAfter(state, fileUuid, what));
    });
  }
  const [onWriter, onOther] = states as [SharedState, SharedState];
  expect(onOther, what).toEqual(onWriter);
  expect(seen[1], what).toBe(seen[0]);
  expect(onWriter.row.sync_status, what).toBe(1);
  expect(cloudStamp(fileUuid), what).toBe(new Date(onWriter.row.updated_at as number).toISOString());
  if (edited !== null) expect(cloudStamp(fileUuid), what).toBe(edited);
  return { seen: seen[0]!, onWriter };
}

/** Runs `check`, adding its failure to `failed` under `what`. */
async function checked(failed: string[], what: string, check: () => Promise<unknown>): Promise<void> {
  try {
    await check();
  } catch (error) {
    failed.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The sweep of `writes`: each stopped before each step, then each of its requests failed once each way. */
export function sweep(writes: readonly SweptWrite[]): void {
  describe.each(writes.map((write) => [write.name, write] as const))('%s', (_, write) => {
    const awaited = AWAITED_MENDS.get(write.name);
    // SWEEP_AWAITED=1 runs them all the same, to see them fail before their mend and pass after.
    const test = awaited === undefined || process.env.SWEEP_AWAITED === '1' ? it : it.skip;
    const awaiting = awaited === undefined ? '' : ` (awaits: ${awaited})`;

    test(`stopped before any of its steps, its requests included, then both phones started and the other pulled: one copy everywhere, before or after${awaiting}`, async () => {
      const failed: string[] = [];
      for (let step = 0; ; step++) {
        const fileUuid = await prepared(write);
        const { outcome, edited } = await runWrite(write, fileUuid, (work) => stoppedAfter(step, work, { network: true }));
        await startedAgain(write);
        // Every step is tried, so that a failure names all the steps it holds at.
        await checked(failed, `stopped before step ${step}`, async () => {
          const { seen, onWriter } = await oneStateEverywhere(write, fileUuid, `stopped before step ${step}`, edited);
          if (outcome === 'finished') {
            expect(seen).toBe('after');
            if (onWriter !== null) write.whole?.(onWriter, fileUuid);
            expect(step).toBeGreaterThan(0);
          }
        });
        if (outcome === 'finished') break;
      }
      expect(failed).toEqual([]);
    }, 900_000);

    test(`each request of it and of the starts that carry it failed once (503, answer lost, refused), then the phones started again: one copy everywhere, before or after${awaiting}`, async () => {
      // A run without failure names the requests.
      const fileUuid = await prepared(write);
      // The log keeps a bounded number of requests: it starts empty here.
      phones.service.clearLog();
      await runWrite(write, fileUuid, async (work) => (await work(), 'finished'));
      await startedAgain(write);
      const requests = new Map<string, ReturnType<typeof matchOf>>();
      for (const request of phones.service.requestLog()) {
        if (NOT_THE_WRITES.test(request.path)) continue;
        const match = matchOf(request.method, request.path);
        requests.set(match.key, match);
      }
      expect(requests.size, 'the requests the write makes').toBeGreaterThan(0);
      if (process.env.SWEEP_REQUESTS === '1') console.log(write.name, [...requests.keys()]);
      const failed: string[] = [];
      for (const { key, ...match } of requests.values()) {
        for (const [failure, answer] of FAILURES) {
          const what = `${key} ${failure}`;
          if (OPEN_FAULTS.has(`${write.name} / ${what}`) && process.env.SWEEP_AWAITED !== '1') continue;
          const failing = await prepared(write);
          phones.service.script({ path: '', ...match, ...answer });
          const { edited } = await runWrite(write, failing, async (work) => {
            // The write reports the failure its own way; the phones' state is what counts.
            await work().catch(() => undefined);
            return 'finished';
          });
          await startedAgain(write);
          phones.service.clearScripts();
          // The start after the one that met the failure.
          await startedAgain(write);
          await checked(failed, what, () => oneStateEverywhere(write, failing, what, edited));
        }
      }
      expect(failed).toEqual([]);
    }, 900_000);
  });
}
