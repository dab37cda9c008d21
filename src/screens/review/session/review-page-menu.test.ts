/*
 * Tests the more menu without rendering anything. The first two groups call the pure functions
 * that pick marker ids and turn them into an opening for the detail page; the last drives
 * ReviewPageMenu through fake callbacks that record toasts, openings and reloads. Fixtures place
 * markers and highlights by milliseconds from T0, so a position in the video can be read straight
 * from the numbers.
 */
import { describe, expect, it } from 'vitest';
import { T0 } from '../../../../test/recording-database';
import { reviewDataOf } from '../../../../test/review-fixtures';
import { candidateAt } from '../../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../../models/candidate-highlight';
import { EventMarker } from '../../../models/event-marker';
import type { MatchStory } from '../../../services/review/match-story';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { collectPreselectIds, generateHighlightOpening, ReviewPageMenu, type ReviewDetailOpening, type ReviewMenuTeam } from './review-page-menu';

const marker = (uuid: string, atMs: number) => new EventMarker({ eventUuid: uuid, sensorSessionId: null, timestamp: new Date(T0 + atMs), recordingTime: atMs, action: '射门', inputSource: 'phone' });
/**
 * The menu code reads nothing of a story but this decision, hence the cast; a null story counts as
 * 'unresolved'.
 */
const story = (decision: string) => ({ resolution: { storyHero: { decision } } }) as unknown as MatchStory;
const linked = (atMs: number, uuid: string, markerUuid: string | null) => new CandidateHighlight({ ...candidateAt(atMs, uuid), linkedMarkerEventUuid: markerUuid });

/**
 * A 60 s video with dots at 10 s and 30 s: a highlight at 90 s falls outside it.
 */
const withVideo = () => reviewDataOf({ videoMs: 60_000, markers: [marker('m1', 10_000), marker('m2', 30_000)] });

describe('preselect ids', () => {
  it('takes the linked marker, else the anchor among the dots, and skips highlights outside the video', () => {
    // In turn: the link m2 is a marker and is taken; 'gone' is not, so the anchor m1 is; 90 s lies
    // past the video, so its valid link is ignored; the last has no link and its anchor c4 is no
    // marker. The set keeps highlight order, m2 before m1.
    const highlights = [linked(30_000, 'c1', 'm2'), linked(10_000, 'm1', 'gone'), linked(90_000, 'c3', 'm1'), linked(20_000, 'c4', null)];
    expect([...collectPreselectIds(withVideo(), null, highlights)]).toEqual(['m2', 'm1']);
  });

  // The decision is checked before the highlights, so even a highlight with a valid link yields
  // nothing.
  it.each(['none', 'selected'])('gives none with a hero decision %s', (decision) => {
    expect(collectPreselectIds(withVideo(), story(decision), [linked(30_000, 'c1', 'm2')]).size).toBe(0);
  });
});

describe('continue clipping', () => {
  it('opens on the highlights that hold a preselected dot', () => {
    const data = withVideo();
    // Both highlights get an anchor, but the one on m1 is filtered out because only m2 is
    // preselected.
    const opening = generateHighlightOpening(data, null, new Set(['m2']), null, [linked(30_000, 'c1', 'm2'), linked(10_000, 'c2', 'm1')])!;
    expect(opening.autoClipPreselect).toBe(true);
    expect(opening.replayAnchors!.map((a) => a.eventUuids)).toEqual([['m2']]);
  });

  it('falls back to one "剪高光" anchor on the first dot among the preselected', () => {
    // No highlights means no anchors. The marker is searched in the data's order, so m1 at 10 s
    // sets the position although m2 comes first in the set; the ids keep the set's order.
    const opening = generateHighlightOpening(withVideo(), null, new Set(['m2', 'm1']), null, [])!;
    expect(opening.replayAnchor).toMatchObject({ position: 10_000, eventUuids: ['m2', 'm1'], title: '剪高光', leadMs: -5000 });
  });

  it('opens with the hero seed when the hero is selected, and does nothing without ids', () => {
    // The selected hero is handled before the empty set is tested, so an opening comes back even
    // with a null seed.
    expect(generateHighlightOpening(withVideo(), story('selected'), new Set(), null, [])).toEqual({ clipSeed: null });
    expect(generateHighlightOpening(withVideo(), null, new Set(), null, [])).toBeNull();
  });
});

describe('ReviewPageMenu', () => {
  function menu(over: { share?: () => Promise<void>; team?: ReviewMenuTeam | null; preparing?: boolean[] } = {}) {
    const toasts: string[] = [];
    const opened: ReviewDetailOpening[] = [];
    let reloads = 0;
    // While this is null no data counts as current, so closing the detail page triggers no reload
    // until setCurrent is called.
    let current: ReviewPageData | null = null;
    const m = new ReviewPageMenu({
      savingMoment: () => false,
      showToast: (t) => void toasts.push(t),
      openSharePreview: over.share ?? (async () => undefined),
      pushReviewDetail: async (_data, opening) => void opened.push(opening),
      reload: () => void reloads++,
      isCurrent: (data) => data === current,
      team: () => over.team ?? null,
      preparingShareChanged: (preparing) => void over.preparing?.push(preparing),
    });
    // The count is handed out as a function, since a plain number would stay at 0.
    return { m, toasts, opened, reloads: () => reloads, setCurrent: (d: ReviewPageData) => (current = d) };
  }

  it('offers only "分享" without video, and "继续剪辑" on the plain timeline with video', async () => {
    const { m, opened, reloads, setCurrent } = menu();
    expect(m.entries(reviewDataOf(), null, [], null)!.map((e) => e.label)).toEqual(['分享']);
    const data = withVideo();
    setCurrent(data);
    const entries = m.entries(data, null, [], null)!;
    expect(entries.map((e) => e.label)).toEqual(['分享', '继续剪辑']);
    entries[1]!.action!();
    // The action returns nothing to await; these turns let openDetail pass its own await and reach
    // the reload.
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).toEqual([{}]);
    expect(reloads()).toBe(1);
    expect(m.entries(null, null, [], null)).toBeNull();
  });

  // Columns: case name, team state, expected labels, expected taps.
  it.each([
    ['unlinked', { linked: false, activityTitle: null }, ['分享', '关联球队活动', '继续剪辑'], ['link']],
    ['linked with a known title', { linked: true, activityTitle: '周六友谊赛' }, ['分享', '已关联：周六友谊赛', '换一个球队活动', '发高光给球队', '继续剪辑'], ['link', 'publish']],
    ['linked, the title unknown', { linked: true, activityTitle: null }, ['分享', '换一个球队活动', '发高光给球队', '继续剪辑'], ['link', 'publish']],
  ])('with team space on, %s: the team entries before "继续剪辑"', (_name, state, labels, taps) => {
    const tapped: string[] = [];
    const { m } = menu({ team: { ...state, linkManually: () => void tapped.push('link'), openPublish: () => void tapped.push('publish') } });
    const entries = m.entries(withVideo(), null, [], null)!;
    expect(entries.map((e) => e.label)).toEqual(labels);
    // The slice drops the share and clipping entries at the ends. The title line has a null
    // action, so three team entries give two taps.
    for (const entry of entries.slice(1, -1)) entry.action?.();
    expect(tapped).toEqual(taps);
  });

  it('explains the wait during a share and clears the flag when the share fails', async () => {
    let fail: (e: Error) => void = () => undefined;
    const preparing: boolean[] = [];
    const { m, toasts } = menu({ share: () => new Promise((_r, reject) => (fail = reject)), preparing });
    // Not awaited: share runs synchronously up to the pending preview, so the flag is set and
    // `fail` holds the real reject by the next line.
    const sharing = m.share(withVideo());
    expect(m.entries(withVideo(), null, [], null)).toBeNull();
    expect(toasts).toEqual(['正在准备分享预览，请稍候']);
    fail(new Error('assembly'));
    // share rethrows after clearing the flag; it is the menu entry's own action that swallows the
    // error.
    await expect(sharing).rejects.toThrow('assembly');
    // The page hears both ends, so the hero stage waits with the menu.
    expect([m.isPreparingShare, preparing]).toEqual([false, [true, false]]);
  });
});
