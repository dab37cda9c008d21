/*
 * Mounts the page in a Navigator and checks what a user sees and what gets stored. Recordings and
 * timeline documents live in a test database, while audio analysis, keyword setup, settings and
 * metrics are stubs built by depsFor. A test inserts a row, syncs candidates if it needs some,
 * then opens the page and queries the screen. The order matters: the record needs the id of an
 * inserted row, and candidates are stored before the page loads them. The first test goes through
 * the public route function instead, without stub dependencies.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RecordingEditService } from '../../services/recording-data/recording-edit-service';
import { afterEach, expect, it } from 'vitest';
import { insertRecordingRow, recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { candidateAt, documentOf, eventId } from '../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../models/candidate-highlight';
import type { RecordingRecord } from '../../models/recording-record';
import { AudioEnergyResult, AudioPeak, SoundEvent } from '../../services/moments/audio-energy-result';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import { MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import type { BoilingMomentsDeps } from './boiling-moments-controller';
import { BoilingMomentsPage, boilingMomentsPageRoute } from './boiling-moments-page';

/**
 * Shared by the tests below: rows are inserted through t.db, while the timeline and edit services
 * work on the same data through t.service.
 */
const t = setUpRecordingDatabase();

// Unmounts the last page, so that counts such as the number of boiling-tile elements don't include
// leftovers from an earlier test.
afterEach(() => cleanup());

/**
 * Renders an empty Navigator and waits until its callback has delivered the state object. A null
 * report is ignored through n ?? nav, which keeps the last usable value.
 */
async function navigator(): Promise<NavigatorState> {
  let nav: NavigatorState | null = null;
  render(<Navigator home={null} onNavigator={(n) => (nav = n ?? nav)} />);
  await waitFor(() => expect(nav).not.toBeNull());
  return nav!;
}

/**
 * The timeline and edit service are real, so a confirmation reaches the database. The given result
 * can come only from ensureAnalyzed.
 */
function depsFor(result: AudioEnergyResult, timeline: TimelineEventService): BoilingMomentsDeps {
  return {
    timeline,
    database: t.service,
    audio: {
      // Null means no stored analysis, which leaves ensureAnalyzed as the source of the result.
      cachedResult: async () => null,
      ensureAnalyzed: async () => result,
      refreshFusion: async () => {},
      cancelScan: async () => {},
    },
    keywords: { readiness: async () => 'needsDownload', enable: async () => 'needsDownload' },
    params: { forceRefresh: async () => {} },
    chapters: { cachedOrPending: async () => null },
    features: { isExplicitlyEnabledSync: () => false },
    clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
    edits: new RecordingEditService({ timeline, database: t.service, syncRecording: () => {} }),
    metrics: { logBoilingViewOpened: async () => {}, logBoilingCandidateAction: async () => {}, logBoilingManualDotAdded: async () => {} },
  };
}

/**
 * Pushes the page with injected dependencies. The push's return value is dropped with void instead
 * of awaited; act then flushes the updates it caused.
 */
async function open(record: RecordingRecord, deps: BoilingMomentsDeps) {
  const nav = await navigator();
  await act(
    async () =>
      void nav.push(
        smoothPageRoute(
          <BoilingMomentsPage record={record} teardownSignal={new MomentStageTeardownSignal()} deps={deps} />,
          'BoilingMomentsPage',
        ),
      ),
  );
  return nav;
}

it('opens as its route and hands the teardown signal back on close', async () => {
  const id = await insertRecordingRow(t.db, { file_uuid: 'b0' });
  const nav = await navigator();
  const signal = new MomentStageTeardownSignal();
  await act(async () => void nav.push(boilingMomentsPageRoute(recordingFixture({ id, fileUuid: 'b0', name: '周末比赛' }), signal)));
  expect(await screen.findByTestId('boiling-moments-page')).toBeTruthy();
  expect(screen.getAllByText('沸腾时刻').length).toBeGreaterThan(0);
  await act(async () => void nav.pop());
  await waitFor(() => expect(screen.queryByTestId('boiling-moments-page')).toBeNull());
  // The test times out here if closing the page doesn't complete the teardown signal.
  await signal.done;
});

it('shows the result: strip title, tiles with flames and lines, the folded group, sound events and the guide; confirms one', async () => {
  const id = await insertRecordingRow(t.db, { file_uuid: 'b1', duration: 600_000 });
  const record = recordingFixture({ id, fileUuid: 'b1', duration: 600_000 });
  const timeline = new TimelineEventService({ database: () => t.service.database });
  // Confidences 0.8 and 0.6 give the two visible tiles with 3 and 2 flames; 0.4 lands in the
  // folded group.
  const candidates = [
    new CandidateHighlight({ ...candidateAt(65_000, eventId(1)), confidence: 0.8 }),
    new CandidateHighlight({ ...candidateAt(200_000, eventId(2)), confidence: 0.6 }),
    new CandidateHighlight({ ...candidateAt(300_000, eventId(3)), confidence: 0.4 }),
  ];
  await timeline.syncRecordingDataForRecord(documentOf({ candidates, durationMs: 600_000 }), record);
  // The curve has 600 values for 600 seconds. The peak sits at 65 s like the first candidate, and
  // 66,500 - 63,500 ms yields the 3.0 seconds in its line.
  const result = new AudioEnergyResult({
    status: 'ok',
    curveDb: new Array<number>(600).fill(-40),
    peaks: [
      new AudioPeak({ startMs: 63_500, peakMs: 65_000, endMs: 66_500, burstDb: 12, score: 0.8, soundClass: 'cheer', classScore: 0.9 }),
    ],
    soundEvents: [new SoundEvent(100_000, 101_400, 'whistle', 0.8), new SoundEvent(150_000, 151_500, 'laugh', 0.8)],
  });
  await open(record, depsFor(result, timeline));
  // Two of the three candidates are expected, because a closed fold doesn't render its children.
  await waitFor(() => expect(screen.getAllByTestId('boiling-tile')).toHaveLength(2), { timeout: 10_000 });
  expect(screen.getByText('声浪全景')).toBeTruthy();
  expect(screen.getByText('1 个沸腾点 · 可拖动找画面')).toBeTruthy();
  expect(screen.getByText('点击行在上方预览')).toBeTruthy();
  expect(screen.getAllByTestId('boiling-flames').map((f) => f.dataset.count)).toEqual(['3', '2']);
  expect(screen.getAllByTestId('boiling-tile-line')[0]!.textContent).toBe('声浪高出全场 12 dB · 持续 3.0 秒');
  expect(screen.getByText('欢呼')).toBeTruthy();
  expect(screen.getByText('听懂现场喊话')).toBeTruthy();
  // The whistle lasts 1.4 s, rounds to 1 and shows no duration; the laugh lasts 1.5 s, rounds to 2
  // and does.
  expect(screen.getAllByTestId('boiling-sound-event').map((e) => e.textContent)).toEqual([
    expect.stringContaining('1:40哨声打点'),
    expect.stringContaining('2:30大笑 · 持续 2s'),
  ]);
  fireEvent.click(screen.getByText('更多时刻（1）'));
  expect(screen.getAllByTestId('boiling-tile')).toHaveLength(3);
  fireEvent.click(screen.getByText('先不用'));
  expect(screen.queryByText('听懂现场喊话')).toBeNull();
  await act(async () => fireEvent.click(screen.getAllByText('确认')[0]!));
  expect(await screen.findByText('✓ 已确认')).toBeTruthy();
  // Reads the document back to show that confirming also stored a dot record, beyond changing the
  // button.
  const doc = (await timeline.recordingDataForRecord(record))!;
  expect(doc.dotRecords.map((d) => [d.action, d.inputSource])).toEqual([['沸腾时刻', 'audio']]);
});

it('shows the status view of a recording without audio', async () => {
  const id = await insertRecordingRow(t.db, { file_uuid: 'b2' });
  const record = recordingFixture({ id, fileUuid: 'b2' });
  const timeline = new TimelineEventService({ database: () => t.service.database });
  await open(record, depsFor(new AudioEnergyResult({ status: 'no_audio' }), timeline));
  expect(await screen.findByText('这段视频没有音轨', undefined, { timeout: 10_000 })).toBeTruthy();
  // For this status the view offers no button, so nothing invites a second analysis.
  expect(screen.queryByText('重试')).toBeNull();
});
