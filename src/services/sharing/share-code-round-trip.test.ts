/*
 * Takes one scored match from phone 0 to phone 1 and checks what arrives. Phone 0 turns the
 * fixture record and document into a share payload, creates the share and returns its code, which
 * is the one value the second block takes from the first. Phone 1 runs the import flow on that
 * code, converts the marker file it is handed into recording data, and generates a record with no
 * video. The stored row and document are then read back and compared with the fixture. Both phones
 * use classes with static dependencies, so each block sets its overrides and resets them before
 * the next one starts.
 */
import { expect, it } from 'vitest';
import { setUpTwoPhones } from '../../../test/two-phones';
import { documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { ScoreEvent } from '../../models/score-event';
import { VideoShareUtil } from './video-share-util';
import { DatabaseService } from '../database/database-service';
import { ExternalClipCommitGate } from '../library/external-clip-commit-gate';
import { ExternalClipRecordGeneration, defaultImportGenerationDeps } from '../library/external-clip-record-generation';
import { RecordingIdentity } from '../recording/recording-identity';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { FileService } from '../storage/file-service';
import { TavrelFileImportService } from '../recording-data/tavrel-file-import-service';
import { RecordingShareService } from './recording-share-service';
import { ShareCodeImportFlow } from './share-code-import-flow';

// Two phones in one process on one service stand-in: phone A shares a scored match by code,
// phone B notices the code and starts a new record from it, as its root page and import page do.

process.env.TZ = 'Asia/Shanghai';

const MINUTE = 60_000;
const phones = setUpTwoPhones();
/**
 * Index 0 is the sharing phone and index 1 the importing one in the calls below.
 */
const on = <T>(phone: number, work: () => Promise<T>) => phones.on(phone, work);

/**
 * The `home` and `away` numbers are the totals after the goal, not increments, and the caller has
 * to keep them running. Delta is fixed at 1, so a take-back can't be built with this helper and is
 * written out in full below. The timestamp and the recording time both come from `atMs`, which
 * keeps wall clock and offset in step.
 */
const score = (atMs: number, side: 'home' | 'away', home: number, away: number, uuid: string) =>
  new ScoreEvent({
    eventUuid: uuid,
    side,
    delta: 1,
    scoreHomeAfter: home,
    scoreAwayAfter: away,
    sportType: 'football',
    timestamp: new Date(T0 + atMs),
    recordingTime: atMs,
    source: 'phone',
  });

it('brings a scored match over by code with its scores, sides, side names and start', async () => {
  // 1:0, an away goal taken back, then 1:1.
  const undone = eventId(12);
  // The totals run 1:0, 1:1, 1:0, 1:1. The third event points at the second through
  // `targetEventUuid`, so the pair cancels out, and the import is expected to bring only the goals
  // at 5 and 20 minutes.
  const scores = [
    score(5 * MINUTE, 'home', 1, 0, eventId(11)),
    score(9 * MINUTE, 'away', 1, 1, undone),
    new ScoreEvent({
      eventUuid: eventId(13),
      side: 'away',
      delta: -1,
      targetEventUuid: undone,
      scoreHomeAfter: 1,
      scoreAwayAfter: 0,
      sportType: 'football',
      timestamp: new Date(T0 + 9.5 * MINUTE),
      recordingTime: 9.5 * MINUTE,
      source: 'phone',
    }),
    score(20 * MINUTE, 'away', 1, 1, eventId(14)),
  ];
  // Neither action is 进球, which lets the checks at the end tell these two dots from goal dots.
  const dots = [
    dotAt(2 * MINUTE, { action: '射门', eventUuid: eventId(1) }),
    dotAt(30 * MINUTE, { action: '扑救', eventUuid: eventId(2) }),
  ];
  const shared = documentOf({ dots, scores, durationMs: 45 * MINUTE });
  // The record repeats the document's file uuid, dot count and length, so that both describe the
  // same match when the payload is built from them.
  const record = recordingFixture({ totalDots: dots.length, duration: 45 * MINUTE, name: '周六友谊赛', fileUuid: shared.fileUuid });

  const code = await on(0, async () => {
    // The side names enter here and nowhere else. The override is gone before phone 1 starts, so
    // the labels found in its row must have come with the share.
    VideoShareUtil.setDependenciesForTesting({ sideLabels: async () => ({ home: '红队', away: '蓝队' }) });
    try {
      const payload = await VideoShareUtil.buildDotsSharePayload(record, shared, new Set(dots.map((d) => d.endpointId!)), false);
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
    } finally {
      // Resetting in `finally` matters because the dependencies sit on the class, which both
      // phones share in this process. A share that throws must not leave its labels behind.
      VideoShareUtil.setDependenciesForTesting({});
    }
  });

  const imported = await on(1, async () => {
    // The clipboard flow as the root page runs it: asked, confirmed, handed to the import page.
    const prompts: string[] = [];
    // Filled by the `openExternalImport` callback. If the flow ends without opening the import
    // page it stays null, and the destructuring after the flow throws.
    let handed: { path: string; shiftMs: number } | null = null;
    // The import page owns the marker file until it closes.
    let closePage = () => {};
    ShareCodeImportFlow.setDependenciesForTesting({
      clipboard: () => ({ markHandled: async () => undefined }),
      pullAccountRecordings: async () => undefined,
    });
    try {
      await ShareCodeImportFlow.run(null, code, {
        mounted: () => true,
        toast: (text) => void prompts.push(text),
        // Notes the message and answers yes. Toasts go into the same list, so an unexpected toast
        // also breaks the exact comparison of prompts below.
        confirm: async ({ message }) => (prompts.push(message), true),
        choose: async () => null,
        openExternalImport: (path, shiftMs) => {
          handed = { path, shiftMs };
          // This promise stays open until `closePage()` is called, which happens after `run` has
          // returned. The flow must therefore not wait for the page to close before it returns, or
          // this test would hang.
          return new Promise<void>((resolve) => (closePage = resolve));
        },
        openRecording: () => undefined,
      });
    } finally {
      ShareCodeImportFlow.setDependenciesForTesting({});
    }
    const { path, shiftMs } = handed!;
    // The marker file has to be converted before `closePage()`, because it is only held for the
    // page while the page is open. The steps after that work from the converted data and its JSON
    // path.
    const markers = (await new TavrelFileImportService().importToStableRecordingDataJson(path, shiftMs))!;
    closePage();
    // The overrides come after the spread so that they win over the defaults. Sync and heart rate
    // import become no-ops, while the remaining dependencies are the default ones.
    const generation = new ExternalClipRecordGeneration(new ExternalClipCommitGate(), {
      ...defaultImportGenerationDeps(),
      syncRecording: () => undefined,
      importHeartRate: () => undefined,
      identity: () => RecordingIdentity.forNew(),
    });
    const outcome = await generation.generateSingle(
      { mounted: true, confirm: async () => true },
      { data: markers.data, eventsPath: markers.jsonPath },
      { videoPath: null, mediaUri: null },
    );
    // Besides naming the way the import ended, this check narrows the outcome type, so that
    // `outcome.record` can be read below.
    if (outcome.kind !== 'committed') throw new Error(`import ended ${outcome.kind}`);
    // Row and document are loaded again from storage, so the expectations cover what was saved
    // rather than the object the generator returned.
    const row = (await DatabaseService.instance.getRecordingRecord(outcome.record.id!))!;
    const document = (await FileService.instance.loadRecordingData(row.jsonPath))!;
    return { prompts, row, document };
  });

  // The exact list means one prompt and no toast. The 18:00 is local time, which is why the time
  // zone is pinned at the top.
  expect(imported.prompts).toEqual([
    `足球 · 5月1日 18:00 · 约 45 分钟 · ${imported.document.dotRecords.length + 2} 个时刻\n导入后可以配上你自己拍的视频，或先只保存打点。`,
  ]);
  expect(imported.row).toMatchObject({ recordingStartTime: new Date(T0), duration: 45 * MINUTE, homeLabel: '红队', awayLabel: '蓝队' });
  const { document } = imported;
  expect(document.startTime).toEqual(new Date(T0));
  // Times are compared as offsets from T0. The events at 9 and 9.5 minutes are gone, and the
  // second away goal keeps its total of 1:1.
  expect(document.scoreEvents.map((e) => [e.side, e.delta, e.scoreHomeAfter, e.scoreAwayAfter, e.timestamp.getTime() - T0])).toEqual([
    ['home', 1, 1, 0, 5 * MINUTE],
    ['away', 1, 1, 1, 20 * MINUTE],
  ]);
  expect(document.dotRecords.filter((d) => d.action !== '进球').map((d) => [d.action, d.timestamp.getTime() - T0])).toEqual([
    ['射门', 2 * MINUTE],
    ['扑救', 30 * MINUTE],
  ]);
  // Each goal of the review is tied to its score and side.
  const linked = ScoreMarkerLinker.build(document);
  // The two filters are compared both ways: a goal dot without a link fails, and so does a linked
  // dot with another action. The next check follows each link to its score, where a link to an
  // unknown uuid would give undefined instead of a side.
  const goals = linked.dotRecords.filter((d) => d.linkedScoreEventUuid !== null);
  expect(linked.dotRecords.filter((d) => d.action === '进球')).toEqual(goals);
  expect(goals.map((d) => linked.scoreEvents.find((e) => e.eventUuid === d.linkedScoreEventUuid)?.side)).toEqual(['home', 'away']);
});
