/*
 * Tests the publish page's controller and the clip rules under it, with fake worlds in place of
 * the services. A world sets the clips, cloud assets, file states and failures; `page` opens a
 * controller on it, and toasts, errors, dialogs and sheets are collected in `shown`. The cases run
 * from the pure rules through loading, selecting and publishing to naming the players of a clip.
 * Batch results are played by writing to the manager's progress value, which the controller
 * listens to.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../utils/listenable';
import { TeamHighlightBatch, TeamHighlightUploadProgress } from '../../services/sync/team-highlight-batch';
import { TeamRosterMember } from '../../services/team/team-activity-models';
import { ACT, PUBLISHED, asset, backendOf, clip, event, managerOffline, page, record, uiOf, world, type Shown } from '../../../test/team-publish-fakes';
import { TeamPublishController } from './team-publish-controller';
import { cloudStateOf, formatSeconds, latestClips, sameMoment } from './team-publish-rules';

describe('the rules of one clip', () => {
  // Clip 9 beats clip 10 because its creation is later, and the id decides just between equal
  // times, so 21 beats 20. The same key on another source track is a different clip, and a clip
  // without a key stands for itself.
  it('keeps the latest version of a clip: the later creation, then the higher id', () => {
    const old = clip({ id: 10, segmentKey: 'k', createdAt: new Date(1) });
    const newer = clip({ id: 9, segmentKey: 'k', createdAt: new Date(2) });
    const tieLow = clip({ id: 20, segmentKey: 't' });
    const tieHigh = clip({ id: 21, segmentKey: 't' });
    const otherTrack = clip({ id: 22, segmentKey: 't', sourceTrackIndex: 1 });
    const unkeyed = clip({ id: 23, segmentKey: '' });
    expect(latestClips([old, newer, tieHigh, tieLow, otherTrack, unkeyed]).map((x) => x.id)).toEqual([9, 21, 22, 23]);
  });

  // The rows fix the precedence. Withdrawal outranks a rejection, and a rejection outranks being
  // published. A published asset with a `goal:` key reads as automatic even while it is
  // moderating, whereas the same status without such a key reads as moderating.
  it.each([
    [{ withdrawnAt: '', contentSafetyStatus: 'rejected' }, 'withdrawn'],
    [{ status: 'rejected' }, 'rejected'],
    [{ ...PUBLISHED, contentSafetyStatus: 'rejected' }, 'rejected'],
    [{ publishedAt: 'x', segmentKey: 'goal:1', status: 'moderating' }, 'autoPublished'],
    [{ status: 'moderating', publishedAt: 'x' }, 'moderating'],
    [PUBLISHED, 'published'],
    [{ status: 'ready', contentSafetyStatus: 'approved', publishedAt: '' }, 'uploaded'],
    [{ status: 'ready', contentSafetyStatus: 'pending' }, 'none'],
  ])('reads %j as %s', (fields, state) => {
    expect(cloudStateOf(fields)).toBe(state);
  });

  // The overlap has to exceed half of the shorter clip. Row one shares 6 of 10 seconds and
  // matches; row two shares exactly 5 and does not. In row three 2 seconds are two thirds of the
  // 3-second clip, though a fifth of the longer one. Touching ends share nothing, and different
  // source tracks do not match at all.
  it.each([
    [{ startTime: 0, endTime: 10_000, duration: 10_000 }, { startTime: 4_000, endTime: 14_000, duration: 10_000 }, true],
    [{ startTime: 0, endTime: 10_000, duration: 10_000 }, { startTime: 5_000, endTime: 15_000, duration: 10_000 }, false],
    [{ startTime: 0, endTime: 10_000, duration: 10_000 }, { startTime: 8_000, endTime: 11_000, duration: 3_000 }, true],
    [{ startTime: 0, endTime: 10_000, duration: 10_000 }, { startTime: 10_000, endTime: 20_000, duration: 10_000 }, false],
    [{ startTime: 0, endTime: 10_000, duration: 10_000, sourceTrackIndex: 1 }, { startTime: 0, endTime: 10_000, duration: 10_000 }, false],
  ])('same moment of %j and %j: %s', (a, b, expected) => {
    expect(sameMoment(clip(a), clip(b))).toBe(expected);
  });

  // Rounds to whole seconds before splitting off minutes: 59,499 ms stays at 59 seconds, while
  // 59,500 ms becomes 60 and so one full minute. A zero seconds part is left out when there are
  // minutes.
  it.each([
    [0, '0 秒'],
    [59_499, '59 秒'],
    [59_500, '1 分钟'],
    [61_000, '1 分 1 秒'],
    [600_000, '10 分钟'],
    [660_000, '11 分钟'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });
});

describe('loading', () => {
  it('selects what is published by hand and the preselected clips, minus the blocked ones', async () => {
    const [pub, pre, rejected, withdrawn, gone, auto, uploaded] = [clip(), clip(), clip(), clip(), clip(), clip(), clip()];
    // The last two assets belong to another activity and to the personal scope, so neither may
    // show up in the published or automatic sets below.
    const w = world({
      clips: [pub, pre, rejected, withdrawn, gone, auto, uploaded],
      assets: [
        asset(pub.id!, PUBLISHED),
        asset(rejected.id!, { status: 'rejected' }),
        asset(withdrawn.id!, { status: 'ready', contentSafetyStatus: 'approved', withdrawnAt: '2025-01-02' }),
        asset(auto.id!, { ...PUBLISHED, segmentKey: 'goal:x' }),
        asset(uploaded.id!, { status: 'ready', contentSafetyStatus: 'approved' }),
        asset(99, { ...PUBLISHED, segmentKey: 'goal:y', activityUuid: 'other' }),
        { ...asset(98, PUBLISHED), distributionScope: 'personal' },
      ],
      availability: new Map([[gone.id!, 'permanentlyMissing']]),
    });
    // Five clips are preferred, but three of them are blocked: one rejected, one gone from the
    // gallery, one already sent automatically.
    const { c } = await page(w, { preferred: [pre.id!, rejected.id!, gone.id!, auto.id!, uploaded.id!] });
    // `pub` is selected without being preferred, because clips published by hand start out
    // selected.
    expect([...c.selection].sort()).toEqual([pub.id!, pre.id!, uploaded.id!].sort());
    expect([...c.publishedIds]).toEqual([pub.id!]);
    expect([...c.autoIds]).toEqual([auto.id!]);
    expect(c.selecting).toBe(true);
    expect(c.cloudRead).toBe(true);
  });

  // Cloud state depends on the clip's window as well as its id. An asset cut at other offsets no
  // longer describes the present clip, yet its clip still counts as published.
  it('keeps an auto-published state against a later asset and counts a published asset whose window moved', async () => {
    const a = clip();
    const moved = clip();
    const w = world({
      clips: [a, moved],
      assets: [
        asset(a.id!, { ...PUBLISHED, segmentKey: 'goal:1' }),
        asset(a.id!, { status: 'moderating', segmentKey: 'goal:1' }),
        asset(moved.id!, { ...PUBLISHED, startOffsetMs: 1 }),
        asset(404, { ...PUBLISHED, segmentKey: 'goal:gone' }),
      ],
    });
    const { c } = await page(w);
    // The second asset of `a` has the same `goal:` key but is in moderation; it must not lower the
    // state already found.
    expect(c.cloudStateOf(a)).toBe('autoPublished');
    expect(c.cloudStateOf(moved)).toBe('none');
    expect([...c.publishedIds]).toEqual([moved.id!]);
    // One selected clip, `moved`, plus two automatic segments. The automatic segment for clip 404
    // uses quota although the page has no such clip.
    expect(c.quotaCount).toBe(1 + 2);
  });

  // Two loads overlap, and the one started last has to win whatever the order in which they
  // finish.
  it('stores only the latest started load: an earlier one ending later changes nothing', async () => {
    const a = clip();
    const w = world({ clips: [a], assets: [] });
    const gate = new Deferred<void>();
    let hold = false;
    const shown: Shown = { toasts: [], errors: [], dialogs: [], sheets: [], closed: [] };
    // Built by hand and not through `page`, since the test needs a hook that can hold back one
    // asset read. `hold` is looked at when the hook is called, so it can be switched between two
    // loads.
    const c = new TeamPublishController(record, new Set(), managerOffline(), backendOf(w, { beforeAssets: () => (hold ? gate.promise : Promise.resolve()) }), uiOf(shown));
    await c.open();
    hold = true;
    const early = c.load();
    hold = false;
    w.assets = [asset(a.id!, PUBLISHED)];
    expect(await c.load()).toBe(true);
    expect([...c.publishedIds]).toEqual([a.id!]);
    // Changed before the gate opens, so the early load ends in a world without assets; had it
    // stored its result, the published set would no longer hold `a`.
    w.assets = [];
    gate.resolve();
    // `load` answers false when its result was dropped, which lets a caller tell a superseded load
    // from a stored one.
    expect(await early).toBe(false);
    expect([...c.publishedIds]).toEqual([a.id!]);
  });

  it('leaves the cloud unread when the asset list cannot be read, and then refuses to publish', async () => {
    // Null assets stand for a failed read, which differs from an empty list. An empty list means
    // nothing is published; null means nobody knows.
    const w = world({ clips: [clip()], assets: null });
    const { c, shown, manager } = await page(w);
    expect(c.cloudRead).toBe(false);
    await c.publish();
    expect(shown.errors).toEqual(['读不到云端状态，联网后再发']);
    // The refusal comes before anything is handed to the manager, so no batch is left waiting.
    expect(await manager.pendingFor(record)).toBeNull();
  });
});

describe('selecting', () => {
  // Rows with null fields have no cloud asset, so the refusal there comes from the file's
  // availability alone.
  it.each([
    ['an automatic goal clip', { ...PUBLISHED, segmentKey: 'goal:1' }, 'available', '这个进球片段已自动发给球队，不用再选'],
    ['a rejected clip', { status: 'rejected' }, 'available', '这一段没通过审核，重新剪一段再发'],
    ['a withdrawn clip', { withdrawnAt: 'x' }, 'available', '这一段已被队友要求撤下，不能再发'],
    ['a clip deleted from the gallery', null, 'permanentlyMissing', '这段视频已从相册删除，请返回回放页重新剪辑'],
    ['a clip that cannot be checked', null, 'uncertain', '当前无法确认该视频，请检查相册权限后重试'],
  ] as const)('refuses %s', async (_name, fields, availability, text) => {
    const a = clip();
    const w = world({ clips: [a], assets: fields ? [asset(a.id!, fields)] : [], availability: new Map([[a.id!, availability]]) });
    const { c, shown } = await page(w);
    c.toggle(a);
    // A refused toggle leaves the selection empty and gives exactly one toast with its reason.
    expect([c.selection.size, shown.toasts]).toEqual([0, [text]]);
  });

  it('selects and unselects, refuses a clip over the length limit, and notes a duplicate of an automatic clip', async () => {
    const auto = clip({ startTime: 0, endTime: 10_000 });
    const dup = clip({ startTime: 2_000, endTime: 12_000 });
    // One second over the limit of 600, so the duration and not the quota causes the refusal.
    const long = clip({ duration: 601_000, endTime: 10_000_000 });
    const w = world({ clips: [auto, dup, long], assets: [asset(auto.id!, { ...PUBLISHED, segmentKey: 'goal:1', startOffsetMs: 0, endOffsetMs: 10_000 })] });
    const { c, shown } = await page(w);
    c.toggle(long);
    expect(shown.toasts).toEqual(['单段最长 10 分钟']);
    // The windows 0–10 s and 2–12 s share 8 of 10 seconds, which makes them the same moment.
    // Unlike the refusals, this just adds a note: the clip is selected all the same.
    expect(c.duplicatesAuto(dup)).toBe(true);
    c.toggle(dup);
    expect([...c.selection]).toEqual([dup.id!]);
    expect(shown.toasts.at(-1)).toBe('这个球已经有一段自动发的片段，发了会替换成这段');
    c.toggle(dup);
    expect(c.selection.size).toBe(0);
  });

  it('fills the quota at 199 selected and 1 automatic clip', async () => {
    // With 1-second clips the total length stays at a few minutes, so the count limit is the one
    // that is reached.
    const clips = Array.from({ length: 201 }, () => clip({ duration: 1_000 }));
    const auto = clips[200]!;
    const w = world({ clips, assets: [asset(auto.id!, { ...PUBLISHED, segmentKey: 'goal:1' })] });
    const { c, shown } = await page(w);
    for (const x of clips.slice(0, 199)) c.toggle(x);
    // Reaching 200 exactly is allowed, and no message has come up by then; the clip after it is
    // refused.
    expect(c.quotaCount).toBe(200);
    expect(shown.toasts).toEqual([]);
    const extra = clip({ duration: 1_000 });
    c.clips = [...c.clips, extra];
    c.toggle(extra);
    expect(shown.toasts).toEqual(['每场最多 200 段、合计 150 分钟']);
  });

  it('selects all visible clips up to the total limit without a message, then unselects all', async () => {
    // The limit of 9 minutes takes the first two clips, 4 + 4 = 8, and leaves out the third, which
    // would make 11. Selecting all stops there silently, where a single toggle would explain the
    // refusal.
    const clips = [clip({ duration: 4 * 60_000 }), clip({ duration: 4 * 60_000, actionType: '扑救' }), clip({ duration: 3 * 60_000 })];
    const w = world({ clips, policy: { maxTotalDurationMs: 9 * 60_000 } });
    const { c, shown } = await page(w);
    c.toggleAll();
    expect([...c.selection]).toEqual([clips[0]!.id!, clips[1]!.id!]);
    expect(shown.toasts).toEqual([]);
    // Set directly to get past the limit, so that all visible clips are selected and the next call
    // takes the unselect path.
    c.selection = new Set(clips.map((x) => x.id!));
    expect(c.allVisibleSelected).toBe(true);
    c.toggleAll();
    expect(c.selection.size).toBe(0);
    expect(c.actionTypes).toEqual(['进球', '扑救']);
  });

  it('derives the send and withdraw lists, the counts and the upload size', async () => {
    const [pub1, pub2, fresh, sized] = [clip(), clip(), clip(), clip()];
    const w = world({ clips: [pub1, pub2, fresh, sized], assets: [asset(pub1.id!, PUBLISHED), asset(pub2.id!, PUBLISHED)], sizes: new Map([[sized.id!, 3 * 1024 * 1024]]) });
    const { c } = await page(w);
    // Both published clips start selected, so this toggle removes `pub2` and the next one adds
    // `sized`.
    c.toggle(pub2);
    c.toggle(sized);
    expect([c.addedCount, c.removedCount, c.uploadBytes]).toEqual([1, 1, 3 * 1024 * 1024]);
    // Unselecting a published clip does not withdraw it: `pub2` stays in the list that a plain
    // send hands over.
    expect([...c.sendIds].sort()).toEqual([pub1.id!, pub2.id!, sized.id!].sort());
    // The withdrawal list holds the published clips that are still selected. `pub2` drops out of
    // it, and `sized` is absent because a withdrawal sends nothing new.
    expect([...c.withdrawIds]).toEqual([pub1.id!]);
    c.toggle(fresh);
    // One selected clip of unknown size makes the whole sum unknown; a partial sum would look like
    // the real upload size. The published `pub1` has no size here either, but needs no upload and
    // did not spoil the sum before.
    expect(c.uploadBytes).toBeNull();
  });

  it('keeps the derived values in step with each toggle, filter and reload', async () => {
    const auto = clip({ startTime: 0, endTime: 10_000 });
    const dup = clip({ startTime: 2_000, endTime: 12_000 });
    const save = clip({ actionType: '扑救', startTime: 50_000, endTime: 60_000 });
    const w = world({
      clips: [auto, dup, save],
      assets: [asset(auto.id!, { ...PUBLISHED, segmentKey: 'goal:1', startOffsetMs: 0, endOffsetMs: 10_000 })],
      sizes: new Map([
        [dup.id!, 1_000],
        [save.id!, 2_000],
      ]),
    });
    const { c } = await page(w);
    // Reads the derived values together, so a value that was not refreshed after a step shows up
    // beside the ones that were.
    const read = () => [c.selectedClips.map((x) => x.id), c.quotaDurationMs, c.uploadBytes, c.mergeableCount, c.duplicatesAuto(dup), c.orderedVisible.length];
    // With nothing selected the quota already holds 10 seconds, those of the automatic clip.
    expect(read()).toEqual([[], 10_000, 0, 0, true, 3]);
    c.toggle(dup);
    c.toggle(save);
    // 10 seconds automatic plus two selected clips of 10 make 30, while the upload counts the
    // selected files alone: 1,000 + 2,000 bytes.
    expect(read()).toEqual([[dup.id, save.id], 30_000, 3_000, 2, true, 3]);
    c.setFilter('扑救');
    c.toggle(save);
    // The filter narrows what is visible, not what is selected: `dup` is hidden here and still
    // counts in the selection, the quota and the upload size.
    expect([...read(), c.allVisibleSelected]).toEqual([[dup.id], 20_000, 1_000, 1, true, 1, false]);
    // The automatic copy is gone at the next load: nothing duplicates it any more.
    w.assets = [];
    await c.reload(new Set(c.selection));
    c.setFilter(null);
    // The reload was given the old selection, so `dup` stays selected, and the quota falls from 20
    // to 10 seconds as the automatic clip no longer counts.
    expect([...read(), c.actionTypes]).toEqual([[dup.id], 10_000, 1_000, 1, false, 3, ['进球', '扑救']]);
  });
});

describe('publishing', () => {
  it('hands the manager the complete list; reopening finds the pending batch with its clips selected and offers to continue', async () => {
    const [pub, fresh] = [clip(), clip()];
    const w = world({ clips: [pub, fresh], assets: [asset(pub.id!, PUBLISHED)] });
    const manager = managerOffline();
    const first = await page(w, { manager });
    first.c.toggle(fresh);
    await first.c.publish();
    // The batch is handled by the manager outside `publish`, so the test waits for it to settle
    // before reading the pending state.
    await manager.whenIdle();
    expect(first.c.pendingBatch?.clipIds).toEqual([pub.id!, fresh.id!]);
    first.c.close();
    // Closing the page detaches it from the manager but keeps the batch, which the second page
    // then finds through the same manager.
    expect(manager.isAttached(5)).toBe(false);

    const again = await page(w, { manager });
    expect(again.c.selecting).toBe(true);
    expect([...again.c.selection].sort()).toEqual([pub.id!, fresh.id!].sort());
    expect(again.c.selectionIsPending).toBe(true);
    // Unselecting a published clip still sends it: the list handed over stays the same.
    again.c.toggle(pub);
    expect(again.c.selectionIsPending).toBe(true);
    again.c.toggle(fresh);
    // `fresh` is not published, so unselecting it does change the list to send and the selection
    // no longer matches the pending batch.
    expect(again.c.selectionIsPending).toBe(false);
  });

  it('ends a withdrawal with its toast and no dialog, and a batch without clips with the "已标记本场踢完" dialog', async () => {
    const pub = clip();
    const w = world({ clips: [pub], assets: [asset(pub.id!, PUBLISHED)] });
    const { c, shown, manager } = await page(w);
    c.toggle(pub);
    await c.publish({ withdraw: true });
    // `pub` started selected as a published clip, so the toggle above marks it for withdrawal.
    expect(c.withdrawCount).toBe(1);
    const batch = c.pendingBatch!;
    manager.progress.value = new TeamHighlightUploadProgress(batch, 'done', 0, 0, 0, new Map(), 'published');
    expect(shown.toasts).toEqual(['已撤回 1 段，队友不再看得到']);
    expect(shown.dialogs).toEqual([]);
    // The same progress a second time gives another ending. The first one used up the withdrawal,
    // so this one counts as an ordinary batch without clips.
    manager.progress.value = new TeamHighlightUploadProgress(batch, 'done', 0, 0, 0, new Map(), 'published');
    // Lets pending promise callbacks run before the dialog list is read.
    await Promise.resolve();
    expect(shown.dialogs).toEqual(['已标记本场踢完']);
  });

  it.each([
    ['pending_review_untracked', 2, '上传完成，审核中'],
    ['published', 2, '已发给球队'],
    ['partial', 2, '审核完成，请查看结果'],
  ])('titles the done dialog of %s', async (result, total, title) => {
    const { c, shown, manager } = await page(world({ clips: [clip()] }));
    const batch = new TeamHighlightBatch('highlights', 5, ACT, 'u1', [1, 2], 1, 0, false);
    manager.progress.value = new TeamHighlightUploadProgress(batch, 'done', total, total, 0, new Map(), result);
    await Promise.resolve();
    expect(shown.dialogs).toEqual([title]);
    // Once the dialog has been answered the controller clears the progress, so the finished batch
    // is not announced again.
    expect(manager.progress.value).toBeNull();
    expect(c.doneDialogOpen).toBe(false);
  });

  it('shows a failed batch as the error line and a toast', async () => {
    const { c, shown, manager } = await page(world({ clips: [clip()] }));
    const batch = new TeamHighlightBatch('highlights', 5, ACT, 'u1', [], 1, 0, false);
    manager.progress.value = new TeamHighlightUploadProgress(batch, 'failed', 0, 1, 0, new Map(), null, '单段最长 10 分钟');
    // The page line shows the bare message, while the toast puts a prefix in front of it. Both are
    // there right after the assignment, without an await.
    expect([c.errorLine, shown.errors]).toEqual(['单段最长 10 分钟', ['没发出去：单段最长 10 分钟']]);
  });

  it('refuses a merge over the clip length limit and reports a made album', async () => {
    const clips = [clip({ duration: 240_000 }), clip({ duration: 240_000 }), clip({ duration: 180_000 })];
    const w = world({ clips });
    const { c, shown } = await page(w);
    for (const x of clips) c.toggle(x);
    await c.mergeSelected();
    // 4 + 4 + 3 minutes make 11, which is checked before any merge starts. Without the third clip
    // the sum is 8 and fits.
    expect(shown.errors).toEqual(['选中片段合计 11 分钟，超过单段上限 10 分钟，请少选几段']);
    c.toggle(clips[2]!);
    const album = clip({ clipKind: 'highlight_album', duration: 480_000 });
    w.merged = album;
    // The album also has to be in the world's clip list, so that it can be found among the page's
    // clips after the merge.
    w.clips = [...clips, album];
    await c.mergeSelected();
    expect(shown.toasts.at(-1)).toBe('已合成一条 8 分钟 的集锦');
    expect(c.selection.has(album.id!)).toBe(true);
  });

  it('flips a setting back when it cannot be stored', async () => {
    const w = world({ storeFails: true });
    const { c, shown } = await page(w);
    await c.setWifiOnly(true);
    await c.setAutoLink(false);
    // The two settings start from opposite values, wifi-only off and auto-link on, so this shows a
    // return to the earlier value and not just to false. Each failed store gives its own error.
    expect([c.wifiOnly, c.autoLink, shown.errors]).toEqual([false, true, ['设置保存失败，请重试', '设置保存失败，请重试']]);
  });
});

describe('attribution', () => {
  const roster = [new TeamRosterMember('pa', 'A', null, null, null, null), new TeamRosterMember('pb', 'B', null, null, null, null), new TeamRosterMember('pc', 'C', null, null, null, null)];

  it('targets the score a dot links to, even when the dot is attributable itself', async () => {
    // The marker can be attributed on its own, but its payload names a score event, and that link
    // takes precedence so that the names land on the goal.
    const dot = event('dot', 'marker', { payload: { linked_score_event_uuid: 'goal' } });
    const goal = event('goal', 'score');
    const a = clip({ sourceEventUuidsJson: '["dot"]' });
    const { c } = await page(world({ clips: [a], roster, attributable: [dot, goal], events: [dot, goal] }));
    expect(c.targetOf(a)?.eventUuid).toBe('goal');
    expect(c.namesOf(a)).toBe('');
  });

  it('sends no participants for an own goal and then shows "乌龙"', async () => {
    const goal = event('goal', 'score');
    const a = clip({ sourceEventUuidsJson: '["goal"]' });
    const w = world({ clips: [a], roster, attributable: [goal], events: [goal] });
    const { c, shown } = await page(w, { sheets: [{ isOwnGoal: true, participants: [] }] });
    await c.attribute(a);
    // The sheet opens with the scorer role because the target is a score, and outside a shoot-out
    // it offers the own-goal switch.
    expect(shown.sheets[0]).toMatchObject({ role: 'scorer', ownGoalOffered: true });
    // The empty list is saved on purpose: with the flag set it means an own goal, not a missing
    // choice.
    expect(w.saves).toEqual([{ participants: [], target: 'goal', own: true }]);
    expect(c.namesOf(a)).toBe('乌龙');
  });

  it('offers no own-goal switch in the shoot-out and names three members "A / B +1"', async () => {
    // The shoot-out marker at 500 comes before the goal at 900, and this order is what places the
    // goal in the shoot-out.
    const shootout = event('m', 'marker', { markerType: '点球大战', wallUtcMs: 500 });
    const goal = event('goal', 'score', { wallUtcMs: 900 });
    const a = clip({ sourceEventUuidsJson: '["goal"]' });
    const w = world({ clips: [a], roster, attributable: [goal], events: [shootout, goal], members: new Map([['goal', new Set(['pa', 'pb', 'pc'])]]) });
    const { c, shown } = await page(w);
    await c.attribute(a);
    expect(shown.sheets[0]!.ownGoalOffered).toBe(false);
    // Two names are written out and the rest is counted, so three members end in "+1".
    expect(c.namesOf(a)).toBe('A / B +1');
  });

  it('walks on past a skipped clip and stops at a failed save', async () => {
    const goals = ['g1', 'g2', 'g3'].map((u) => event(u, 'score'));
    const clips = goals.map((g) => clip({ sourceEventUuidsJson: JSON.stringify([g.eventUuid]) }));
    const w = world({ clips, roster, attributable: goals, events: goals, saveOk: false });
    // Answers for up to three sheets, in order: a skip, a pick whose save fails, and a third that
    // must stay unused.
    const { c, shown } = await page(w, { sheets: [null, { isOwnGoal: false, participants: [{ participant_uuid: 'pa', role: 'scorer' }] }, null] });
    for (const x of clips) c.toggle(x);
    expect(c.unattributedSelected).toBe(3);
    await c.attributeUnmarked();
    // A null answer just moves on to the next clip, but the failed save ends the walk, so `g3`
    // never gets a sheet.
    expect(shown.sheets.map((s) => s.target.eventUuid)).toEqual(['g1', 'g2']);
    expect(shown.errors).toEqual(['没存上，请重试']);
  });

  it('says why a clip cannot be attributed', async () => {
    const a = clip();
    // This world is given no roster and no events, and the toast names the roster as the reason.
    const { c, shown } = await page(world({ clips: [a] }));
    await c.attribute(a);
    expect(shown.toasts).toEqual(['读不到本场名单，联网登录后再试']);
    expect(c.canAttribute(a)).toBe(false);
  });
});
