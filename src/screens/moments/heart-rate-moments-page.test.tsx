/*
 * Renders the heart-rate moments page inside a real navigator and checks what a user reads and
 * taps. One test opens it over the detail page for a recording without heart rate and follows the
 * teardown signal on closing. Another stores samples and two candidates, confirms one through its
 * button and reads the resulting dot from the database. The last feeds two sample spacings to the
 * real analyzer and compares the explanations shown.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RecordingEditService } from '../../services/recording-data/recording-edit-service';
import { afterEach, expect, it } from 'vitest';
import { insertRecordingRow, recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { everySecond, heartRate } from '../../../test/sensor-fixtures';
import { candidateAt, documentOf, eventId } from '../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { SensorDataService } from '../../services/database/sensor-data-service';
import { HeartRateMomentAnalyzer, HrMomentAnalysis } from '../../services/moments/heart-rate-moment-analyzer';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import { MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { heartRateMomentsRoute } from '../review/moment-page-routes';
import { reviewDetailPageRoute } from '../review/review-detail-page';
import { HeartRateMomentsPage } from './heart-rate-moments-page';

const t = setUpRecordingDatabase();

// Unmounts the rendered tree, so that text left by one test cannot satisfy the queries of the
// next.
afterEach(() => cleanup());

async function navigator(): Promise<NavigatorState> {
  let nav: NavigatorState | null = null;
  // The callback may pass null, and `n ?? nav` then keeps the navigator received earlier instead
  // of losing it.
  render(<Navigator home={null} onNavigator={(n) => (nav = n ?? nav)} />);
  await waitFor(() => expect(nav).not.toBeNull());
  return nav!;
}

it('opens over the detail page, shows the missing heart rate and hands the signal back on close', async () => {
  const id = await insertRecordingRow(t.db, { file_uuid: 'p0' });
  const nav = await navigator();
  const record = recordingFixture({ id, fileUuid: 'p0', name: '周末比赛' });
  // The detail page goes on first, so that the moments page opens above another route and closing
  // it has something to return to.
  await act(async () => void nav.push(reviewDetailPageRoute(record)));
  await screen.findByTestId('review-detail-page');
  const signal = new MomentStageTeardownSignal();
  await act(async () => void nav.push(heartRateMomentsRoute(record, signal)));
  // The long timeout allows for the real loading path, which runs here without injected services.
  expect(await screen.findByText('没有心率数据', undefined, { timeout: 10_000 })).toBeTruthy();
  expect(screen.getByText('这场记录没有绑定 Watch 或心率带的心率。')).toBeTruthy();
  // No retry is offered, since a recording without any samples is not a failed analysis.
  expect(screen.queryByText('重试')).toBeNull();
  await act(async () => void nav.pop());
  await waitFor(() => expect(screen.queryByTestId('heart-rate-moments-page')).toBeNull());
  // Waits for the page itself to complete the signal on closing; if it did not, this promise would
  // stay pending and the test would time out.
  await expect(signal.done).resolves.toBeUndefined();
});

it('lists the candidates with their hearts and lines, and confirms one', async () => {
  const id = await insertRecordingRow(t.db, { file_uuid: 'p1', duration: 600_000 });
  const record = recordingFixture({ id, fileUuid: 'p1', duration: 600_000 });
  const sensorData = new SensorDataService(() => t.service.database);
  const session = await sensorData.ensureSessionForRecord(record);
  // 600 samples at 120 bpm with a single 170 at second 200. Stored samples are required because
  // the result view appears only with a non-empty trend, even when the analysis says 'ok'.
  await sensorData.writeBatch(everySecond(0, 599, (s) => heartRate(s, s === 200 ? 170 : 120, { sessionId: session!.id })));
  const timeline = new TimelineEventService({ database: () => t.service.database });
  // The confidences fall on different sides of the heart thresholds: 0.8 gives three hearts and
  // 0.5 gives one.
  const candidates = [new CandidateHighlight({ ...candidateAt(200_000, eventId(1), 'hrPeak'), confidence: 0.8 }), new CandidateHighlight({ ...candidateAt(300_000, eventId(2), 'hrPeak'), confidence: 0.5 })];
  await timeline.syncRecordingDataForRecord(documentOf({ candidates, durationMs: 600_000 }), record);
  const signal = new MomentStageTeardownSignal();
  const nav = await navigator();
  // Reads and writes share one timeline over the test database, so the confirmation made on the
  // page can be read back below.
  const deps = {
    timeline,
    sensorData,
    database: t.service,
    heartRate: { ensureAnalyzed: async () => new HrMomentAnalysis('ok', []) },
    clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
    metrics: { logHrMomentsOpened: async () => {}, logHrCandidateAction: async () => {} },
    edits: new RecordingEditService({ timeline, database: t.service, syncRecording: () => {} }),
  };
  await act(async () => void nav.push(smoothPageRoute(<HeartRateMomentsPage record={record} teardownSignal={signal} deps={deps} />, 'HeartRateMomentsPage')));
  const tiles = await screen.findAllByTestId('hr-tile', undefined, { timeout: 10_000 });
  expect(tiles).toHaveLength(2);
  expect(screen.getAllByTestId('hr-hearts').map((h) => h.textContent)).toEqual(['♥♥♥', '♥']);
  expect(screen.getByText('候选时刻')).toBeTruthy();
  // This subtitle belongs to a page that is neither previewing nor exploring.
  expect(screen.getByText('2 个心跳时刻 · 可拖动找画面')).toBeTruthy();
  // The first button belongs to the candidate at 200 seconds. Clicking inside act lets the
  // resulting state updates settle before the next query.
  await act(async () => fireEvent.click(screen.getAllByText('确认')[0]!));
  expect(await screen.findByText('✓ 已确认')).toBeTruthy();
  const doc = (await timeline.recordingDataForRecord(record))!;
  // Confirming created exactly one dot, marked 'hr' as its source, and the document had none
  // before.
  expect(doc.dotRecords.map((d) => [d.action, d.inputSource])).toEqual([['心跳时刻', 'hr']]);
  await act(async () => void nav.pop());
  // Called by hand after the pop; with no player in play, the signal has to count as completed.
  signal.completeIfNoPlayer();
  expect(signal.isCompleted).toBe(true);
});

it.each([
  ['60 one-per-second strap samples', 1000, '样本太少，无法可靠分析。'],
  ['a minute-level import', 60_000, '样本过于稀疏（如健康应用的分钟级导入），无法可靠分析。'],
])('says why the heart rate is not enough: %s', async (_case, stepMs, text) => {
  const id = await insertRecordingRow(t.db, { file_uuid: `p-gap-${stepMs}` });
  const record = recordingFixture({ id, fileUuid: `p-gap-${stepMs}` });
  // Both cases have 60 samples of 120 bpm and differ just in spacing: one second apart they span
  // 59 seconds, one minute apart they span 59 minutes. The explanation must therefore come from
  // the timing, not from the count alone.
  const samples = Array.from({ length: 60 }, (_, i) => ({ bpm: 120, time: new Date(Date.UTC(2025, 4, 1, 9) + i * stepMs) }));
  const nav = await navigator();
  const deps = {
    heartRate: { ensureAnalyzed: async () => HeartRateMomentAnalyzer.analyze(samples, 190, []) },
    metrics: { logHrMomentsOpened: async () => {}, logHrCandidateAction: async () => {} },
  };
  await act(async () => void nav.push(smoothPageRoute(<HeartRateMomentsPage record={record} teardownSignal={new MomentStageTeardownSignal()} deps={deps} />, 'HeartRateMomentsPage')));
  // The heading is the same for both cases; only the text below it tells too few samples from
  // samples too far apart.
  expect(await screen.findByText('心率数据不足', undefined, { timeout: 10_000 })).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
});
