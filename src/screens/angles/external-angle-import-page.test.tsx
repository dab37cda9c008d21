/*
 * Runs the import page on a real Navigator pushed above a home view, with recordings inserted
 * through the database service and angle packages written to disk. The shared database fixture
 * supplies the service, the raw connection and the directories. A typical test seeds recordings,
 * opens the page on a package, waits for the tiles to load, taps one, then checks the toasts, the
 * visible page and whether the package file still exists. One test swaps in a stub clip service
 * whose import it settles by hand, so the state during an import can be observed.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clipBytes, manifestFor, packageBytes, writePackage } from '../../../test/angle-packages';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import type { RecordingRecord } from '../../models/recording-record';
import { MultiAngleClipService } from '../../services/angles/multi-angle-clip-service';
import type { MultiAngleWorkspace } from '../../services/angles/multi-angle-types';
import { MigrationResult } from '../../services/recording-data/recording-data-migration-service';
import { Deferred } from '../../utils/listenable';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { externalAngleImportPageRoute, recordTileSubtitle, type ExternalAngleImportServices } from './external-angle-import-page';

const t = setUpRecordingDatabase();
// The queries below search the whole screen, so a page left mounted by one test would be counted
// by the next.
afterEach(() => cleanup());

/**
 * Two clips go into each package, which is where the "2 个片段" in the success toast comes from.
 */
const clips = [clipBytes(2000, 1), clipBytes(900, 2)];
const noDocument = { ensureConsistent: () => Promise.resolve(MigrationResult.failure) };

function services(clipService: ExternalAngleImportServices['clips'] = new MultiAngleClipService({ migration: noDocument })): ExternalAngleImportServices {
  return {
    database: t.service,
    clips: clipService,
    fileSystem: () => t.tp.platform.fileSystem,
    detailRoute: (record) => smoothPageRoute<void>(<div data-testid="detail-page">{record.id}</div>, 'ReviewDetailPage'),
  };
}

/**
 * Writes below the documents inbox, one of the folders whose files the page deletes after a
 * successful import. The uuid in the manifest decides which recording accepts the package.
 */
async function inboxPackage(name: string, fileUuid = 'match-1'): Promise<string> {
  return writePackage(path.join(t.tp.directories.documents, 'inbox', 'x1', name), packageBytes(manifestFor(clips, fileUuid), clips));
}

async function open(file: string, name: string | null, given = services()): Promise<NavigatorState> {
  // Keeps the last non-null navigator, so a callback with null does not wipe it.
  let navigator: NavigatorState | null = null;
  render(<Navigator home={<div data-testid="home">home</div>} onNavigator={(n) => (navigator = n ?? navigator)} />);
  await waitFor(() => expect(navigator).not.toBeNull());
  await act(async () => void navigator!.push(externalAngleImportPageRoute(file, name, given)));
  return navigator!;
}

const tiles = () => screen.queryAllByTestId('angle-record-tile');
const toasts = () => screen.queryAllByTestId('center-toast').map((toast) => toast.textContent);
/**
 * Activates a tile by keyboard; the async act lets promise callbacks and state updates settle
 * before the test goes on.
 */
const tap = (element: Element) => act(async () => void fireEvent.keyDown(element, { key: 'Enter' }));

/**
 * Reads the row back after inserting, so the returned record carries its database id.
 */
async function seed(init: Parameters<typeof recordingFixture>[0]): Promise<RecordingRecord> {
  const id = await t.service.insertRecordingRecord(recordingFixture(init));
  return (await t.service.getRecordingRecord(id))!;
}

describe('ExternalAngleImportPage', () => {
  it('lists the live recordings newest first, each with its date, duration and dots', async () => {
    await seed({ name: '旧比赛', createdAt: new Date(2025, 5, 1, 9), fileUuid: 'a' });
    // The empty name makes the tile fall back to the sport type as its label. Months count from
    // zero, so 5 is June, and 75 * 60_000 ms is shown as 1:15:00.
    await seed({ name: '', sportType: '篮球', createdAt: new Date(2025, 5, 5, 9), duration: 75 * 60_000, totalDots: 12, fileUuid: 'b' });
    const gone = await seed({ name: '删掉的', createdAt: new Date(2025, 5, 6, 9), fileUuid: 'c' });
    // Flags the newest recording as deleted directly in the table. If the list ignored the flag,
    // this tile would come first.
    await t.db.execute('UPDATE recording_records SET is_deleted = 1 WHERE id = ?', [gone.id]);
    await open(await inboxPackage('angle.tavrelangle'), null);

    await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    expect(screen.getByText('接收多视角包')).toBeTruthy();
    expect(screen.getByText('选择目标记录')).toBeTruthy();
    expect(screen.getByTestId('angle-package-name').textContent).toBe('angle.tavrelangle');
    expect(screen.getByText('Corvantis 会在导入时校验是否为同一场运动。')).toBeTruthy();
    expect(tiles().map((tile) => tile.getAttribute('aria-label'))).toEqual(['篮球', '旧比赛']);
    expect(screen.getAllByTestId('angle-record-subtitle').map((s) => s.textContent)).toContain('6月5日 · 1:15:00 · 12 个打点');
  });

  // Neither case seeds a recording, so the first also proves that a missing package is reported
  // ahead of an empty list.
  it.each([
    ['the package is gone', false, '多视角片段包不存在'],
    ['there is no recording', true, '还没有可接收多视角片段的运动记录'],
  ])('says so when %s', async (_name, present, text) => {
    const file = present ? await inboxPackage('here.tavrelangle') : path.join(t.tp.directories.documents, 'inbox', 'gone.tavrelangle');
    await open(file, '对方的机位.tavrelangle');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('angle-package-name').textContent).toBe('对方的机位.tavrelangle');
  });

  it('refuses another match and keeps the file, then imports into the right recording and opens it in place of the page', async () => {
    const other = await seed({ name: '别的比赛', createdAt: new Date(2025, 5, 2), fileUuid: 'match-2' });
    const right = await seed({ name: '同一场', createdAt: new Date(2025, 5, 1), fileUuid: 'match-1' });
    const file = await inboxPackage('angle.tavrelangle');
    const navigator = await open(file, null);
    await waitFor(() => expect(tiles().length).toBe(2));

    // The first tile is the recording of 2 June with uuid match-2, while the package carries
    // match-1, so the import is refused.
    await tap(tiles()[0]!);
    await waitFor(() => expect(toasts()).toContain('这不是同一场运动的机位片段'));
    // A refused import must leave the file, the list and the idle state intact, because the next
    // tap retries with the same package.
    expect(existsSync(file)).toBe(true);
    expect(tiles()[0]!.querySelector('[data-record-id]')?.getAttribute('data-record-id')).toBe(String(other.id));
    expect(screen.getByTestId('external-angle-import-page').getAttribute('data-importing')).toBeNull();

    await tap(tiles()[1]!);
    expect(await screen.findByTestId('detail-page')).toBeTruthy();
    expect(toasts()).toContain('已接收 看台机位 · 2 个片段');
    expect(existsSync(file)).toBe(false);
    expect(screen.getByTestId('detail-page').textContent).toBe(String(right.id));
    // Two entries remain, home and the detail page: the import page has removed itself, so one pop
    // must not bring it back.
    await waitFor(() => expect(navigator.history.length).toBe(2));
    await act(async () => void navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('external-angle-import-page')).toBeNull());
  });

  it('leaves a handed-over file outside its own folders where it is', async () => {
    await seed({ fileUuid: 'match-1' });
    // The shared folder lies inside documents but outside the inbox, so the import succeeds and
    // the file stays.
    const file = await writePackage(path.join(t.tp.directories.documents, 'shared', 'angle.tavrelangle'), packageBytes(manifestFor(clips, 'match-1'), clips));
    await open(file, null);
    await waitFor(() => expect(tiles().length).toBe(1));
    await tap(tiles()[0]!);
    expect(await screen.findByTestId('detail-page')).toBeTruthy();
    expect(existsSync(file)).toBe(true);
  });

  it('refuses back and further taps while importing', async () => {
    await seed({ fileUuid: 'match-1', createdAt: new Date(2025, 5, 2) });
    await seed({ fileUuid: 'match-1', createdAt: new Date(2025, 5, 1) });
    const held = new Deferred<MultiAngleWorkspace>();
    let calls = 0;
    // The comma expression counts the call and then returns the pending promise, which holds the
    // page in its importing state until the test settles it.
    const slow = { importAnglePackage: () => ((calls += 1), held.promise), deletePackageFile: () => Promise.resolve() };
    const navigator = await open(await inboxPackage('angle.tavrelangle'), null, services(slow));
    await waitFor(() => expect(tiles().length).toBe(2));

    await tap(tiles()[0]!);
    await waitFor(() => expect(screen.getByTestId('external-angle-import-page').getAttribute('data-importing')).toBe('true'));
    await tap(tiles()[1]!);
    // Leaving is tried in two ways: the top bar button, which has its own check, and maybePop,
    // which meets the pop guard.
    await act(async () => void fireEvent.click(screen.getByTestId('top-bar-back')));
    await act(async () => void (await navigator.maybePop()));
    expect(calls).toBe(1);
    expect(toasts().filter((text) => text === '正在导入多视角片段，请勿离开').length).toBeGreaterThan(0);
    expect(screen.getByTestId('external-angle-import-page')).toBeTruthy();
    // Rejecting the held import ends it, and the page must then drop its importing mark even
    // though the import failed.
    await act(async () => held.reject(new Error('片段包导入失败，请检查可用存储空间后重试')));
    await waitFor(() => expect(screen.getByTestId('external-angle-import-page').getAttribute('data-importing')).toBeNull());
  });
});

it('formats a 75-minute recording of 12 dots from 5 June', () => {
  expect(recordTileSubtitle(recordingFixture({ createdAt: new Date(2025, 5, 5, 20), duration: 4_500_000, totalDots: 12 }))).toBe('6月5日 · 1:15:00 · 12 个打点');
});
