/*
 * Checks how the feed controller seeds, pages, fails, disposes and removes, and then how the
 * service sorts clips into an album set. The controller cases replace the service's library call
 * on the object itself, so pages come from a list or from a promise the test releases. The clip
 * cases are plain function calls on made-up records.
 */
import { describe, expect, it } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { SportMemory, SportMemoryFeedPage } from '../../models/sport-memory';
import { SportMemoryFeedController } from './sport-memory-feed-controller';
import { SportMemoryService } from './sport-memory-service';

/**
 * By default the row id is the recording id plus 100, so memory(1) has the key id:101. A null id
 * makes an unsaved memory, keyed by its recording.
 */
const memory = (recordingId: number, id: number | null = recordingId + 100) =>
  new SportMemory({ id, recordingId, sportType: '足球', recordedAt: new Date(0), title: '', subtitle: '', narrative: '', coverPath: '', highlightVideoPath: '', generatedAt: new Date(0), updatedAt: new Date(0) });

/** A service whose library pages come from the list, one call after the other. */
function pagedService(pages: Array<SportMemoryFeedPage | Error>, asked: number[] = []) {
  const service = new SportMemoryService();
  service.ensureLibraryFeed = async (offset) => {
    asked.push(offset);
    const page = pages.shift();
    // A list that has run out throws as well, so a call too many acts as a failed load instead of
    // returning undefined.
    if (page === undefined || page instanceof Error) throw page ?? new Error('no page');
    return page;
  };
  return service;
}

describe('SportMemoryFeedController', () => {
  it('seeds unique memories by key and skips them again in the first pages', async () => {
    const a = memory(1);
    const b = memory(2);
    // Has the same id 101 and therefore the same key as the first, whatever its title, so the
    // earlier copy stays.
    const again = new SportMemory({ ...memory(1), title: '另一份' });
    const seeded = SportMemoryFeedController.seedWithPaging([a, b, again]);
    expect(seeded.items).toEqual([a, b]);
    expect([seeded.offset, seeded.hasLoaded, seeded.hasMore, seeded.isLoading]).toEqual([0, true, true, false]);
  });

  it('loads the first page, pages on by recordings read, and ends after a short page', async () => {
    const asked: number[] = [];
    // The pages find 2, 0 and 2 memories while reading 10, 10 and 3 recordings. The empty page
    // still moves the offset from 10 to 20, the last one to 23, and memory 2 comes twice but is
    // kept once.
    const c = new SportMemoryFeedController(
      pagedService([new SportMemoryFeedPage([memory(1), memory(2)], 10, true), new SportMemoryFeedPage([], 10, true), new SportMemoryFeedPage([memory(2), memory(3)], 3, false)], asked),
    );
    let notified = 0;
    c.addListener(() => notified++);
    // Nothing has been loaded yet, so the feed may not call itself empty.
    expect(c.isEmpty).toBe(false);
    await c.loadInitial();
    await c.loadMore();
    expect([c.offset, c.hasMore, notified]).toEqual([20, true, 2]);
    await c.loadMore();
    // Does nothing, because the page before said there is no more; only three offsets were asked
    // for.
    await c.loadMore();
    expect(asked).toEqual([0, 10, 20]);
    expect(c.items.map((m) => m.recordingId)).toEqual([1, 2, 3]);
    expect([c.offset, c.hasMore]).toEqual([23, false]);
  });

  it('finishes an empty feed after a failing first load and keeps it after a failing next page', async () => {
    const failing = new SportMemoryFeedController(pagedService([new Error('db')]));
    await failing.loadInitial();
    // A failed first load counts as loaded with no pages left, and that makes isEmpty true.
    expect([failing.items.length, failing.hasMore, failing.hasLoaded, failing.isEmpty]).toEqual([0, false, true, true]);

    const c = new SportMemoryFeedController(pagedService([new SportMemoryFeedPage([memory(1)], 10, true), new Error('db')]));
    await c.loadInitial();
    await c.loadMore();
    // Offset and hasMore stay as they were, so a later loadMore would ask for the page at 10
    // again.
    expect([c.items.length, c.offset, c.hasMore, c.isLoading]).toEqual([1, 10, true, false]);
  });

  it('drops a result that lands after disposal and does nothing once disposed', async () => {
    let release!: (page: SportMemoryFeedPage) => void;
    const service = new SportMemoryService();
    // Hands the resolver to the test, which decides when the page lands.
    service.ensureLibraryFeed = () => new Promise((resolve) => (release = resolve));
    const c = new SportMemoryFeedController(service);
    let notified = 0;
    c.addListener(() => notified++);
    const load = c.loadInitial();
    // Must return early because a load is running. A second service call would replace release and
    // leave the awaited first load pending for good.
    void c.loadInitial();
    c.dispose();
    release(new SportMemoryFeedPage([memory(1)], 1, false));
    await load;
    // The page arrived after disposal, so items, flags and listeners stay untouched.
    expect([c.items.length, c.hasLoaded, notified]).toEqual([0, false, 0]);
    expect(c.removeMemory(memory(1))).toBe(false);
  });

  it('removes by key and tells whether anything went', async () => {
    const unsaved = memory(7, null);
    const c = SportMemoryFeedController.seedWithPaging([memory(1), unsaved]);
    let notified = 0;
    c.addListener(() => notified++);
    expect(c.removeMemory(memory(9))).toBe(false);
    // Another object with the same key recording:7, which shows that removal compares keys and not
    // references. Only this successful removal notifies.
    expect(c.removeMemory(new SportMemory({ ...unsaved, title: 'x' }))).toBe(true);
    expect([c.items.map((m) => m.recordingId), notified]).toEqual([[1], 1]);
  });
});

/**
 * A finished clip with a video path, unless init says otherwise.
 */
const clip = (id: number | null, init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
  new ClipRecord({ id, recordingId: 1, actionType: '进球', actionCount: 1, videoPath: '/c.mp4', thumbnailPath: '', startTime: 0, endTime: 1, duration: 1000, createdAt: new Date(0), status: 2, ...init });

describe('album clip set', () => {
  it('keeps finished live clips with a source, albums ranked and the rest by timeline', () => {
    // Clip 2 has neither path nor URI, clip 3 is deleted and clip 4 has status 1, so these three
    // drop out. The clip without an id stays on its media URI alone. Clip 5 is an album by its
    // action type, clip 6 by its clip kind.
    const set = SportMemoryService.buildAlbumClipSet([
      clip(1, { startTime: 5, createdAt: new Date(2) }),
      clip(2, { videoPath: '', mediaUri: '' }),
      clip(3, { deletedAt: new Date(1) }),
      clip(4, { status: 1 }),
      clip(5, { actionType: '高光合集', actionCount: 3 }),
      clip(6, { clipKind: 'highlight_album', actionCount: 1 }),
      clip(7, { startTime: 5, createdAt: new Date(1) }),
      clip(null, { startTime: 5, createdAt: new Date(1), videoPath: '', mediaUri: 'content://x' }),
    ]);
    expect(set.playableClips.map((c) => c.id)).toEqual([1, 5, 6, 7, null]);
    expect(set.albumClips.map((c) => c.id)).toEqual([5, 6]);
    // All three start at 5, so the creation time decides and clip 1, made at 2 ms, goes last. The
    // other two tie at 1 ms, and the one without an id comes before 7.
    expect(set.normalClips.map((c) => c.id)).toEqual([null, 7, 1]);
    expect(set.representativeClip?.id).toBe(5);
  });

  it('puts a favourite album first only with the favourite test', () => {
    // By action count 4 beats 1, so clip 1 leads; the favourite test puts clip 2 ahead of it.
    // Without an album there is no representative, even with a playable clip.
    const clips = [clip(1, { actionType: '高光合集', actionCount: 4 }), clip(2, { actionType: '高光合集', actionCount: 1 })];
    expect(SportMemoryService.buildAlbumClipSet(clips, (c) => c.id === 2).representativeClip?.id).toBe(2);
    expect(SportMemoryService.buildAlbumClipSet(clips).representativeClip?.id).toBe(1);
    expect(SportMemoryService.buildAlbumClipSet([clip(3)]).representativeClip).toBeNull();
  });
});
