/*
 * Checks the pure functions that decide which clip plays, in which playlist and with which opening
 * picture, for both the feed and the album. Small builders create clips and memories with fixed
 * defaults, and each test overrides the fields it is about. Clip sets come from the real
 * `SportMemoryService.buildAlbumClipSet`, so these tests also depend on how that splits albums
 * from normal clips.
 */
import { describe, expect, it } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { SportMemory } from '../../models/sport-memory';
import { SportMemoryService } from '../../services/memory/sport-memory-service';
import {
  albumClipMenuActions,
  albumGridClips,
  albumHeroClip,
  albumPlayerRequest,
  albumPlaylist,
  fallbackClipFromMemory,
  feedPlayChoice,
  feedPlayerRequest,
  heroThumbnailCandidates,
  sameSportMemoryClip,
  shouldRefreshSportMemoryHero,
} from './sport-memory-playback';

/**
 * Derives paths and times from the id: clip 2 has `/c/2.mp4` and runs from 2000 to 7000. Without
 * an id the paths use `x` and the start is 0, so two such clips match in all these fields unless
 * overridden. Overrides are spread last and win.
 */
const clip = (id: number | null, values: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
  new ClipRecord({
    id,
    recordingId: 7,
    actionType: '进球',
    actionCount: 1,
    videoPath: `/c/${id ?? 'x'}.mp4`,
    thumbnailPath: `/c/${id ?? 'x'}.jpg`,
    startTime: (id ?? 0) * 1000,
    endTime: (id ?? 0) * 1000 + 5000,
    duration: 5000,
    createdAt: new Date(0),
    status: 2,
    ...values,
  });
/**
 * The same clip marked as a highlight album, which moves it from the normal clips to the albums of
 * a set.
 */
const album = (id: number, values: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) => clip(id, { actionType: '高光合集', clipKind: 'highlight_album', ...values });
const setOf = (clips: ClipRecord[]) => SportMemoryService.buildAlbumClipSet(clips);

/**
 * Belongs to recording 7 like the clips above. The cover is set but the highlight path is empty,
 * so cases that need a fallback highlight must supply one.
 */
const memory = (values: Partial<ConstructorParameters<typeof SportMemory>[0]> = {}) =>
  new SportMemory({
    id: 1,
    recordingId: 7,
    fileUuid: 'f7',
    sportType: '足球',
    recordedAt: new Date(0),
    title: '',
    subtitle: '',
    narrative: '',
    coverPath: '/cover.jpg',
    highlightVideoPath: '',
    generatedAt: new Date(5),
    updatedAt: new Date(5),
    ...values,
  });

describe('the feed play choice', () => {
  // Each row holds a name, the memory, the stored clips and the expected choice. Null clips stand
  // for a failed read, unlike a list without playable clips, and a null expectation means the
  // choice has kind `none`. In the album row the clip with 4 actions beats the one with 1, and in
  // the last row a clip of status 1 does not count as playable.
  const cases: Array<[string, SportMemory, ClipRecord[] | null, { clip: number | null; playlist: number[] | null; index: number | null } | null]> = [
    ['the highlight among the normal clips, with all of them', memory({ highlightClipId: 2 }), [clip(1), clip(2), clip(3)], { clip: 2, playlist: [1, 2, 3], index: 1 }],
    ['a highlight not among them: the first normal clip', memory({ highlightClipId: 9 }), [clip(1), clip(2)], { clip: 1, playlist: [1, 2], index: 0 }],
    ['one normal clip, no playlist', memory({ highlightClipId: 1 }), [clip(1), album(5)], { clip: 1, playlist: null, index: null }],
    ['only albums: the representative one', memory({ highlightClipId: 1 }), [album(5, { actionCount: 1 }), album(6, { actionCount: 4 })], { clip: 6, playlist: null, index: null }],
    ['a failed clip read falls back to the memory highlight', memory({ highlightClipId: 1, highlightVideoPath: '/h.mp4' }), null, { clip: 1, playlist: null, index: null }],
    ['nothing at all', memory({ highlightClipId: 1 }), [clip(1, { status: 1 })], null],
  ];
  it.each(cases)('%s', (_, m, clips, expected) => {
    const choice = feedPlayChoice(m, clips ? setOf(clips) : null);
    if (expected === null) return expect(choice.kind).toBe('none');
    // Narrows the union type so the clip fields can be read below, and fails the test with a clear
    // message if nothing was chosen.
    if (choice.kind !== 'clip') throw new Error('nothing chosen');
    expect({ clip: choice.clip.id, playlist: choice.playlist?.map((c) => c.id) ?? null, index: choice.index }).toEqual(expected);
  });

  it('builds a fallback clip of 30 s when the summary has no usable duration, with the highlight count', () => {
    // Fractions are cut off, not rounded: a count of 3.7 gives 3, and 12,345.9 ms below gives
    // 12,345. A duration of 0 counts as unusable and yields 30,000 ms, and a missing count yields
    // 1.
    const m = memory({ highlightVideoPath: '/h.mp4', highlightMediaUri: 'content://media/1', summary: { highlight_count: 3.7, highlight_duration_ms: 0, highlight_is_portrait: true } });
    expect(fallbackClipFromMemory(m)).toMatchObject({ id: null, actionType: '运动记忆', actionCount: 3, videoPath: '/h.mp4', mediaUri: 'content://media/1', thumbnailPath: '/cover.jpg', startTime: 0, endTime: 30_000, duration: 30_000, status: 2, isPortrait: true, clipKind: 'single' });
    expect(fallbackClipFromMemory(memory({ summary: { highlight_duration_ms: 12_345.9 } }))).toMatchObject({ actionCount: 1, duration: 12_345, createdAt: new Date(5) });
  });

  it('poses the memory cover, else the clip thumbnail, and drops the zoom without any picture', () => {
    const rect = { left: 0, top: 0, width: 100, height: 100 };
    expect(feedPlayerRequest(memory(), clip(1), rect, null, null)).toMatchObject({ posterPath: '/cover.jpg', sourceRect: rect, clipMode: true });
    expect(feedPlayerRequest(memory({ coverPath: '' }), clip(1), rect, null, null).posterPath).toBe('/c/1.jpg');
    // With neither cover nor thumbnail there is no picture to zoom from, so the given rectangle is
    // dropped and `clipMode` is off.
    expect(feedPlayerRequest(memory({ coverPath: '' }), clip(null, { thumbnailPath: '' }), rect, null, null)).toMatchObject({ sourceRect: null, clipMode: false });
  });
});

describe('the album grid', () => {
  it('shows the first normal clip as hero without albums, and the album as hero with them', () => {
    const [a, b, c] = [clip(1), clip(2), clip(3)];
    const plain = setOf([a, b, c]);
    expect(albumHeroClip(plain)?.id).toBe(1);
    // The hero is not repeated in the grid: clip 1 is taken out and 2 and 3 remain.
    expect(albumGridClips(plain)).toEqual({ albums: [], normal: [b, c] });
    // The album with 5 actions becomes hero although the other one comes first in the input. With
    // an album as hero, all three normal clips stay in the grid.
    const [h, h2] = [album(8, { actionCount: 5 }), album(9, { actionCount: 2 })];
    const withAlbums = setOf([a, h2, b, h, c]);
    expect(albumHeroClip(withAlbums)?.id).toBe(8);
    expect(albumGridClips(withAlbums)).toEqual({ albums: [h2], normal: [a, b, c] });
    expect(albumHeroClip(setOf([]))).toBeNull();
  });

  it('leaves out an id-less twin of the hero clip, matched by recording, files and times', () => {
    const first = clip(null, { startTime: 0 });
    const twin = clip(null, { startTime: 0 });
    const other = clip(null, { startTime: 1, videoPath: '/other.mp4' });
    const set = setOf([first, twin, other]);
    expect(sameSportMemoryClip(first, twin)).toBe(true);
    // Files and times are made equal here, since clip 1 also runs from 1000 to 6000. Two different
    // ids still make two different clips.
    expect(sameSportMemoryClip(clip(1), clip(2, { videoPath: '/c/1.mp4', thumbnailPath: '/c/1.jpg', startTime: 1000, endTime: 6000 }))).toBe(false);
    // The first clip is the hero and its twin equals it field by field, so both disappear and only
    // the clip with another path is left.
    expect(albumGridClips(set).normal).toEqual([other]);
  });
});

describe('the album playlist', () => {
  it('has albums first, then the normal clips, with the index of the played clip', () => {
    const set = setOf([clip(1), album(5), clip(2)]);
    // The order is album 5, clip 1, clip 2, so clip 2 is at index 2 although it was third in the
    // input for another reason: the album stood between the clips.
    expect(albumPlaylist(clip(2), set)).toEqual({ playlist: [set.albumClips[0], ...set.normalClips], index: 2 });
    // A single clip makes no playlist, and neither does a clip that is not part of the set.
    expect(albumPlaylist(clip(1), setOf([clip(1)]))).toBeNull();
    expect(albumPlaylist(clip(4), set)).toBeNull();
  });

  it('finds an id-less clip by its fields and opens it with a fade when it has no thumbnail', () => {
    const idless = clip(null, { startTime: 5000, thumbnailPath: '' });
    const set = setOf([clip(1), idless]);
    // A separate object with the same fields, so the lookup cannot succeed by reference. It is
    // found at index 1, after clip 1.
    const copy = clip(null, { startTime: 5000, thumbnailPath: '' });
    const request = albumPlayerRequest(copy, set, memory(), { left: 0, top: 0, width: 10, height: 10 });
    // The poster may come from the memory cover, but the zoom needs the clip's own thumbnail. As
    // that is empty, the source rectangle is dropped too.
    expect(request).toMatchObject({ playlistIndex: 1, sourceRect: null, posterPath: '/cover.jpg', zoomImagePath: '', clipMode: false });
  });
});

describe('the album hero and menu', () => {
  it('tries the hero thumbnail, the first three clips and the cover, each path once', () => {
    const set = setOf([clip(1), clip(2, { thumbnailPath: '' }), clip(3), clip(4)]);
    // Clip 2 has no thumbnail and adds nothing, clip 4 lies beyond the first three, and the cover
    // repeats clip 3's path, so two candidates remain. Their order is the order of trying.
    expect(heroThumbnailCandidates(set, set.normalClips[0]!, memory({ coverPath: '/c/3.jpg' }))).toEqual(['/c/1.jpg', '/c/3.jpg']);
    expect(heroThumbnailCandidates(setOf([]), null, memory({ coverPath: '' }))).toEqual([]);
  });

  // Columns are the next value, the previous value, the evict flag and the expected result. Among
  // these rows a refresh needs both the flag and a changed value, and going to or from null counts
  // as a change.
  it.each([
    ['s1', 's1', false, false],
    [null, null, false, false],
    ['s1', 's1', true, false],
    ['s2', 's1', true, true],
    [null, 's1', true, true],
    ['s1', null, true, true],
  ] as const)('refreshes the hero for %s after %s (evict %s): %s', (next, previous, evict, expected) => {
    expect(shouldRefreshSportMemoryHero(next, previous, evict)).toBe(expected);
  });

  // The first argument says whether the clip is stored, the second whether it is already a
  // favourite. The second picks between `favorite` and `unfavorite`, and an unstored clip gets
  // neither entry.
  it('offers favourites only for stored clips', () => {
    expect(albumClipMenuActions(true, false)).toEqual(['play', 'favorite', 'share', 'delete']);
    expect(albumClipMenuActions(true, true)).toEqual(['play', 'unfavorite', 'share', 'delete']);
    expect(albumClipMenuActions(false, false)).toEqual(['play', 'share', 'delete']);
  });
});
