/*
 * Mounts a real Navigator and writes upload snapshots straight into manager.progress, then reads
 * the resulting centre toasts from the page. In the first group each test gets its own manager and
 * an announcer started on it; the last test instead lets the host component create the announcer
 * for the app-wide manager. Timers are faked so that toast lifetimes can be stepped through.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamHighlightBatch, TeamHighlightUploadProgress, type TeamHighlightUploadPhase } from '../../services/sync/team-highlight-batch';
import { TeamHighlightUploadManager } from '../../services/sync/team-highlight-upload-manager';
import { CenterToast } from '../kit/center-toast';
import { Navigator, useViewContext, type ViewContext } from '../kit/navigation/navigator-view';
import { rootNavigatorKey } from '../kit/navigation/root-navigator-key';
import { TEAM_PUBLISH_CHANNEL, TeamHighlightUploadToastAnnouncer, TeamHighlightUploadToastHost } from './team-highlight-upload-toast-host';

let context: ViewContext;
function Home() {
  const current = useViewContext();
  // Without a dependency list the effect runs after each render, so `context` follows the mounted
  // Navigator that the announcer's port reads.
  useEffect(() => {
    context = current;
  });
  return <div>home</div>;
}

/**
 * The 7 is the recording id that attachPage(7) matches further down.
 */
const batch = new TeamHighlightBatch('highlights', 7, 'act', 'u1', [1, 2], 1_000, 0, false);
const snap = (phase: TeamHighlightUploadPhase, completed = 0, total = 2, fraction = 0, reason: string | null = null) =>
  new TeamHighlightUploadProgress(batch, phase, completed, total, fraction, new Map(), null, reason);
const toasts = () => screen.queryAllByTestId('center-toast').map((t) => t.textContent);
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let manager: TeamHighlightUploadManager;
let announcer: TeamHighlightUploadToastAnnouncer;
/**
 * Wrapped in act so that the toast changes caused by the write are rendered before the next
 * expectation.
 */
const set = (p: TeamHighlightUploadProgress | null) => act(() => void (manager.progress.value = p));

beforeEach(() => {
  vi.useFakeTimers();
  render(<Navigator home={<Home />} />);
  manager = new TeamHighlightUploadManager();
  announcer = new TeamHighlightUploadToastAnnouncer({ manager: () => manager, navigator: () => context.navigator });
  announcer.start();
});
afterEach(async () => {
  announcer.stop();
  CenterToast.dismiss(TEAM_PUBLISH_CHANNEL);
  cleanup();
  // Timers still pending are run while the clock is faked, so none is left over for the next test.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('the team upload toast', () => {
  it('follows the line, then shows the success for 4 s and clears the value', async () => {
    set(snap('preparing'));
    expect(toasts()).toEqual(['正在准备画面 1 / 2']);
    set(snap('uploading', 0, 2, 0.76));
    // The repeated snapshot yields the same line, which the announcer skips by comparing it with
    // shownLine.
    set(snap('uploading', 0, 2, 0.76));
    // None of 2 clips is complete and the current one is at 0.76, so the whole is (0 + 0.76) / 2 =
    // 38%.
    expect(toasts()).toEqual(['正在发给球队 1 / 2 · 38%']);
    set(snap('done', 2));
    expect(toasts()).toEqual(['已发给球队，审核通过后队友就能看到']);
    // The announcer clears the value itself. shownLine is already null by then, so a further
    // dismiss returns early and leaves the success toast up.
    expect(manager.progress.value).toBeNull();
    await wait(4000 + 400);
    expect(toasts()).toEqual([]);
  });

  // Covers a failure with its reason, a failure without one, which falls back to the retry text,
  // and a finished batch of 0 clips, which reports only the match as ended.
  it.each([
    [snap('failed', 0, 2, 0, '单段最长 10 分钟'), '高光没发出去：单段最长 10 分钟'],
    [snap('failed'), '高光没发出去：请稍后重试'],
    [snap('done', 0, 0), '已标记本场踢完'],
  ])('ends with one final toast: %#', (final, text) => {
    set(snap('submitting'));
    set(final);
    expect(toasts()).toEqual([text]);
    expect(manager.progress.value).toBeNull();
  });

  it('only dismisses on a pause, keeping the value', () => {
    set(snap('uploading', 1, 2, 0.2));
    set(snap('paused', 1, 2, 0, '没有网络，联网后自动继续'));
    expect(toasts()).toEqual([]);
    // A pause does not end the batch, so its value must survive for the later resume.
    expect(manager.progress.value?.phase).toBe('paused');
  });

  it('shows nothing while the recording\'s publish page is open, and keeps a failure for it', () => {
    manager.attachPage(7);
    set(snap('uploading', 1, 2, 0.2));
    set(snap('failed', 0, 2, 0, '没发出去'));
    expect(toasts()).toEqual([]);
    // With the page attached, onProgress returns before its phase switch, so the failure is
    // neither announced nor cleared and the page can still read it.
    expect(manager.progress.value?.phase).toBe('failed');
    manager.detachPage(7);
    expect(manager.isAttached(7)).toBe(false);
  });
});

describe('the mounted host', () => {
  it('follows the app upload manager once its code has loaded, and stops when unmounted', async () => {
    // The announcer and tree from beforeEach are removed first, so any toast below can come only
    // from the host.
    announcer.stop();
    cleanup();
    TeamHighlightUploadManager.resetForTesting();
    const view = render(
      <TeamHighlightUploadToastHost>
        <Navigator home={<Home />} onNavigator={(navigator) => rootNavigatorKey.attach(navigator)} />
      </TeamHighlightUploadToastHost>,
    );
    // The host subscribes once its dynamic import of the manager has settled.
    await act(async () => void (await import('../../services/sync/team-highlight-upload-manager')));
    // `set` writes to whatever `manager` holds, so it is pointed at the instance the host
    // subscribed to.
    manager = TeamHighlightUploadManager.instance;
    set(snap('uploading', 0, 2, 0.1));
    expect(toasts()).toHaveLength(1);
    view.unmount();
    expect(toasts()).toEqual([]);
    // A failure would normally raise an error toast; none appears because unmounting ended the
    // subscription.
    set(snap('failed', 0, 2, 0, '网络不可用'));
    expect(toasts()).toEqual([]);
    TeamHighlightUploadManager.resetForTesting();
  });
});
