/*
 * Tests the memory pager's controller: card logging, the swipe hint, paging, index correction and
 * deletion. Time and frames are driven by hand, so delays are checked to the millisecond without
 * waiting. Service calls are replaced on a real service object and the feed is seeded with the
 * given memories. All visible effects go into one log, which lets tests check order as well as
 * content. Preference reads are asynchronous, so tests of the hint let pending promises finish
 * before looking.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture } from '../../../test/recording-database';
import { SportMemory, SportMemoryFeedPage } from '../../models/sport-memory';
import { SportMemoryFeedController } from '../../services/memory/sport-memory-feed-controller';
import { SportMemoryClipSet, SportMemoryService } from '../../services/memory/sport-memory-service';
import { SportMemoryPageController, SWIPE_HINT_PREFERENCE } from './sport-memory-page-controller';

/**
 * The memory id differs from the recording id by 100 (recording 1 gets 101), so mixing up the two
 * would not pass unnoticed.
 */
const memory = (recordingId: number, id: number | null = recordingId + 100) =>
  new SportMemory({ id, recordingId, fileUuid: `f${recordingId}`, sportType: '足球', recordedAt: new Date(0), title: '', subtitle: '', narrative: '', coverPath: '', highlightVideoPath: '', generatedAt: new Date(0), updatedAt: new Date(0) });

function rig(memories: SportMemory[], options: { hintSeen?: boolean; deleteResult?: number; pages?: SportMemoryFeedPage[] } = {}) {
  const timers: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  let now = 0;
  const frames: Array<() => void> = [];
  const log: string[] = [];
  // Without `hintSeen` the key is absent, so the controller reads undefined, as on a first run,
  // and not false.
  const prefs = new Map<string, boolean>(options.hintSeen ? [[SWIPE_HINT_PREFERENCE, true]] : []);
  const service = new SportMemoryService();
  let deletes = 0;
  // Stands in for the database delete and returns the number of changed rows, 1 unless the test
  // asks for another.
  service.softDeleteMemory = async () => {
    deletes++;
    return options.deleteResult ?? 1;
  };
  const asked: number[] = [];
  // Records each requested offset and serves the prepared pages in order; once they run out it
  // returns an empty page.
  service.ensureLibraryFeed = async (offset) => {
    asked.push(offset);
    return options.pages?.shift() ?? new SportMemoryFeedPage([], 0, false);
  };
  const feed = SportMemoryFeedController.seedWithPaging(memories, service);
  const controller = new SportMemoryPageController(
    feed,
    'memory_library',
    {
      logCardOpen: async (e) => void log.push(`open ${e.fileUuid ?? '-'}`),
      getBool: async (key) => prefs.get(key),
      setBool: async (key, value) => prefs.set(key, value),
      getRecordingRecord: async (id) => recordingFixture({ id }),
      // Stores the due time on the fake clock. Cancelling sets a flag and leaves the entry in the
      // list, where `advance` skips it.
      setTimer: (run, ms) => {
        const timer = { at: now + ms, run, cancelled: false };
        timers.push(timer);
        return () => (timer.cancelled = true);
      },
      afterFrame: (callback) => frames.push(callback),
      getAlbumClipSet: async () => SportMemoryClipSet.empty,
      logPlayResult: async () => {},
    },
    {
      showToast: (text) => log.push(`toast ${text}`),
      pop: () => log.push('pop'),
      jumpToPage: (i) => log.push(`jump ${i}`),
      openRecordingDetail: async (record) => void log.push(`detail ${record.id}`),
      pushPlayer: () => {},
      openReview: (record) => log.push(`review ${record.id}`),
    },
  );
  // Moves the clock and runs what is due, in the order the timers were set. The list is filtered
  // before the loop, so a timer set by a callback waits for the next call.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers.filter((t) => !t.cancelled && t.at <= now)) {
      // Marked before it runs, so that a timer fires once even though it stays in the list.
      timer.cancelled = true;
      timer.run();
    }
  };
  // Also runs frames queued by the callbacks themselves, then yields once for promise
  // continuations.
  const flushFrames = async () => {
    while (frames.length > 0) frames.shift()!();
    await Promise.resolve();
  };
  return { controller, feed, log, prefs, advance, flushFrames, asked, deletes: () => deletes };
}

/**
 * Node finishes the pending promise callbacks before it runs a `setImmediate` callback, so chained
 * awaits that need no real I/O are done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('SportMemoryPageController', () => {
  // The first card is logged without waiting for the clock. Card 2 would be due at 300 ms, but the
  // swipe at 200 ms replaces it with card 3, due at 500. At 499 the log still holds f1 alone, and
  // one more millisecond adds f3. Reporting the same page again adds nothing.
  it('logs each card once, 300 ms after the swipe stops', async () => {
    const r = rig([memory(1), memory(2), memory(3)], { hintSeen: true });
    r.controller.start();
    r.controller.onPageChanged(1);
    r.advance(200);
    r.controller.onPageChanged(2);
    r.advance(299);
    expect(r.log).toEqual(['open f1']);
    r.advance(1);
    r.controller.onPageChanged(2);
    r.advance(300);
    expect(r.log).toEqual(['open f1', 'open f3']);
  });

  // A single memory leaves the preference unwritten, so the hint is still available later. With
  // two, the preference is stored as the hint appears, not when it ends after 3,499 + 1 ms.
  it('shows the swipe hint once per installation for 3.5 s with two or more memories', async () => {
    const single = rig([memory(1)]);
    single.controller.start();
    await settle();
    expect(single.prefs.has(SWIPE_HINT_PREFERENCE)).toBe(false);

    const r = rig([memory(1), memory(2)]);
    r.controller.start();
    await settle();
    expect([r.controller.getSnapshot().showSwipeHint, r.prefs.get(SWIPE_HINT_PREFERENCE)]).toEqual([true, true]);
    r.advance(3499);
    expect(r.controller.getSnapshot().showSwipeHint).toBe(true);
    r.advance(1);
    expect(r.controller.getSnapshot().showSwipeHint).toBe(false);

    // A page gone before its hint showed leaves the hint for the next one.
    const closed = rig([memory(1), memory(2)]);
    // Disposed while the preference read is still pending, so its continuation must notice and
    // write nothing.
    closed.controller.start();
    closed.controller.dispose();
    await settle();
    expect(closed.prefs.has(SWIPE_HINT_PREFERENCE)).toBe(false);

    const again = rig([memory(1), memory(2)], { hintSeen: true });
    again.controller.start();
    await settle();
    expect(again.controller.getSnapshot().showSwipeHint).toBe(false);
  });

  // Of three cards, index 0 is too far from the end to ask. Indexes 1 and 2 both qualify, but they
  // are built in the same frame and lead to one request, at offset 0. The new memory is appended
  // after the seeded ones.
  it('asks for the next page at the last two cards, once per frame', async () => {
    const r = rig([memory(1), memory(2), memory(3)], { hintSeen: true, pages: [new SportMemoryFeedPage([memory(4)], 10, true)] });
    r.controller.pageBuilt(0);
    await r.flushFrames();
    expect(r.asked).toEqual([]);
    r.controller.pageBuilt(1);
    r.controller.pageBuilt(2);
    await r.flushFrames();
    await settle();
    expect(r.asked).toEqual([0]);
    expect(r.feed.items.map((m) => m.recordingId)).toEqual([1, 2, 3, 4]);
  });

  // Removing the third card leaves two, so index 2 becomes 1. Card f2 is logged without moving the
  // clock, and the jump follows it. The removal passes a newly built memory, so the feed cannot be
  // matching by object identity.
  it('clamps the index after the list got shorter and logs that card once', async () => {
    const r = rig([memory(1), memory(2), memory(3)], { hintSeen: true });
    r.controller.start();
    r.controller.onPageChanged(2);
    r.advance(300);
    r.feed.removeMemory(memory(3));
    await r.flushFrames();
    expect(r.controller.getSnapshot().currentIndex).toBe(1);
    expect(r.log).toEqual(['open f1', 'open f3', 'open f2', 'jump 1']);
  });

  // Columns are name, card count, deleted index, remaining recordings and expected index. Deleting
  // the last card moves back from 2 to 1; deleting the first keeps index 0, where the next card
  // has moved in. Both cases land on recording 2.
  it.each([
    ['third of three', 3, 2, [1, 2], 1],
    ['first of three', 3, 0, [2, 3], 0],
  ])('deleting the %s lands on its neighbour', async (_name, count, index, left, target) => {
    const memories = Array.from({ length: count }, (_, i) => memory(i + 1));
    const r = rig(memories, { hintSeen: true });
    r.controller.start();
    r.controller.onPageChanged(index);
    // Two calls without waiting in between act like a double tap; the second must not reach the
    // service.
    await Promise.all([r.controller.deleteMemory(memories[index]!), r.controller.deleteMemory(memories[index]!)]);
    await r.flushFrames();
    expect(r.deletes()).toBe(1);
    expect(r.feed.items.map((m) => m.recordingId)).toEqual(left);
    expect(r.controller.getSnapshot().currentIndex).toBe(target);
    expect(r.log).toContain('toast 已删除记忆');
    expect(r.log).toContain(`jump ${target}`);
    // In the second case index 0 was already logged for f1, so logging has to go by the card and
    // not by its position.
    expect(r.log.filter((l) => l === `open f${left[target]}`)).toHaveLength(1);
  });

  // With no neighbour left the page closes itself after the toast. A delete that reports 0 changed
  // rows counts as failed: both cards stay and nothing but the error toast is logged.
  it('closes the page after deleting the only memory and keeps a card whose delete changed nothing', async () => {
    const only = rig([memory(1)], { hintSeen: true });
    await only.controller.deleteMemory(memory(1));
    expect(only.log).toEqual(['toast 已删除记忆', 'pop']);

    const failing = rig([memory(1), memory(2)], { hintSeen: true, deleteResult: 0 });
    await failing.controller.deleteMemory(memory(1));
    expect(failing.feed.items).toHaveLength(2);
    expect(failing.log).toEqual(['toast 删除记忆失败，请稍后重试']);
  });

  // The second call arrives while the first is still loading the recording, and has to be ignored.
  it('opens the recording detail once while it is opening', async () => {
    const r = rig([memory(1)], { hintSeen: true });
    await Promise.all([r.controller.openContent(memory(1)), r.controller.openContent(memory(1))]);
    expect(r.log).toEqual(['detail 1']);
  });
});
