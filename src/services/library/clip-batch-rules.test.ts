/*
 * Pins the rules that split a batch into highlight albums, multi-angle albums and plain clips, and
 * what each view takes from that split. Filter chips and filtered lists leave highlight albums out
 * but keep multi-angle ones. The newest-first album order is shared by the hero, the grid and the
 * front of the playlist. A last table fixes the top bar's look for the hero, collapsed and select
 * states.
 */
import { describe, expect, it } from 'vitest';
import { ClipRecord, type ClipRecordInit } from '../../models/clip-record';
import {
  buildClipBatchFavoriteCandidateIds,
  buildClipBatchFilterOptions,
  buildClipBatchPlaybackQueue,
  buildHighlightAlbumsLatestFirst,
  buildHighlightMergeCandidates,
  filterClipBatchRecords,
  isHighlightAlbumClip,
  resolveClipBatchGridAlbums,
  resolveClipBatchHeroAlbum,
  resolveClipBatchTopBarVisuals,
  shouldShowClipBatchFilterBar,
} from './clip-batch-rules';

/**
 * Several tests leave out status, deletedAt and clipKind and need ClipRecord to default to a
 * finished, live, plain clip.
 */
const clip = (init: Partial<ClipRecordInit>) =>
  new ClipRecord({
    recordingId: 1,
    actionType: '射门',
    actionCount: 1,
    videoPath: '/v.mp4',
    thumbnailPath: '',
    startTime: 0,
    endTime: 10_000,
    duration: 10_000,
    createdAt: new Date(1000),
    ...init,
  });

const ids = (clips: readonly ClipRecord[]) => clips.map((c) => c.id);

describe('clip kinds', () => {
  // Either the kind or the action is enough; the multi-angle kind alone is not.
  it.each([
    ['highlight_album', '射门', true],
    ['single', '高光合集', true],
    ['multi_angle_album', '高光合集', true],
    ['multi_angle_album', '射门', false],
    ['single', '射门', false],
  ])('kind %s with action %s is an album: %s', (clipKind, actionType, album) => {
    expect(isHighlightAlbumClip(clip({ clipKind, actionType }))).toBe(album);
  });
});

describe('filter chips and the bar', () => {
  // Clips 5 and 7 are highlight albums by their action, whatever their kind; 6 is multi-angle but
  // no highlight album.
  const batch = [
    clip({ id: 1, actionType: '进球' }),
    clip({ id: 2, actionType: '射门', status: 1 }),
    clip({ id: 3, actionType: '射门' }),
    clip({ id: 4, actionType: '' }),
    clip({ id: 5, actionType: '高光合集', clipKind: 'single' }),
    clip({ id: 6, actionType: '多视角', clipKind: 'multi_angle_album' }),
    clip({ id: 7, actionType: '高光合集', clipKind: 'multi_angle_album' }),
  ];

  it('counts every non-album clip in "全部", types in code-unit order, multi-angle last', () => {
    // Clips 1, 2, 3, 4 and 6 make 5, the unfinished clip 2 included. The other chips add up to 4,
    // as clip 4 has no type. By code unit 多视角 would come before 射门, so its last place is a rule of
    // its own.
    expect(buildClipBatchFilterOptions(batch)).toEqual([
      { key: '全部', label: '全部', count: 5 },
      { key: '射门', label: '射门', count: 2 },
      { key: '进球', label: '进球', count: 1 },
      { key: '__multi_angle__', label: '多视角', count: 1 },
    ]);
  });

  it.each([
    ['全部', [1, 2, 3, 4, 6]],
    ['射门', [2, 3]],
    ['__multi_angle__', [6]],
    ['高光合集', []],
  ])('filter %s', (key, expected) => {
    expect(ids(filterClipBatchRecords(batch, key))).toEqual(expected);
  });

  // An empty action adds no second type, while a multi-angle album counts as a further choice even
  // with the same action 射门.
  it.each([
    ['one type only', [clip({ actionType: '射门' }), clip({ actionType: '' })], false],
    ['one type and a multi-angle album', [clip({ actionType: '射门' }), clip({ clipKind: 'multi_angle_album' })], true],
    ['two types', [clip({ actionType: '射门' }), clip({ actionType: '进球' })], true],
    ['only albums', [clip({ actionType: '高光合集' })], false],
  ])('%s → bar %s', (_name, clips, shown) => {
    expect(shouldShowClipBatchFilterBar(clips)).toBe(shown);
  });
});

describe('albums, candidates and the queue', () => {
  const albums = [
    clip({ id: 10, clipKind: 'highlight_album', createdAt: new Date(5000) }),
    clip({ id: 11, clipKind: 'highlight_album', createdAt: new Date(9000) }),
    clip({ id: 12, clipKind: 'highlight_album', createdAt: new Date(5000) }),
  ];
  // Only the first three can be merged: 4 is unfinished, 5 deleted and 6 multi-angle, and their
  // start of 100 would put them in front if they slipped through.
  const singles = [
    clip({ id: 3, startTime: 2000 }),
    clip({ id: 1, startTime: 2000 }),
    clip({ id: null, startTime: 500 }),
    clip({ id: 4, startTime: 100, status: 1 }),
    clip({ id: 5, startTime: 100, deletedAt: new Date(1) }),
    clip({ id: 6, startTime: 100, clipKind: 'multi_angle_album' }),
  ];

  it('orders albums newest first, the higher id first on equal times', () => {
    expect(ids(buildHighlightAlbumsLatestFirst([...singles, ...albums]))).toEqual([11, 12, 10]);
  });

  it('hero and grid albums follow select mode', () => {
    const latest = buildHighlightAlbumsLatestFirst(albums);
    expect(resolveClipBatchHeroAlbum(latest, false)?.id).toBe(11);
    expect(ids(resolveClipBatchGridAlbums(latest, false))).toEqual([12, 10]);
    expect(resolveClipBatchHeroAlbum(latest, true)).toBeNull();
    expect(ids(resolveClipBatchGridAlbums(latest, true))).toEqual([11, 12, 10]);
    expect(resolveClipBatchHeroAlbum([], false)).toBeNull();
  });

  it('merge candidates are finished live singles by start, the lower id first on ties', () => {
    // The clip at 500 leads although it has no id; the tie at 2000 puts 1 before 3.
    expect(ids(buildHighlightMergeCandidates([...albums, ...singles]))).toEqual([null, 1, 3]);
  });

  it('favourite candidates keep list order and skip clips without id', () => {
    // Unlike merging, this keeps unfinished, deleted and multi-angle clips; only the missing id
    // excludes one.
    expect(buildClipBatchFavoriteCandidateIds(singles)).toEqual([3, 1, 4, 5, 6]);
  });

  it('the playlist holds every album, the hero too, ahead of the filtered clips', () => {
    const all = [...singles, ...albums];
    // Album 10 is also in the filtered list but is queued once, among the albums.
    expect(ids(buildClipBatchPlaybackQueue(all, [singles[1]!, albums[0]!, singles[0]!]))).toEqual([11, 12, 10, 1, 3]);
  });
});

describe('top bar visuals', () => {
  // With a hero, the surface is hidden only while neither collapsed nor selecting; either state
  // alone gives the same light look.
  it.each([
    [false, false, false, { surfaceShown: true, tone: 'solid', foreground: '#111111', buttonBackground: 'rgba(17, 17, 17, 0.06)', surface: '#FAFAFA' }],
    [true, false, false, { surfaceShown: false, tone: 'contextualFrosted', foreground: '#FFFFFF', buttonBackground: 'rgba(0, 0, 0, 0.22)', surface: '#111A1E' }],
    [true, true, false, { surfaceShown: true, tone: 'contextualFrosted', foreground: '#111111', buttonBackground: 'rgba(255, 255, 255, 0.72)', surface: '#FFFFFF' }],
    [true, false, true, { surfaceShown: true, tone: 'contextualFrosted', foreground: '#111111', buttonBackground: 'rgba(255, 255, 255, 0.72)', surface: '#FFFFFF' }],
  ])('hero %s, collapsed %s, select %s', (hero, collapsed, select, expected) => {
    expect(resolveClipBatchTopBarVisuals(hero, collapsed, select)).toEqual(expected);
  });
});
