/*
 * Drives the recording detail page through a real Navigator, with records inserted through the
 * database service and events files written through FileService. Most of the flow is shared:
 * seededRecord stores a file and a record, open pushes the page, and the tests then wait for the
 * loaded count before they look at anything else. The last test also fakes the document's
 * visibility to follow the review-opened mark.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import { FileService } from '../../services/storage/file-service';
import { UuidV7 } from '../../utils/uuid-v7';
import type { NavigatorState } from '../../widgets/navigator';
import { Navigator } from '../../widgets/navigator-view';
import { reviewDetailPageRoute } from './review-detail-page';

const t = setUpRecordingDatabase();

// Unmounting also runs the page's own cleanup, so neither its elements nor its controller reach
// into the next test.
afterEach(() => cleanup());

/**
 * Writes the events file before the record that points at it, and returns the record as read back,
 * so it carries its database id. The default dots lie at 5 and 20 seconds of a 60-second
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
  // The callback may be given null; the fallback keeps the last navigator seen, so open can still
  // return it.
  render(<Navigator home={null} onNavigator={(n) => (navigator = n ?? navigator)} />);
  await waitFor(() => expect(navigator).not.toBeNull());
  // The push result is dropped with void, so open does not wait for whatever it resolves to.
  await act(async () => void navigator!.push(reviewDetailPageRoute(record)));
  return navigator!;
}

it('a record without video has the top bar; its band counts the dots and the event list lists them', async () => {
  const record = await seededRecord();
  await open(record);
  expect(await screen.findByTestId('review-top-bar')).toBeTruthy();
  expect(screen.getByText('周末比赛')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('events-count').textContent).toBe('2个事件'), { timeout: 10_000 });
  // The times follow from the seed: 5000 ms reads 00:05 and 20000 ms reads 00:20, in that order.
  await waitFor(() => expect(screen.getAllByTestId(/^event-time-/).map((time) => time.textContent)).toEqual(['00:05', '00:20']));
  expect(screen.getByTestId('review-events-header-band').contains(screen.getByTestId('events-header'))).toBe(true);
  expect(screen.queryByTestId('review-status-strip')).toBeNull();
  expect(screen.queryByTestId('timeline-hub')).toBeNull();
});

it('a record whose events file is gone shows the empty shell', async () => {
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
  expect(await screen.findByText('删除记录', undefined, { timeout: 5_000 })).toBeTruthy();
  expect(screen.getByText('复盘')).toBeTruthy();
  expect(screen.getByText('视频与打点')).toBeTruthy();
  // Checked after other entries were found, so the absence cannot come from a sheet that has not
  // rendered yet.
  expect(screen.queryByText('沸腾时刻')).toBeNull();
});

/** The page as the app sees it when the phone hides it, or shows it again. */
function setVisibility(value: 'hidden' | 'visible') {
  // Configurable, because the same property is defined again on the next call.
  Object.defineProperty(document, 'visibilityState', { value, configurable: true });
  // Redefining the property fires nothing by itself; listeners hear of the change through this
  // event.
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

it('marks the review opened once the user can see the page: an auto-save opening it while hidden waits for the return', async () => {
  const record = await seededRecord();
  try {
    // Hidden before the page opens, so the page never sees a visible moment during its load.
    setVisibility('hidden');
    await open(record);
    expect(await screen.findByText('周末比赛')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('events-count').textContent).toBe('2个事件'), { timeout: 10_000 });
    // The count is already on screen here, so the mark is missing because of the visibility and
    // not because loading is unfinished.
    expect(await t.service.momentsNotifyState(record.id!)).toEqual({ momentsNotified: false, reviewOpened: false });

    setVisibility('visible');
    await waitFor(async () => expect((await t.service.momentsNotifyState(record.id!))?.reviewOpened).toBe(true));
  } finally {
    // The override lives on the shared document, so it is set back even when an expectation fails.
    setVisibility('visible');
  }
});
