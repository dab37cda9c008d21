/*
 * Renders the history page over a test platform and a database filled through the app's own
 * database service, then checks the text the user would see. Most tests seed records, render, wait
 * for the list to appear and compare summary, section headers, pills and titles; the last one
 * calls the page's default services directly. Singletons are reset around each test, so no test
 * depends on records left by another.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { ClipRecord } from '../../models/clip-record';
import { RecordingRecord, type RecordingRecordInit } from '../../models/recording-record';
import { DatabaseService } from '../../services/database/database-service';
import { InstallationIdService } from '../../services/database/installation-id-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { defaultServices, HistoryRecordsPage } from './history-records-page';

let tp: TestPlatform;

beforeEach(async () => {
  // The singletons are dropped before the new platform is created, so they cannot carry cached
  // values over from the platform of the previous test.
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  PrivatePreferencesService.resetInstance();
  tp = await createTestPlatform();
});

afterEach(async () => {
  // The page is unmounted first, so it is no longer on screen when the database and then the
  // platform under it are taken down.
  cleanup();
  await DatabaseService.resetForTesting();
  await tp.dispose();
});

/**
 * Builds a record from defaults, with `init` spread last so that a given field wins. The start
 * time follows `createdAt` unless it is passed as well.
 */
function recording(init: Partial<RecordingRecordInit>): RecordingRecord {
  const at = init.createdAt ?? new Date();
  return new RecordingRecord({
    videoPath: '',
    jsonPath: '',
    thumbnailPath: '',
    sportType: '足球',
    createdAt: at,
    recordingStartTime: at,
    totalDots: 0,
    duration: 65_000,
    name: '',
    recordType: 1,
    fileUuid: null,
    ...init,
  });
}

async function seed(): Promise<number[]> {
  // The three records cover three task states: no video and no dots (待加工), a video with a clip
  // (已剪辑), and a record of type 1 without a media reference (原视频缺失). Their creation times lie one
  // second apart, so their order from newest to oldest is fixed.
  const db = DatabaseService.instance;
  const now = Date.now();
  const dotsOnly = await db.insertRecordingRecord(recording({ recordType: 2, totalDots: 0, name: '晨练', createdAt: new Date(now - 1000) }));
  const clipped = await db.insertRecordingRecord(recording({ recordType: 1, totalDots: 3, mediaUri: 'content://media/external/video/1', name: 'Cup Final', createdAt: new Date(now - 2000) }));
  const missing = await db.insertRecordingRecord(recording({ recordType: 1, totalDots: 1, name: '篮球赛', sportType: '篮球', createdAt: new Date(now - 3000) }));
  // This clip is what puts the second record among the clipped ones.
  await db.insertClipRecord(
    new ClipRecord({ recordingId: clipped, actionType: '射门', actionCount: 1, videoPath: '/clips/c.mp4', thumbnailPath: '', startTime: 0, endTime: 1000, duration: 1000, createdAt: new Date(now) }),
  );
  return [dotsOnly, clipped, missing];
}

const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('HistoryRecordsPage', () => {
  it('shows the workshop of the real recordings, filters by chip and search', async () => {
    await seed();
    render(<Navigator home={<HistoryRecordsPage presentation="auto" />} />);
    await waitFor(() => expect(screen.queryByTestId('history-list')).not.toBeNull());
    expect(screen.getByText('高光加工坊')).toBeTruthy();
    // The four states add up to the total: 1 + 1 + 0 + 1 = 3. No memories are seeded, so that
    // count is 0.
    expect(text('history-summary')).toBe('共 3 条 · 待加工 1 · 已剪辑 1 · 已生成记忆 0 · 原视频缺失 1');
    // The highlight counts 0, 1 and 1 match the seeded dot totals 0, 3 and 1: a section counts
    // records that have dots, not the dots themselves.
    expect(screen.getAllByTestId('history-section-header').map((h) => h.textContent)).toEqual([
      '待加工 · 1 条记录 · 0 条含高光',
      '已剪辑 · 1 条记录 · 1 条含高光',
      '原视频缺失 · 1 条记录 · 1 条含高光',
    ]);
    expect(screen.getAllByTestId('history-task-pill').map((p) => p.textContent)).toEqual(['待加工 去加工', '已剪辑 继续剪辑', '原视频缺失 重新选择原视频']);
    expect(screen.getAllByTestId('history-tile-subtitle')[0]!.textContent).toBe('足球 · 仅打点 · 未打点');

    // The chip is operated by keyboard, and the awaited `act` lets the resulting state changes
    // reach the screen before the titles are read.
    await act(async () => void fireEvent.keyDown(screen.getByTestId('history-chip-已剪辑'), { key: 'Enter' }));
    expect(screen.getAllByTestId('history-tile-title').map((t) => t.textContent)).toEqual(['Cup Final']);
    // Back to the chip for all records, so the results below come from the search alone.
    await act(async () => void fireEvent.keyDown(screen.getByTestId('history-chip-全部'), { key: 'Enter' }));

    // The spaces and capitals are deliberate input: the query must be trimmed and compared without
    // regard to case to find "Cup Final".
    await act(async () => void fireEvent.change(screen.getByTestId('history-search'), { target: { value: ' CUP ' } }));
    expect(screen.getAllByTestId('history-tile-title').map((t) => t.textContent)).toEqual(['Cup Final']);
    await act(async () => void fireEvent.change(screen.getByTestId('history-search'), { target: { value: 'tennis' } }));
    expect(text('history-empty')).toBe('没有找到相关记录');
    // The summary counts every record while no date filter is set.
    expect(text('history-summary')).toContain('共 3 条');
  });

  it('a recording synced from the other phone without its video is counted and shown as missing its video', async () => {
    const db = DatabaseService.instance;
    // This installation gets its own id first, so the record's different installation id marks it
    // as coming from another device.
    await InstallationIdService.instance.getOrCreate();
    const synced = await db.insertRecordingRecord(recording({ recordType: 1, totalDots: 2, name: '客场', installationId: 'inst-other-phone' }));
    // The clip shows the precedence of the states: although the record has one, it counts as
    // missing its video and the clipped count stays 0.
    await db.insertClipRecord(
      new ClipRecord({ recordingId: synced, actionType: '射门', actionCount: 1, videoPath: '/clips/s.mp4', thumbnailPath: '', startTime: 0, endTime: 1000, duration: 1000, createdAt: new Date() }),
    );
    render(<Navigator home={<HistoryRecordsPage presentation="auto" />} />);
    await waitFor(() => expect(screen.queryByTestId('history-list')).not.toBeNull());
    expect(text('history-summary')).toBe('共 1 条 · 待加工 0 · 已剪辑 0 · 已生成记忆 0 · 原视频缺失 1');
    expect(screen.getAllByTestId('history-task-pill').map((p) => p.textContent)).toEqual(['原视频缺失 重新选择原视频']);
    expect(text('history-tile-subtitle')).toBe('足球 · 同步自另一台设备 · 2个打点');
    await act(async () => void fireEvent.keyDown(screen.getByTestId('history-chip-原视频缺失'), { key: 'Enter' }));
    expect(screen.getAllByTestId('history-tile-title').map((t) => t.textContent)).toEqual(['客场']);
  });

  it('mounted twice, as a development build does, still loads its list', async () => {
    await seed();
    // Strict mode in development runs effects, their cleanup and the effects again. A disposed
    // history controller does not come back to life, so a page that kept using it after the first
    // cleanup would not get its list.
    render(
      <StrictMode>
        <Navigator home={<HistoryRecordsPage presentation="auto" />} />
      </StrictMode>,
    );
    await waitFor(() => expect(screen.queryByTestId('history-list')).not.toBeNull());
    expect(text('history-summary')).toContain('共 3 条');
  });

  it('the record list groups by recency and an empty database shows the empty state', async () => {
    // Nothing has been seeded yet, so this render shows the empty state, and this presentation has
    // no summary.
    render(<Navigator home={<HistoryRecordsPage presentation="recordList" title="本周记录" />} />);
    await waitFor(() => expect(screen.queryByTestId('history-empty')).not.toBeNull());
    expect(screen.getByTestId('history-empty').textContent).toBe('暂无运动记录录制或导入视频后将在这里显示');
    expect(screen.getByText('运动记录')).toBeTruthy();
    expect(screen.queryByTestId('history-summary')).toBeNull();
    // Removes the first page before seeding, so the second render loads from the start and the
    // queries find one page.
    cleanup();

    await seed();
    render(<Navigator home={<HistoryRecordsPage presentation="recordList" />} />);
    await waitFor(() => expect(screen.queryByTestId('history-list')).not.toBeNull());
    // The seeded records are at most a few seconds old and fall into one section. Two of the three
    // have dots, hence the 2 after the total.
    expect(screen.getAllByTestId('history-section-header').map((h) => h.textContent)).toEqual(['今天 · 3 条记录 · 2 条含高光']);
    expect(screen.queryByTestId('history-task-pill')).toBeNull();
    expect(screen.getAllByTestId('history-tile-date')[0]!.textContent).toMatch(/^今天 \d\d:\d\d$/);
  });

  it('lists records with what the rows show, and acts on the whole record read again by id', async () => {
    const db = DatabaseService.instance;
    const id = await db.insertRecordingRecord(recording({ name: '联赛', fileUuid: 'file-1' }));
    // Uses the services without rendering a page, so the reads and deletions are checked apart
    // from the controller.
    const services = defaultServices();
    const [listed] = await services.getAllRecordingRecords();
    expect(listed).toMatchObject({ id, name: '联赛' });
    // The method is optional in the interface, hence the assertion. The file id is checked on this
    // result, not on the listed record, because a listed record may carry fewer fields.
    const whole = await services.wholeRecord!(listed!);
    expect(whole).toMatchObject({ id, name: '联赛', fileUuid: 'file-1' });
    expect(whole).toEqual(await db.getRecordingRecord(id));
    // Receives the listed record, as the page would pass it, and the list must be empty
    // afterwards.
    await services.deleteRecording(listed!);
    expect(await services.getAllRecordingRecords()).toEqual([]);
    // A row gone for good is not read back, and deleting it again does nothing.
    await (await db.database).rawDelete('DELETE FROM recording_records WHERE id=?', [id]);
    // With the row removed from the table, reading by id answers null, although the listed object
    // is still in hand.
    expect(await services.wholeRecord!(listed!)).toBeNull();
    // Has no expectation of its own: the test passes if this second deletion does not reject.
    await services.deleteRecording(listed!);
  });
});
