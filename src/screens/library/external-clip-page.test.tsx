/*
 * Runs the import page through the route of an opened document, with a test database, a simulated
 * photo library and a stubbed team service. The first group hands the page a marker file and reads
 * the marker row and the generate button. The second picks a seeded clip and follows it to the
 * shared-dots hint, checking the time window asked of the team service. Each test mounts its own
 * navigator through open(), and the cleanup after it resets the shared team and sign-in state.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL } from '../../../host/sim/photo-library';
import { importText } from '../../../test/import-fixtures';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { signInAs, signOut, stubTeamSpaceRemote } from '../../../test/team-space-fixtures';
import { TeamSpaceService } from '../../services/team/team-space-service';
import { ExternalDocument } from '../../services/recording-data/external-document-service';
import { TavrelCrypto } from '../../services/recording-data/tavrel-crypto';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { externalDocumentPageRoute } from '../external-document-pages';

const t = setUpRecordingDatabase();
// The team stub and the sign-in outlive a test, so both are undone here, after the page has been
// unmounted.
afterEach(async () => {
  cleanup();
  TeamSpaceService.remoteForTesting = null;
  await signOut();
});

async function open(document: ExternalDocument): Promise<void> {
  // Filled by the callback, which keeps the last navigator when it is called without one.
  let navigator: NavigatorState | null = null;
  render(<Navigator home={<div data-testid="home">home</div>} onNavigator={(n) => (navigator = n ?? navigator)} />);
  await waitFor(() => expect(navigator).not.toBeNull());
  const route = externalDocumentPageRoute(document);
  expect(route).not.toBeNull();
  // Wrapped in act so that the pushed page's effects, which create its controller, are flushed
  // before the test goes on.
  await act(async () => void navigator!.push(route!));
}

describe('ExternalClipPage from a handed marker file', () => {
  it('opens "导入素材" with the file loaded as the marker material', async () => {
    const folder = path.join(t.tp.directories.documents, 'inbox');
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'match.tavrel');
    await TavrelCrypto.writeFile(file, importText());
    await open(new ExternalDocument('tavrel', file, 'match.tavrel'));
    await screen.findByTestId('external-clip-page');
    // The label of a handed file, the dot total and the score count must appear in this order. The
    // numbers are left open, so the test does not depend on the fixture's counts.
    await waitFor(() => expect(screen.getByTestId('import-marker-row').textContent).toMatch(/^.*口令分享的打点 · \d+ 个打点.* · \d+ 个比分事件/));
    expect(screen.getByTestId('import-generate').textContent).toBe('生成运动记录');
    // Markers alone enable generation; no video has been picked here.
    expect((screen.getByTestId('import-generate') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a file that is no marker file shows the handed file\'s refusal under the marker row', async () => {
    const file = path.join(t.tp.directories.documents, 'inbox', 'broken.tavrel');
    await mkdir(path.dirname(file), { recursive: true });
    // Written by the same writer as the good file, so the refusal comes from the content alone.
    await TavrelCrypto.writeFile(file, '{"not":"a document"}');
    await open(new ExternalDocument('tavrel', file, null));
    await screen.findByText('无法识别打点文件');
    // Neither markers nor a video are held after the refusal, so nothing can be generated.
    expect((screen.getByTestId('import-generate') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('ExternalClipPage shared dots', () => {
  it('a picked video filmed during a team activity with shared dots shows the hint and its button', async () => {
    await signInAs();
    // Collects the window of each request made to the team service.
    const asked: [Date, Date][] = [];
    // The activity starts at T0 in local time; the hint shows it so.
    TeamSpaceService.remoteForTesting = stubTeamSpaceRemote({
      getActivityCandidates: async (from, to) => (
        asked.push([from, to]),
        [{ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(T0).toISOString(), end_at: new Date(T0 + 3_600_000).toISOString(), has_shared_dots: true }]
      ),
    });
    // The clip starts 60 s after T0 and runs 4 s. With its creation time marking the end, that
    // time is T0 + 64 s.
    await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedCameraClips', { start: T0 + 60_000, duration: 4, creationIsEnd: true });
    // An empty path makes start() load nothing, so the page opens without markers, which the hint
    // requires.
    await open(new ExternalDocument('tavrel', '', null));
    await screen.findByTestId('external-clip-page');
    screen.getByTestId('import-video-row').click();
    const hint = await screen.findByTestId('import-shared-dots', {}, { timeout: 15_000 });
    // Builds the expected text from local time as the page does, so the test holds in any time
    // zone.
    const start = new Date(T0);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(hint.textContent).toContain(`找到同时段的「周六友谊赛」（${start.getMonth() + 1}月${start.getDate()}日 ${two(start.getHours())}:${two(start.getMinutes())}）· 记录者共享了本场打点`);
    expect(screen.getByTestId('import-shared-dots-use').textContent).toBe('用这份打点');
    // Creation time is the clip's end: the window is that end ± its probed duration.
    expect(asked).toHaveLength(1);
    const [from, to] = asked[0]!;
    // The window is the end minus and plus the duration d, so d cancels in the sum. For d = 4 s
    // the bounds are T0 + 60 s and T0 + 68 s, which add up to twice T0 + 64 s.
    expect(from.getTime() + to.getTime()).toBe(2 * (T0 + 64_000));
    // The width is twice the duration, 8 s for a 4 s clip; the comparison leaves room for a probed
    // duration slightly above that.
    expect(to.getTime() - from.getTime()).toBeGreaterThanOrEqual(8_000);
  });
});
