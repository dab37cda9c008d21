/*
 * Runs the heart-rate moments controller without its views, over a test database with real
 * timeline, sensor and edit services, while analysis, clip settings and metrics are stubs. The
 * text helpers are checked first from tables of inputs and expected strings. The page helper then
 * seeds one recording with a dot and two candidates and returns the controller with handles for
 * reading back what was stored and logged. Each controller test drives public methods and compares
 * controller state, the stored document or both, so the cases also pin down the time axis and the
 * order of writes.
 */
import { describe, expect, it } from 'vitest';
import { RecordingEditService } from '../../services/recording-data/recording-edit-service';
import { insertRecordingRow, insertSegmentRow, recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { candidateAt, documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { SensorDataService } from '../../services/database/sensor-data-service';
import { HrMomentAnalysis } from '../../services/moments/heart-rate-moment-analyzer';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import {
  evidenceTypesFor,
  formatMomentDuration,
  heartsFor,
  HeartRateMomentsController,
  hrTileSecondLine,
  type HrTileData,
} from './heart-rate-moments-controller';

const t = setUpRecordingDatabase();

/**
 * The defaults describe a plain spike from 120 to 160 bpm over 8 seconds with no reasons, so a
 * case overrides just the fields its rule depends on.
 */
function tile(init: Partial<HrTileData> = {}): HrTileData {
  return {
    kind: 'spike',
    fromBpm: 120,
    toBpm: 160,
    riseSec: 8,
    reasons: '',
    isSessionMax: false,
    timeLabel: '1:00',
    active: false,
    ...init,
  };
}
/**
 * Three variants of one candidate: neither linked nor ignored, linked to a dot, and ignored.
 * copyWith leaves the shared base usable by the other cases.
 */
const plain = candidateAt(60_000, eventId(1), 'hrPeak');
const linked = plain.copyWith({ linkedMarkerEventUuid: eventId(9) });
const ignored = plain.copyWith({ status: 'ignored' });

describe('tile lines', () => {
  it.each([
    ['ignored wins', ignored, tile({ isSessionMax: true }), '已忽略'],
    ['the session top without a dot', plain, tile({ isSessionMax: true, toBpm: 170 }), '全场心跳最快的一刻 · 170 bpm'],
    ['the session top with a dot falls through', linked, tile({ isSessionMax: true }), '心率飙升，且附近有你的打点'],
    ['a reason line', plain, tile({ reasons: '冲刺后' }), '冲刺后'],
    ['a reason line with a dot', linked, tile({ reasons: '冲刺后' }), '附近有你的打点 · 冲刺后'],
    ['missing rates', plain, tile({ fromBpm: null }), '心率在这里飙升'],
    ['a spike', plain, tile(), '心率 120→160 · 8 秒飙升'],
    ['a spike under a second', plain, tile({ riseSec: 0 }), '心率 120→160'],
    ['a climb', plain, tile({ kind: 'peak' }), '心率爬升 120→160 bpm'],
  ])('%s', (_name, candidate, data, want) => {
    // The cases follow the rule order of the function. The ignored case is also a session maximum,
    // which proves that the status is tested first.
    expect(hrTileSecondLine(candidate, data)).toBe(want);
  });

  it('formats times and hearts', () => {
    // 3_903_000 ms is 3903 seconds, or 65 minutes and 3 seconds, so minutes run past 59 without an
    // hour part. A negative time is clamped to zero.
    expect([formatMomentDuration(65_000), formatMomentDuration(3_903_000), formatMomentDuration(-5)]).toEqual(['1:05', '65:03', '0:00']);
    // 0.75 and 0.55 sit exactly on the thresholds and get the higher count; 0.54 falls just below
    // and gets one heart.
    expect([heartsFor(0.75), heartsFor(0.55), heartsFor(0.54)]).toEqual([3, 2, 1]);
  });

  it.each([
    ['distinct sorted types', plain, { evidence: [{ type: 'hr_spike' }, { type: 'cheer' }, { type: 'hr_spike' }] }, 'cheer+hr_spike'],
    ['with a linked dot', linked, { evidence: [{ type: 'hr_spike' }] }, 'corroboration+hr_spike'],
    ['nothing', plain, null, 'none'],
  ])('_evidenceTypesFor: %s', (_name, candidate, payload, want) => {
    // A repeated type appears once and the result is alphabetical, which is why the added
    // "corroboration" comes before "hr_spike".
    expect(evidenceTypesFor(candidate, payload)).toBe(want);
  });
});

/**
 * With `video` the footage starts 10 seconds into the recording; with `segments` a second clip
 * starts at 100 seconds. Without either, the record still names a video path, so the stage can
 * open.
 */
async function page(init: { video?: boolean; segments?: boolean } = {}) {
  const id = await insertRecordingRow(t.db, { file_uuid: 'hrp', duration: 600_000 });
  const record = recordingFixture({
    id,
    fileUuid: 'hrp',
    duration: 600_000,
    videoPath: '/v/a.mp4',
    videoStartTimeUtc: init.video ? new Date(T0 + 10_000) : null,
    videoDuration: init.video ? 500_000 : null,
  });
  if (init.segments) {
    await insertSegmentRow(t.db, id, { segment_index: 0, duration_ms: 60_000, video_path: '/v/a.mp4' });
    await insertSegmentRow(t.db, id, { segment_index: 1, start_time_utc: T0 + 100_000, duration_ms: 60_000, video_path: '/v/b.mp4' });
  }
  const timeline = new TimelineEventService({ database: () => t.service.database });
  const sensorData = new SensorDataService(() => t.service.database);
  const session = await sensorData.ensureSessionForRecord(record);
  // The later candidate has the higher confidence, so a stage opening at the first in the list
  // would be told apart from one opening at the best.
  const candidates = [
    new CandidateHighlight({ ...candidateAt(120_000, eventId(1), 'hrPeak'), confidence: 0.6 }),
    new CandidateHighlight({ ...candidateAt(130_000, eventId(2), 'hrPeak'), confidence: 0.9 }),
  ];
  // The document must be stored before the controller loads, because the stubbed analysis returns
  // no moments and the candidates are read from here.
  await timeline.syncRecordingDataForRecord(
    documentOf({ dots: [dotAt(5000, { eventUuid: eventId(40) })], candidates, durationMs: 600_000 }),
    record,
  );
  const metrics: string[] = [];
  const persisted: number[] = [];
  const edits = new RecordingEditService({ timeline, database: t.service, syncRecording: () => {} });
  const controller = new HeartRateMomentsController(record, {
    timeline,
    sensorData,
    database: t.service,
    heartRate: { ensureAnalyzed: async () => new HrMomentAnalysis('ok', []) },
    clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
    edits: {
      // Notes the dot total of each document before passing it to the real edit service, so a test
      // can see what every write contained.
      commit: (r, edit) => {
        persisted.push(edit.document.totalDots);
        return edits.commit(r, edit);
      },
    },
    metrics: {
      logHrMomentsOpened: async (e) => void metrics.push(`opened ${e.analysisStatus}`),
      logHrCandidateAction: async (e) => void metrics.push(`${e.action} ${e.kind} ${e.corroborated}`),
    },
  });
  const read = async () => (await timeline.recordingDataForRecord(record))!;
  return { controller, record, read, metrics, persisted, session: session! };
}

describe('HeartRateMomentsController', () => {
  it('loads, logs the opening once and opens the stage at the most confident candidate', async () => {
    const { controller, metrics } = await page();
    await controller.load();
    await controller.load();
    expect(metrics).toEqual(['opened ok']);
    // 130_000 is the position of the 0.9 candidate; the one at 120_000 has 0.6.
    expect([controller.stageVisible, controller.exploring, controller.cursor]).toEqual([true, true, 130_000]);
    expect(controller.sectionSubtitle).toBe('探索中 · 松手播放');
    controller.exploring = false;
    expect(controller.sectionSubtitle).toBe('2 个心跳时刻 · 可拖动找画面');
    // With 9 seconds before and 1 second after, the anchor 120_000 gives 111_000 to 121_000.
    expect(controller.windowFor(controller.candidates[0]!)).toMatchObject({ start: 111_000, end: 121_000, anchor: 120_000 });
  });

  it('gives two quick taps two ordered writes, with the buttons off meanwhile', async () => {
    const { controller, read, metrics, persisted } = await page();
    await controller.load();
    const [a, b] = controller.candidates;
    // None of the three calls is awaited here, so the second tap on the same candidate meets the
    // first one still running.
    const first = controller.updateCandidateStatus(a!, 'confirmed');
    const again = controller.updateCandidateStatus(a!, 'confirmed');
    const second = controller.updateCandidateStatus(b!, 'ignored');
    expect(controller.busy.has(a!.eventUuid)).toBe(true);
    // The repeated tap is refused with false, while the tap on the other candidate waits its turn
    // and succeeds.
    expect([await first, await again, await second]).toEqual([true, false, true]);
    const doc = await read();
    expect(doc.dotRecords.filter((d) => d.inputSource === 'hr')).toHaveLength(1);
    expect(doc.candidateHighlights.map((c) => c.status)).toEqual(['confirmed', 'ignored']);
    expect(metrics.slice(1)).toEqual(['confirmed spike false', 'ignored spike false']);
    // Confirming adds a dot to the seeded one, making 2. The ignore that follows also writes 2,
    // which shows that it started from the document the first write left; a stale copy would have
    // given 1.
    expect(persisted).toEqual([2, 2]);
    expect(controller.stripMarkers).toEqual([120_000]);

    // Going back to 'candidate' removes the dot that the confirmation made and leaves the seeded
    // manual one alone.
    expect(await controller.updateCandidateStatus(controller.candidates[0]!, 'candidate')).toBe(true);
    expect((await read()).dotRecords.map((d) => d.eventUuid)).toEqual([eventId(40)]);
  });

  it('places a dot at the playhead on one video', async () => {
    const { controller, read } = await page({ video: true });
    await controller.load();
    const toasts: string[] = [];
    controller.toast = (text) => toasts.push(text);
    controller.cursor = 65_000;
    await controller.addDotAtPlayhead();
    const dot = (await read()).dotRecords.find((d) => d.inputSource === 'manual')!;
    // The cursor is on the video axis: 65_000 plus the 10_000 by which the video starts late gives
    // 75_000 on the recording axis.
    expect([dot.action, dot.timestamp.getTime() - T0, dot.recordingTime, dot.timestampOrigin]).toEqual([
      '心跳时刻',
      75_000,
      75_000,
      'reviewAdded',
    ]);
    // The toast and the marker keep the strip position, 65_000 or 1:05, not the stored recording
    // time.
    expect(toasts).toEqual(['已在 1:05 打点']);
    expect(controller.addedDots).toEqual([65_000]);
  });

  it('uses the session axis on two segments', async () => {
    const { controller, read } = await page({ video: true, segments: true });
    await controller.load();
    // The 500_000 ms video length is ignored once there are two segments; the strip spans the
    // whole recording.
    expect(controller.stripDuration).toBe(600_000);
    expect(controller.stripPositionOf(controller.candidates[0]!)).toBe(120_000);
    controller.cursor = 110_000;
    await controller.addDotAtPlayhead();
    const dot = (await read()).dotRecords.find((d) => d.inputSource === 'manual')!;
    // 110_000 lies inside the second clip, and since the strip already runs on recording time, no
    // video offset is added.
    expect([dot.timestamp.getTime() - T0, dot.recordingTime]).toEqual([110_000, 110_000]);
  });

  it('shows the status of an analysis without data', async () => {
    const { controller } = await page();
    // The session lookup returns null, so loading stops before the timeline is read and no
    // timeline has to be passed in.
    const empty = new HeartRateMomentsController(recordingFixture({ id: null }), {
      heartRate: { ensureAnalyzed: async () => new HrMomentAnalysis('no_data', []) },
      clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
      sensorData: { ensureSessionForRecord: async () => null, getHeartRateSeries: async () => [] },
      metrics: { logHrMomentsOpened: async () => {}, logHrCandidateAction: async () => {} },
    });
    await empty.load();
    expect([empty.view, empty.stageVisible]).toEqual(['no_data', false]);
    // This controller was never loaded, so it still reports its initial state.
    expect(controller.view).toBe('loading');
  });
});
