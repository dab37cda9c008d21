/*
 * Renders the review detail page through a real Navigator and checks its player, its ready
 * callback and when it marks a review as opened. Each test runs on a fresh test platform; the
 * video test writes a real file into its directories, and the last test reads the result back from
 * the database. Page visibility is faked on the shared document, so the test that changes it must
 * put it back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTestVideo } from '../../test/media';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { insertRecordingRow, recordingFixture } from '../../test/recording-database';
import type { RecordingRecord } from '../models/recording-record';
import { DatabaseService } from '../services/database/database-service';
import type { NavigatorState } from '../widgets/navigator';
import { Navigator } from '../widgets/navigator-view';
import { reviewDetailPageRoute } from './review-detail-page';

let tp: TestPlatform;

async function open(record: RecordingRecord, onPlayerReady: (() => void) | null = null) {
  let navigator: NavigatorState | null = null;
  // Keeps the last navigator if the callback later passes null; render has to set it before the
  // push below uses it.
  render(<Navigator home={null} onNavigator={(n) => (navigator = n ?? navigator)} />);
  await act(async () => void navigator!.push(reviewDetailPageRoute(record, { openedFromRecording: true, onPlayerReady })));
}

beforeEach(async () => {
  tp = await createTestPlatform();
});
// Unmounts the page before the platform it runs on is disposed.
afterEach(async () => {
  cleanup();
  await tp.dispose();
});

it('plays the record\'s video and tells once that its player is ready', async () => {
  const folder = path.join(tp.directories.applicationSupport, 'Corvantis/recordings/r1');
  await mkdir(folder, { recursive: true });
  const video = path.join(folder, 'original.mp4');
  await makeTestVideo(video, { seconds: 1, width: 160, height: 120 });
  let ready = 0;
  await open(recordingFixture({ id: 3, name: '周末比赛', videoPath: video }), () => (ready += 1));

  expect(screen.getByText('周末比赛')).toBeTruthy();
  // The player doesn't appear at once, so this waits up to 10 seconds rather than the library's
  // default of one.
  const player = await waitFor(() => screen.getByTestId('review-detail-video') as HTMLVideoElement, { timeout: 10_000 });
  expect(player.getAttribute('src')).toBe(tp.platform.mediaUrl(video));
  // A video fires playing again after each pause or stall, so the second event must not call back
  // again.
  act(() => {
    fireEvent.playing(player);
    fireEvent.playing(player);
  });
  expect(ready).toBe(1);
});

it('shows no player for a record without video', async () => {
  await open(recordingFixture({ id: 4, name: '只有打点' }));
  expect(screen.getByText('只有打点')).toBeTruthy();
  expect(screen.queryByTestId('review-detail-video')).toBeNull();
});

/** The page as the app sees it when the phone hides it, or shows it again. */
function setVisibility(value: 'hidden' | 'visible') {
  // Without configurable, the second call would throw on redefining the property. The change fires
  // no event by itself, hence the dispatch below.
  Object.defineProperty(document, 'visibilityState', { value, configurable: true });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

it('marks the review opened once the user can see the page: an auto-save opening it while hidden waits for the return', async () => {
  const db = await DatabaseService.instance.database;
  try {
    const id = await insertRecordingRow(db, { name: '自动保存' });
    // Has to come before the page opens, or the page would start out visible and could mark the
    // review at once.
    setVisibility('hidden');
    await open(recordingFixture({ id, name: '自动保存' }));
    expect(screen.getByText('自动保存')).toBeTruthy();
    // Let any write the page would start land before reading.
    await DatabaseService.instance.getRecordingRecord(id);
    expect(await DatabaseService.instance.momentsNotifyState(id)).toEqual({ momentsNotified: false, reviewOpened: false });

    setVisibility('visible');
    await waitFor(async () => expect((await DatabaseService.instance.momentsNotifyState(id))?.reviewOpened).toBe(true));
  } finally {
    // Runs even when an expectation fails, so a hidden document doesn't leak into later tests.
    setVisibility('visible');
    await DatabaseService.resetForTesting();
  }
});
