/*
 * Checks how AppNavigator turns a recording id, a clip id or the current cast into a page on the
 * root navigator. Before a case, a new NavigatorState with a single base route is attached through
 * rootNavigatorKey, so a history of 1 means nothing was opened and 2 means one page was. Rows are
 * inserted into the test database, AppNavigator reads them, and the resulting page is inspected as
 * a React element without being rendered. The page set, cast state, cast content and debug sink
 * are shared across cases, which is why they are reset afterwards.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../test/recording-database';
import type { CastRemotePageProps } from './cast-remote-page';
import { FullscreenVideoPage, type FullscreenVideoPageProps } from './fullscreen-video/fullscreen-video-page';
import { ReviewPage, type ReviewPageProps } from './review-page';
import { CenterToast } from '../widgets/kit/center-toast';
import { defaultMediaQuery } from '../widgets/kit/media-query';
import { NavigatorState, PlainPageRoute, type ModalRoute, type Route } from '../widgets/kit/navigation/navigator';
import { WideBackGesturePageRoute } from '../widgets/kit/navigation/page-routes';
import { setDebugPrintSink } from '../services/app-logger';
import { AppNavigator } from '../services/app/app-navigator';
import { rootNavigatorKey } from '../widgets/kit/navigation/root-navigator-key';
import { rootAppPages } from './app-pages';
import { CastRemoteContent } from '../services/cast/cast-remote-content';
import { CastSessionService } from '../services/cast/cast-session-service';

const t = setUpRecordingDatabase();
let navigator: NavigatorState;
let debugLines: string[];

beforeEach(() => {
  AppNavigator.setPages(rootAppPages);
  navigator = new NavigatorState();
  void navigator.add(new PlainPageRoute(null));
  rootNavigatorKey.attach(navigator);
  debugLines = [];
  // Collecting the lines lets a case demand complete silence or exactly one message.
  setDebugPrintSink((line) => debugLines.push(line));
});

// These values live outside the navigator, so a new NavigatorState would not clear them; a
// leftover cast or toast would change what the next case sees.
afterEach(() => {
  AppNavigator.setPages(null);
  rootNavigatorKey.attach(null);
  setDebugPrintSink(null);
  CenterToast.dismiss('clip_task');
  CastSessionService.instance.setState('idle', null);
  AppNavigator.castRemoteContent = null;
});

/**
 * Both casts are unchecked, so P is the caller's claim; cases compare page.type with the expected
 * component where the kind of page is in question.
 */
function pageOf<P>(route: Route | null): ReactElement<P> {
  return (route as ModalRoute).buildPage() as ReactElement<P>;
}

/**
 * The spread comes last, so a case can add a column or override a default. The default times agree
 * with each other: 9000 - 1000 = 8000.
 */
function insertClipRow(recordingId: number, values: Record<string, string | number | null> = {}): Promise<number> {
  return t.db.insert('clip_records', {
    recording_id: recordingId,
    action_type: '进球',
    action_count: 1,
    video_path: '',
    thumbnail_path: '',
    start_time: 1000,
    end_time: 9000,
    duration: 8000,
    created_at: T0,
    ...values,
  });
}

/** Makes every read of `table` fail until the returned restore runs. */
async function hideTable(table: string): Promise<() => Promise<void>> {
  // Renaming makes reads fail with a missing table yet keeps the rows, so the returned function
  // can bring everything back.
  await t.db.execute(`ALTER TABLE ${table} RENAME TO ${table}_hidden`);
  return () => t.db.execute(`ALTER TABLE ${table}_hidden RENAME TO ${table}`);
}

describe('AppNavigator.openReviewByRecordingId', () => {
  // The soft-deleted row is expected to open just like the live one, so deletion must not filter
  // this lookup.
  it.each([
    ['a recording', {}],
    ['a soft-deleted recording', { is_deleted: 1, deleted_at: T0 + 5000 }],
  ])('pushes the review page of %s on the root navigator', async (_label, values) => {
    const id = await insertRecordingRow(t.db, { name: ' 周末对抗赛 ', ...values });
    await AppNavigator.openReviewByRecordingId(id);
    const route = navigator.current;
    expect(route).toBeInstanceOf(WideBackGesturePageRoute);
    expect((route as WideBackGesturePageRoute).pageName).toBe('ReviewPage');
    const page = pageOf<ReviewPageProps>(route);
    expect(page.type).toBe(ReviewPage);
    expect(page.props.record.id).toBe(id);
    expect(debugLines).toEqual([]);
  });

  it('opens nothing and says nothing for a missing row, or before the root view exists', async () => {
    await AppNavigator.openReviewByRecordingId(4242);
    expect(navigator.history).toHaveLength(1);

    // This row exists, which leaves the detached navigator as the reason nothing opens. The local
    // variable still points to the old navigator, so its history can be checked.
    const id = await insertRecordingRow(t.db);
    rootNavigatorKey.attach(null);
    await AppNavigator.openReviewByRecordingId(id);
    expect(navigator.history).toHaveLength(1);
    expect(debugLines).toEqual([]);
  });
});

describe('the pages AppNavigator reaches', () => {
  it('loads them on the first ask, once, and opens nothing while none are given', async () => {
    const id = await insertRecordingRow(t.db);
    // Undoes the page set given in beforeEach, so an existing recording still opens nothing.
    AppNavigator.setPages(null);
    await AppNavigator.openReviewByRecordingId(id);
    expect(await AppNavigator.openCastRemote()).toBe(false);
    expect(navigator.history).toHaveLength(1);

    let loads = 0;
    // Passing a function instead of the pages defers the load; the counter shows that two opens
    // share one result.
    AppNavigator.setPages(async () => {
      loads += 1;
      return rootAppPages;
    });
    await AppNavigator.openReviewByRecordingId(id);
    await AppNavigator.openReviewByRecordingId(id);
    expect(loads).toBe(1);
    // The leading undefined is the base route, a PlainPageRoute that has no pageName.
    expect(navigator.history.map((route) => (route as WideBackGesturePageRoute).pageName)).toEqual([undefined, 'ReviewPage', 'ReviewPage']);
  });
});

describe('AppNavigator.openClipById', () => {
  // A function and not a constant, because navigator is assigned in beforeEach, after this
  // describe body has run.
  const context = () => ({ navigator, route: null, media: defaultMediaQuery });

  it('takes the export toast away and opens the clip in the full-screen player', async () => {
    const recordingId = await insertRecordingRow(t.db);
    const clipId = await insertClipRow(recordingId, { is_portrait: 1 });
    // The toast is shown under the "clip_task" key, and the overlay count going from 1 to 0 proves
    // that opening the clip removed it.
    CenterToast.showProgress(context(), '正在导出 40%', 'clip_task');
    expect(navigator.overlay.entries).toHaveLength(1);

    await AppNavigator.openClipById(clipId);
    expect(navigator.overlay.entries).toHaveLength(0);
    expect(navigator.history).toHaveLength(2);
    const page = pageOf<FullscreenVideoPageProps>(navigator.current);
    expect(page.type).toBe(FullscreenVideoPage);
    expect(page.props.clip.id).toBe(clipId);
    expect(page.props.presentation).toBe('reviewPortraitImmersive');
  });

  it('takes the export toast away even when the clip is missing, and opens nothing', async () => {
    CenterToast.showProgress(context(), '正在导出 90%', 'clip_task');
    // No clip 99 exists, so the toast has to go without depending on a successful lookup.
    await AppNavigator.openClipById(99);
    expect(navigator.overlay.entries).toHaveLength(0);
    expect(navigator.history).toHaveLength(1);

    // The second half uses a clip that does exist, with the root navigator detached.
    const clipId = await insertClipRow(await insertRecordingRow(t.db));
    rootNavigatorKey.attach(null);
    await AppNavigator.openClipById(clipId);
    expect(navigator.history).toHaveLength(1);
  });
});

describe('a failing read', () => {
  it.each([
    ['openReviewByRecordingId', 'recording_records', (id: number) => AppNavigator.openReviewByRecordingId(id)],
    ['openClipById', 'clip_records', (id: number) => AppNavigator.openClipById(id)],
  ] as const)('ends %s quietly, with a debug line', async (name, table, open) => {
    // The table is hidden before the call and restored in finally, so a failed expectation does
    // not leave it renamed.
    const restore = await hideTable(table);
    try {
      await expect(open(1)).resolves.toBeUndefined();
    } finally {
      await restore();
    }
    expect(navigator.history).toHaveLength(1);
    expect(debugLines).toHaveLength(1);
    // The line must name the method and carry the database's own message, which ties the failure
    // to the hidden table and not to some other error.
    expect(debugLines[0]).toMatch(new RegExp(`^\\[AppNavigator\\] ${name} 失败: .*no such table`));
  });
});

describe('AppNavigator.openCastRemote', () => {
  const content = new CastRemoteContent({ recordId: 7, title: '周末对抗赛' });

  // The conditions are broken one after another: no content, a cast of recording 8 while the
  // content is for 7, an error state for 7, and finally no navigator.
  it('answers false without opening anything with no content, no navigator, or no cast of that recording', async () => {
    CastSessionService.instance.setState('casting', 7);
    expect(await AppNavigator.openCastRemote()).toBe(false);

    AppNavigator.castRemoteContent = content;
    CastSessionService.instance.setState('casting', 8);
    expect(await AppNavigator.openCastRemote()).toBe(false);
    CastSessionService.instance.setState('error', 7);
    expect(await AppNavigator.openCastRemote()).toBe(false);

    CastSessionService.instance.setState('connecting', 7);
    rootNavigatorKey.attach(null);
    expect(await AppNavigator.openCastRemote()).toBe(false);
    expect(navigator.history).toHaveLength(1);
  });

  it('brings an open remote page back to the top instead of opening it twice', async () => {
    CastSessionService.instance.setState('casting', 7);
    AppNavigator.castRemoteContent = content;
    // Not awaited, since the promise settles when the page closes. The next line relies on the
    // route being on top as soon as the call returns.
    const first = AppNavigator.openCastRemote();
    const remote = navigator.current!;
    expect((remote as WideBackGesturePageRoute).pageName).toBe('CastRemotePage');
    void navigator.push(new PlainPageRoute(null));
    void navigator.push(new PlainPageRoute(null));

    // Four routes are open here: the base, the remote page and two above it. The call removes
    // those two, leaving a history of 2, and answers false without waiting for the page to close.
    expect(await AppNavigator.openCastRemote()).toBe(false);
    expect(navigator.current).toBe(remote);
    expect(navigator.history).toHaveLength(2);

    navigator.pop();
    // The first call's promise survives being brought back to the top and gives false, as the
    // content was not changed.
    expect(await first).toBe(false);
    // Closed: the next call opens a new page.
    const second = AppNavigator.openCastRemote();
    expect(navigator.current).not.toBe(remote);
    expect(navigator.history).toHaveLength(2);
    navigator.pop();
    await second;
  });

  it('answers true once a page that changed its content closes, and the next page shows the new content', async () => {
    CastSessionService.instance.setState('casting', 7);
    AppNavigator.castRemoteContent = content;
    const opened = AppNavigator.openCastRemote();
    const page = pageOf<CastRemotePageProps>(navigator.current);
    expect(page.props.content).toBe(content);
    const updated = new CastRemoteContent({ recordId: 7, title: '周末对抗赛（已打点）' });
    // Calls the callback as the page would; the shared content is replaced at once, while the page
    // is still open.
    page.props.onContentChanged(updated);
    expect(AppNavigator.castRemoteContent).toBe(updated);
    navigator.pop();
    expect(await opened).toBe(true);

    const next = AppNavigator.openCastRemote();
    expect(pageOf<CastRemotePageProps>(navigator.current).props.content).toBe(updated);
    navigator.pop();
    // The second page was closed unchanged, so the earlier true must not carry over.
    expect(await next).toBe(false);
  });

  it('passes on a failing push and forgets the route', async () => {
    CastSessionService.instance.setState('casting', 7);
    AppNavigator.castRemoteContent = content;
    const failing = new NavigatorState();
    void failing.add(new PlainPageRoute(null));
    // Overriding push on this one instance makes it throw synchronously, which has to reach the
    // caller as a rejected promise.
    failing.push = () => {
      throw new Error('push refused');
    };
    rootNavigatorKey.attach(failing);
    await expect(AppNavigator.openCastRemote()).rejects.toThrow('push refused');

    rootNavigatorKey.attach(navigator);
    const opened = AppNavigator.openCastRemote();
    // A remembered route from the failed push would be taken for an open page; a history of 2
    // shows that a new one was pushed.
    expect(navigator.history).toHaveLength(2);
    navigator.pop();
    expect(await opened).toBe(false);
  });
});
