/*
 * Derives what a clip batch page shows from its list of clip records, without changing the lists
 * passed in. Highlight albums are split off first: they go newest first into a hero slot and a
 * grid, while the remaining clips feed the filter options, the filtered list and the merge
 * candidates. Both the option counts and the filter start from the same album-free base, so a key
 * taken from the options selects as many clips as its count says. The playback queue joins the two
 * halves again.
 */
import type { ClipRecord } from '../../models/clip-record';
import { CLIP_STATUS_READY } from '../../models/clip-record';
import { buildMediaWaterfallOrder, shouldShowMediaFilterBar } from './media-grid-rules';

export const CLIP_FILTER_ALL = '全部';
export const CLIP_FILTER_MULTI_ANGLE = '__multi_angle__';
export const HIGHLIGHT_ALBUM_ACTION = '高光合集';

export interface ClipBatchFilterOption {
  readonly key: string;
  readonly label: string;
  readonly count: number;
}

export interface ClipBatchTopBarVisuals {
  readonly surfaceShown: boolean;
  /** One of the top bar's tones: frosted over a hero album, solid otherwise. */
  readonly tone: 'contextualFrosted' | 'solid';
  readonly foreground: string;
  readonly buttonBackground: string;
  readonly surface: string;
}

/**
 * Either mark is enough, so a clip of another kind whose action type is the highlight label still
 * counts as an album.
 */
export function isHighlightAlbumClip(clip: ClipRecord): boolean {
  return clip.clipKind === 'highlight_album' || clip.actionType === HIGHLIGHT_ALBUM_ACTION;
}

export function isMultiAngleAlbumClip(clip: ClipRecord): boolean {
  return clip.clipKind === 'multi_angle_album';
}

export function isNormalClipForHighlightAlbum(clip: ClipRecord): boolean {
  // The last test is not covered by the kind test: a 'single' clip can carry the highlight action
  // type and must not be merged into another album.
  return clip.status === CLIP_STATUS_READY && clip.deletedAt === null && clip.clipKind === 'single' && !isHighlightAlbumClip(clip);
}

const idOf = (clip: ClipRecord) => clip.id ?? 0;
const nonAlbums = (clips: readonly ClipRecord[]) => clips.filter((clip) => !isHighlightAlbumClip(clip));
// Plain UTF-16 order, not the locale's.
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function buildClipBatchFilterOptions(clips: readonly ClipRecord[]): ClipBatchFilterOption[] {
  // The "all" count can exceed the sum of the others, because clips with an empty action type stay
  // in the base but get no option. For example, two clips 'a', one '' and one multi-angle album
  // give all 4, 'a' 2 and multi-angle 1.
  const base = nonAlbums(clips);
  const counts = new Map<string, number>();
  let multiAngle = 0;
  for (const clip of base) {
    if (isMultiAngleAlbumClip(clip)) {
      multiAngle += 1;
      // Skipping here keeps a multi-angle album out of its action type's count; the filter below
      // makes the same exclusion.
      continue;
    }
    if (clip.actionType === '') continue;
    counts.set(clip.actionType, (counts.get(clip.actionType) ?? 0) + 1);
  }
  const options: ClipBatchFilterOption[] = [{ key: CLIP_FILTER_ALL, label: CLIP_FILTER_ALL, count: base.length }];
  for (const type of [...counts.keys()].sort(byCodeUnits)) options.push({ key: type, label: type, count: counts.get(type) ?? 0 });
  if (multiAngle > 0) options.push({ key: CLIP_FILTER_MULTI_ANGLE, label: '多视角', count: multiAngle });
  return options;
}

export function shouldShowClipBatchFilterBar(clips: readonly ClipRecord[]): boolean {
  return shouldShowMediaFilterBar(
    buildClipBatchFilterOptions(clips)
      .filter((option) => option.key !== CLIP_FILTER_ALL)
      .map((option) => option.key),
  );
}

export function filterClipBatchRecords(clips: readonly ClipRecord[], key: string): ClipRecord[] {
  const base = nonAlbums(clips);
  if (key === CLIP_FILTER_ALL) return base;
  if (key === CLIP_FILTER_MULTI_ANGLE) return base.filter(isMultiAngleAlbumClip);
  return base.filter((clip) => !isMultiAngleAlbumClip(clip) && clip.actionType === key);
}

/** The page's order of a filter's clips: earliest start first, ties kept as given. */
export function sortByStartTime(clips: readonly ClipRecord[]): ClipRecord[] {
  return [...clips].sort((a, b) => a.startTime - b.startTime);
}

export function buildHighlightAlbumsLatestFirst(clips: readonly ClipRecord[]): ClipRecord[] {
  // The filter returns a new array, so sorting in place leaves the caller's list alone. Equal
  // creation times fall back to the higher id first, with a missing id counted as 0.
  return clips.filter(isHighlightAlbumClip).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || idOf(b) - idOf(a));
}

export function resolveClipBatchHeroAlbum(albums: readonly ClipRecord[], selectMode: boolean): ClipRecord | null {
  return selectMode ? null : (albums[0] ?? null);
}

/**
 * Complements the hero: outside select mode the first album is left out because the hero shows it,
 * while in select mode there is no hero and the grid takes them all.
 */
export function resolveClipBatchGridAlbums(albums: readonly ClipRecord[], selectMode: boolean): ClipRecord[] {
  return selectMode ? [...albums] : albums.slice(1);
}

export function buildHighlightMergeCandidates(clips: readonly ClipRecord[]): ClipRecord[] {
  return clips.filter(isNormalClipForHighlightAlbum).sort((a, b) => a.startTime - b.startTime || idOf(a) - idOf(b));
}

export function buildClipBatchFavoriteCandidateIds(clips: readonly ClipRecord[]): number[] {
  // Clips without an id are dropped, so the result can be shorter than the input.
  return clips.flatMap((clip) => (clip.id === null ? [] : [clip.id]));
}

/** The full-screen playlist: every album of the batch, newest first, then the filtered clips. */
export function buildClipBatchPlaybackQueue(allClips: readonly ClipRecord[], filteredClips: readonly ClipRecord[]): ClipRecord[] {
  return buildMediaWaterfallOrder(
    buildHighlightAlbumsLatestFirst(allClips),
    filteredClips.filter((clip) => !isHighlightAlbumClip(clip)),
  );
}

export function resolveClipBatchTopBarVisuals(hasHeroAlbum: boolean, collapsed: boolean, selectMode: boolean): ClipBatchTopBarVisuals {
  // With no hero album there is nothing to float over, so the surface shows regardless of the
  // other two flags.
  const surfaceShown = !hasHeroAlbum || collapsed || selectMode;
  return {
    surfaceShown,
    tone: hasHeroAlbum ? 'contextualFrosted' : 'solid',
    foreground: surfaceShown ? '#111111' : '#FFFFFF',
    buttonBackground: !hasHeroAlbum ? 'rgba(17, 17, 17, 0.06)' : surfaceShown ? 'rgba(255, 255, 255, 0.72)' : 'rgba(0, 0, 0, 0.22)',
    surface: !hasHeroAlbum ? '#FAFAFA' : surfaceShown ? '#FFFFFF' : '#111A1E',
  };
}
