import { ClipRecord } from '../../models/clip-record';
import type { SportMemory } from '../../models/sport-memory';
import type { SportMemoryClipSet } from '../../services/memory/sport-memory-service';

/** A rectangle on screen, in CSS pixels. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the full-screen player is opened with from a memory page. */
export interface MemoryPlayerRequest {
  readonly clip: ClipRecord;
  /** The poster shown while the player opens. */
  readonly posterPath: string;
  /** The image the route zooms out of; empty for a fade. */
  readonly zoomImagePath: string;
  readonly sourceRect: ScreenRect | null;
  readonly playlist: readonly ClipRecord[] | null;
  readonly playlistIndex: number | null;
  /** Clip mode (favourites and the like) needs a stored clip. */
  readonly clipMode: boolean;
}

const FALLBACK_DURATION_MS = 30_000;

function summaryInt(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

/** A clip made of the memory alone, so a highlight known only by path or media URI plays like a clip. Never stored. */
export function fallbackClipFromMemory(memory: SportMemory): ClipRecord {
  const count = summaryInt(memory.summary['highlight_count']);
  const duration = summaryInt(memory.summary['highlight_duration_ms']);
  const length = duration === null || duration < 1 ? FALLBACK_DURATION_MS : duration;
  return new ClipRecord({
    id: memory.highlightClipId,
    recordingId: memory.recordingId,
    actionType: '运动记忆',
    actionCount: count ?? 1,
    videoPath: memory.highlightVideoPath,
    thumbnailPath: memory.coverPath,
    startTime: 0,
    endTime: length,
    duration: length,
    createdAt: memory.generatedAt,
    status: 2,
    isPortrait: memory.highlightIsPortrait,
    clipKind: 'single',
    mediaUri: memory.highlightMediaUri,
    isBaked: true,
    hasBrandOutro: false,
  });
}

/** The position of the memory's highlight among the clips; 0 when it has none or it is not there. */
export function preferredClipIndex(memory: SportMemory, clips: readonly ClipRecord[]): number {
  if (memory.highlightClipId === null) return 0;
  const index = clips.findIndex((clip) => clip.id === memory.highlightClipId);
  return index < 0 ? 0 : index;
}

/** What the feed's play button plays: the highlight itself, the normal clips as a playlist, the representative album, or nothing. */
export type FeedPlayChoice =
  | { readonly kind: 'clip'; readonly clip: ClipRecord; readonly playlist: readonly ClipRecord[] | null; readonly index: number | null }
  | { readonly kind: 'none' };

export function feedPlayChoice(memory: SportMemory, clipSet: SportMemoryClipSet | null): FeedPlayChoice {
  const normal = clipSet?.normalClips ?? [];
  if (normal.length > 0) {
    const index = preferredClipIndex(memory, normal);
    const many = normal.length >= 2;
    return { kind: 'clip', clip: normal[index]!, playlist: many ? normal : null, index: many ? index : null };
  }
  const album = clipSet?.representativeClip ?? null;
  if (album) return { kind: 'clip', clip: album, playlist: null, index: null };
  if (memory.hasPlayableHighlightReference) return { kind: 'clip', clip: fallbackClipFromMemory(memory), playlist: null, index: null };
  return { kind: 'none' };
}

/** The feed's player request: the memory's cover as poster, the zoom dropped when there is no image at all. */
export function feedPlayerRequest(memory: SportMemory, clip: ClipRecord, sourceRect: ScreenRect | null, playlist: readonly ClipRecord[] | null, index: number | null): MemoryPlayerRequest {
  const poster = memory.coverPath !== '' ? memory.coverPath : clip.thumbnailPath;
  return {
    clip,
    posterPath: poster,
    zoomImagePath: poster,
    sourceRect: poster === '' ? null : sourceRect,
    playlist,
    playlistIndex: playlist ? index : null,
    clipMode: clip.id !== null,
  };
}

// ---- the album's clips

/** Stored clips by id; otherwise the same object, or the same recording, files and times. */
export function sameSportMemoryClip(a: ClipRecord, b: ClipRecord): boolean {
  if (a.id !== null && b.id !== null) return a.id === b.id;
  if (a === b) return true;
  return a.recordingId === b.recordingId && a.videoPath === b.videoPath && a.mediaUri === b.mediaUri && a.startTime === b.startTime && a.endTime === b.endTime;
}

/** Identity for the album cards: equal ids, or the same object when either lacks one. */
function sameAlbumCard(a: ClipRecord, b: ClipRecord): boolean {
  if (a.id !== null && b.id !== null) return a.id === b.id;
  return a === b;
}

/** The representative album, else the first normal clip, else none. */
export function albumHeroClip(set: SportMemoryClipSet): ClipRecord | null {
  return set.representativeClip ?? set.normalClips[0] ?? null;
}

export function heroUsesNormalClip(set: SportMemoryClipSet): boolean {
  return set.representativeClip === null && set.normalClips.length > 0;
}

/** The grid under the hero: the other albums, then the normal clips without the hero. */
export function albumGridClips(set: SportMemoryClipSet): { albums: readonly ClipRecord[]; normal: readonly ClipRecord[] } {
  const hero = albumHeroClip(set);
  const albums = hero ? set.albumClips.filter((clip) => !sameAlbumCard(clip, hero)) : set.albumClips;
  const first = set.normalClips[0];
  const normal = heroUsesNormalClip(set) && first ? set.normalClips.filter((clip) => !sameSportMemoryClip(clip, first)) : set.normalClips;
  return { albums, normal };
}

/** The position of a clip in a list: by id when it has one, else the same object, else the same files and times. */
export function indexOfClipInList(list: readonly ClipRecord[], clip: ClipRecord): number {
  if (clip.id !== null) return list.findIndex((item) => item.id === clip.id);
  const same = list.indexOf(clip);
  if (same >= 0) return same;
  return list.findIndex(
    (item) => item.recordingId === clip.recordingId && item.videoPath === clip.videoPath && item.mediaUri === clip.mediaUri && item.startTime === clip.startTime && item.endTime === clip.endTime,
  );
}

/** Albums first, then the other clips in timeline order; none for a single clip or one not in the set. */
export function albumPlaylist(clip: ClipRecord, set: SportMemoryClipSet): { playlist: readonly ClipRecord[]; index: number } | null {
  const list = [...set.albumClips, ...set.normalClips];
  const index = indexOfClipInList(list, clip);
  if (list.length < 2 || index < 0) return null;
  return { playlist: list, index };
}

/** The album's player request: the clip's own thumbnail as poster and zoom image. */
export function albumPlayerRequest(clip: ClipRecord, set: SportMemoryClipSet, memory: SportMemory, sourceRect: ScreenRect | null): MemoryPlayerRequest {
  const playlist = albumPlaylist(clip, set);
  return {
    clip,
    posterPath: clip.thumbnailPath !== '' ? clip.thumbnailPath : memory.coverPath,
    zoomImagePath: clip.thumbnailPath,
    sourceRect: clip.thumbnailPath === '' ? null : sourceRect,
    playlist: playlist?.playlist ?? null,
    playlistIndex: playlist?.index ?? null,
    clipMode: clip.id !== null,
  };
}

/** The hero's images to try in turn: its own thumbnail, the first three clips', the memory's cover. */
export function heroThumbnailCandidates(set: SportMemoryClipSet, hero: ClipRecord | null, memory: SportMemory): string[] {
  const paths = [hero?.thumbnailPath ?? '', ...set.normalClips.slice(0, 3).map((clip) => clip.thumbnailPath), memory.coverPath];
  return [...new Set(paths.filter((path) => path !== ''))];
}

/** Whether a reload must read the hero image again. */
export function shouldRefreshSportMemoryHero(next: string | null, previous: string | null, evict: boolean): boolean {
  if (!evict) return false;
  if (next === null || previous === null) return true;
  return next !== previous;
}

export type AlbumClipMenuAction = 'play' | 'favorite' | 'unfavorite' | 'share' | 'delete';

export function albumClipMenuActions(hasRowId: boolean, favorited: boolean): AlbumClipMenuAction[] {
  const actions: AlbumClipMenuAction[] = ['play'];
  if (hasRowId) actions.push(favorited ? 'unfavorite' : 'favorite');
  actions.push('share', 'delete');
  return actions;
}
