/*
 * Renders the review detail page inside a real Navigator and checks what a user sees and can
 * press. Most tests write an events file, insert a row pointing to it, push the page's route and
 * wait for the event count before touching anything, because the page loads its events
 * asynchronously. From there they cover the list, the empty shell, the more sheet, select mode,
 * the browse bar and the squad question. Page visibility and sign-in outlive a render, so the
 * tests that change them restore them in a finally block.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../../../test/recording-database';
import { documentOf, dotAt, eventId, scoreAtMs } from '../../../../test/timeline-fixtures';
import { ACTIVITY, clearTeamSpaceTables, insertActivity, signInAs, signOut } from '../../../../test/team-space-fixtures';
import { SensorDataService } from '../../../services/database/sensor-data-service';
import { TimelineEventService } from '../../../services/timeline/timeline-event-service';
import { ScoreSideLabelService } from '../../../services/timeline/side-label-service';
import { FileService } from '../../../services/storage/file-service';
import { UuidV7 } from '../../../utils/uuid-v7';
import type { NavigatorState } from '../../../widgets/kit/navigation/navigator';
import { Navigator } from '../../../widgets/kit/navigation/navigator-view';
import { ReplayAnchor } from '../../../services/review/replay-anchor';
import { reviewDetailPageRoute } from './review-detail-page';

const t = setUpRecordingDatabase();

afterEach(() => cleanup());

/**
 * Writes the events file before inserting the row that names its path, then reads the row back so
 * callers get a record with its database id. The defaults are two dots, at 5 s and 20 s of a 60 s
 * recording.
 */
async function seededRecord(dots = [dotAt(5_000, { action: '射门', eventUuid: eventId(1) }), dotAt(20_000, { action: '射门', eventUuid: eventId(2) })]) {
  const fileUuid = UuidV7.generate();
  const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  const jsonPath = `${folder}/events.tavrel`;
  await FileService.writeRecordingDataFile(jsonPath, documentOf({ dots, durationMs: 60_000 }));
  const id = await t.service.insertRecordingRecord(recordingFixture({ fileUuid, jsonPath, name: '周末比赛' }));
  return (await t.service.getRecordingRecord(id))!;
}

async function open(record: Awaited<ReturnType<typeof seededRecord>>) {
  let navigator: NavigatorState | null = null;
  // The fallback keeps the last navigator if the callback is later handed null, for example on
  // unmount.
  render(<Navigator home={null} onNavigator={(n) => (navigator = n ?? navigator)} />);
  await waitFor(() => expect(navigator).not.toBeNull());
  // void discards what push returns, so act does not wait for a result that may not come until the
  // page is closed.
  await act(async () => void navigator!.push(reviewDetailPageRoute(record)));
  return navigator!;
}

it('a record without video has the top bar; its band counts the dots and the event list lists them', async () => {
  const record = await seededRecord();
  await open(record);
  expect(await screen.findByTestId('review-top-bar')).toBeTruthy();
  expect(screen.getByText('周末比赛')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('events-count').textContent).toBe('2个事件'), { timeout: 10_000 });
  // Times are shown as minutes and seconds, so 5,000 ms reads 00:05; comparing the whole array
  // also fixes the order of the rows.
  await waitFor(() => expect(screen.getAllByTestId(/^event-time-/).map((time) => time.textContent)).toEqual(['00:05', '00:20']));
  expect(screen.getByTestId('review-events-header-band').contains(screen.getByTestId('events-header'))).toBe(true);
  expect(screen.queryByTestId('review-status-strip')).toBeNull();
  expect(screen.queryByTestId('timeline-hub')).toBeNull();
});

it('a record whose events file is gone shows the empty shell', async () => {
  // Inserts the row directly instead of using seededRecord, so no events file is written for it.
  // The count and the error slot then show different texts.
  const id = await t.service.insertRecordingRecord(recordingFixture({ fileUuid: null, jsonPath: '', name: '空记录' }));
  await open((await t.service.getRecordingRecord(id))!);
  await waitFor(() => expect(screen.getByTestId('events-count').textContent).toBe('无数据'), { timeout: 10_000 });
  expect(screen.getByTestId('events-error').textContent).toBe('无数据文件');
});

it('the more button opens the sheet with the record entries', async () => {
  const record = await seededRecord();
  await open(record);
  await waitFor(() => expect(screen.getByTestId('events-count').textContent).toBe('2个事件'), { timeout: 10_000 });
  await act(async () => fireEvent.click(screen.getByTestId('review-more-button')));
  // The sheet appears asynchronously, so its first entry is awaited; once that is there, the
  // others can be queried directly.
  expect(await screen.findByText('删除记录', undefined, { timeout: 5_000 })).toBeTruthy();
  expect(screen.getByText('复盘')).toBeTruthy();
  expect(screen.getByText('视频与打点')).toBeTruthy();
  expect(screen.queryByText('沸腾时刻')).toBeNull();
});

/** The page as the app sees it when the phone hides it, or shows it again. */
function setVisibility(value: 'hidden' | 'visible') {
  // Defining the property on the document shadows the built-in getter, and it must stay
  // configurable or the second call would throw. Changing the value fires nothing by itself, so
  // the event is dispatched by hand.
  Object.defineProperty(document, 'visibilityState', { value, configurable: true });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

it('marks the review opened once the user can see the page: an auto-save opening it while hidden waits for the return', async () => {
  const record = await seededRecord();
  try {
    // Must come before open, otherwise the page would mount visible and could mark the review at
    // once.
    setVisibility('hidden');
    await open(record);
    expect(await screen.findByText('周末比赛')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('events-count').textContent).toBe('2个事件'), { timeout: 10_000 });
    // Checked after the events have loaded, which shows that mounting and loading while hidden
    // leave both flags false.
    expect(await t.service.momentsNotifyState(record.id!)).toEqual({ momentsNotified: false, reviewOpened: false });

    setVisibility('visible');
    await waitFor(async () => expect((await t.service.momentsNotifyState(record.id!))?.reviewOpened).toBe(true));
  } finally {
    // The document is shared by the tests in this file, so a failure above must not leave it
    // hidden for the next ones.
    setVisibility('visible');
  }
});

it('select mode: "编辑" on two ticked rows opens the edit sheet for both', async () => {
  await open(await seededRecord());
  await waitFor(() => expect(screen.getByTestId('events-count').textContent).toBe('2个事件'), { timeout: 10_000 });
  await act(async () => fireEvent.keyDown(screen.getByTestId('events-select'), { key: 'Enter' }));
  // A function, so each check looks up the button again after a render instead of holding an old
  // element.
  const edit = () => screen.getByLabelText<HTMLButtonElement>('编辑');
  // With no row ticked there is nothing to edit, so the button starts disabled; it is checked
  // again after both rows are ticked.
  await waitFor(() => expect(edit().disabled).toBe(true));
  await act(async () => fireEvent.click(screen.getByTestId(`event-check-${eventId(1)}`)));
  await act(async () => fireEvent.click(screen.getByTestId(`event-check-${eventId(2)}`)));
  await waitFor(() => expect(edit().disabled).toBe(false));
  await act(async () => fireEvent.click(edit()));
  expect(await screen.findByTestId('dot-edit-sheet', undefined, { timeout: 5_000 })).toBeTruthy();
});

it('select mode leaves room for the selection bar under the last row, and gives it back when it ends', async () => {
  await open(await seededRecord());
  await waitFor(() => expect(screen.getByTestId('events-count').textContent).toBe('2个事件'), { timeout: 10_000 });
  const spacer = () => screen.getByTestId('review-bottom-spacer').style.height;
  expect(spacer()).toBe('16px');
  await act(async () => fireEvent.keyDown(screen.getByTestId('events-select'), { key: 'Enter' }));
  await waitFor(() => expect(screen.getByLabelText('编辑')).toBeTruthy());
  // The spacer grows by 80px, from 16 to 96, while the selection bar is up.
  expect(spacer()).toBe('96px');
  await act(async () => fireEvent.click(screen.getByLabelText('取消')));
  // Waits for the bar to leave before measuring, so the spacer is read after select mode has
  // ended.
  await waitFor(() => expect(screen.queryByLabelText('编辑')).toBeNull());
  expect(spacer()).toBe('16px');
});

it('a page opened with replay anchors shows the browse bar; the chevrons step and stop at the ends, the close icon hides it', async () => {
  const record = await seededRecord();
  // Repeats the steps of open because that helper has no parameter for route options such as the
  // anchors.
  let navigator: NavigatorState | null = null;
  render(<Navigator home={null} onNavigator={(n) => (navigator = n ?? navigator)} />);
  await waitFor(() => expect(navigator).not.toBeNull());
  const anchors = [new ReplayAnchor(5_000, [eventId(1)], '第一脚射门'), new ReplayAnchor(20_000, [eventId(2)], '第二脚射门')];
  await act(async () => void navigator!.push(reviewDetailPageRoute(record, { replayAnchors: anchors })));
  const bar = await screen.findByTestId('review-browse-bar', undefined, { timeout: 10_000 });
  expect(bar.textContent).toContain('第一脚射门');
  expect(bar.textContent).toContain('推荐 · 1/2');
  // At 1/2 there is nothing before the first anchor; one step on, at 2/2, the other chevron is
  // disabled instead.
  expect(screen.getByLabelText<HTMLButtonElement>('上一个').disabled).toBe(true);
  await act(async () => fireEvent.click(screen.getByLabelText('下一个')));
  expect(screen.getByTestId('review-browse-bar').textContent).toContain('推荐 · 2/2');
  expect(screen.getByLabelText<HTMLButtonElement>('下一个').disabled).toBe(true);
  await act(async () => fireEvent.click(screen.getByLabelText('关闭')));
  expect(screen.queryByTestId('review-browse-bar')).toBeNull();
});

it('a linked recording whose squad is unknown asks "这场你在哪队？"; a team button answers once and the banner goes', async () => {
  // Leftover team rows or remembered side labels could change whether the question appears, so
  // both are cleared before signing in.
  await clearTeamSpaceTables(t.db);
  ScoreSideLabelService.resetForTesting();
  await signInAs();
  try {
    await insertActivity(t.db, { side_labels_custom: 1, home_label: 'A队', away_label: 'B队' });
    const record = await seededRecord();
    await t.service.setRecordingActivityUuid(record.id!, ACTIVITY, 'localRepair');
    // The record in hand was read before the link was stored, so it is fetched again to get a copy
    // that carries the activity.
    const linked = (await t.service.getRecordingRecord(record.id!))!;
    // The score event is stored under a session id, so the session has to exist first; the score
    // is in place before the page opens.
    const session = (await SensorDataService.instance.ensureSessionForRecord(linked))!;
    await TimelineEventService.instance.appendScoreEvent(scoreAtMs(10_000), session.id);
    await open(linked);
    const banner = await screen.findByTestId('review-squad-question', undefined, { timeout: 10_000 });
    expect(banner.textContent).toContain('这场你在哪队？');
    expect(banner.textContent).toContain('忽略');
    await act(async () => fireEvent.click(screen.getByText('A队')));
    // The message repeats both labels from the inserted activity, with the chosen team named as
    // the user's own.
    expect(await screen.findByText('已按你在A队记分：A队 vs B队', undefined, { timeout: 5_000 })).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('review-squad-question')).toBeNull());
  } finally {
    // Runs even when an assertion fails, so the signed-in user does not leak into another test.
    await signOut();
  }
});
