import type { ClipRecord } from '../../models/clip-record';
import type { StringMap } from '../../services/network/api-service';
import { CloudMaterialSyncService } from '../../services/sync/cloud-material-sync-service';

/** Where a clip's team copy stands; the declaration order is the order of the status labels. */
export type TeamClipCloudState = 'none' | 'autoPublished' | 'published' | 'uploaded' | 'moderating' | 'rejected' | 'withdrawn';

export const isTeamGoalSegmentKey = (key: unknown): boolean => typeof key === 'string' && key.startsWith('goal:');
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The latest version of each clip, in input order: a clip cut again replaces its older versions. */
export function latestClips(clips: readonly ClipRecord[]): ClipRecord[] {
  const keyOf = (c: ClipRecord) =>
    c.segmentKey !== null && c.segmentKey !== undefined && c.segmentKey !== ''
      ? `${c.segmentKey}:${c.clipKind}:${c.sourceTrackIndex ?? 'null'}`
      : `local:${c.id}`;
  const kept = new Map<string, ClipRecord>();
  for (const clip of clips) {
    const key = keyOf(clip);
    const current = kept.get(key);
    if (current === undefined) {
      kept.set(key, clip);
      continue;
    }
    const a = clip.createdAt.getTime();
    const b = current.createdAt.getTime();
    if (a > b || (a === b && (clip.id ?? 0) > (current.id ?? 0))) kept.set(key, clip);
  }
  const winners = new Set(kept.values());
  return clips.filter((c) => winners.has(c));
}

/** The state of one team copy, by the first rule that holds. */
export function cloudStateOf(asset: StringMap): TeamClipCloudState {
  if (typeof asset.withdrawnAt === 'string') return 'withdrawn';
  if (asset.contentSafetyStatus === 'rejected' || asset.status === 'rejected') return 'rejected';
  if (nonEmptyText(asset.publishedAt) && isTeamGoalSegmentKey(asset.segmentKey)) return 'autoPublished';
  if (asset.status === 'moderating') return 'moderating';
  if (asset.status === 'ready' && asset.contentSafetyStatus === 'approved') return nonEmptyText(asset.publishedAt) ? 'published' : 'uploaded';
  return 'none';
}

/** Two clips of one camera track whose overlap is longer than half of the shorter one. */
export function sameMoment(a: ClipRecord, b: ClipRecord): boolean {
  if ((a.sourceTrackIndex ?? null) !== (b.sourceTrackIndex ?? null)) return false;
  const start = Math.max(a.startTime, b.startTime);
  const end = Math.min(a.endTime, b.endTime);
  if (!(start < end)) return false;
  return 2 * (end - start) > Math.min(a.duration, b.duration);
}

/** "59 秒", "1 分 1 秒", "10 分钟". */
export function formatSeconds(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} 秒`;
  if (s % 60 !== 0) return `${Math.trunc(s / 60)} 分 ${s % 60} 秒`;
  return `${s / 60} 分钟`;
}

/** "A / B", then " +n" for the others. */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 2) return names.join(' / ');
  return `${names.slice(0, 2).join(' / ')} +${names.length - 2}`;
}

export interface TeamCopies {
  readonly autoIds: Set<number>;
  readonly manualIds: Set<number>;
  readonly cloudRead: boolean;
  readonly states: Map<number, TeamClipCloudState>;
}

/**
 * The team copies of the loaded clips from the service's asset list; `versionKeys` maps each
 * loaded clip's team version key to the clip.
 */
export function readTeamCopies(assets: readonly unknown[], activityUuid: string, versionKeys: ReadonlyMap<string, ClipRecord>): TeamCopies {
  const autoIds = new Set<number>();
  const manualIds = new Set<number>();
  const states = new Map<number, TeamClipCloudState>();
  for (const item of assets) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const asset = item as StringMap;
    if (asset.distributionScope !== 'team_share' || asset.activityUuid !== activityUuid) continue;
    const localId = typeof asset.localClipId === 'number' && Number.isInteger(asset.localClipId) ? asset.localClipId : null;
    const byKey = typeof asset.segmentKey === 'string' ? versionKeys.get(asset.segmentKey) : undefined;
    let clipId: number | null = null;
    if (byKey !== undefined && typeof byKey.id === 'number' && CloudMaterialSyncService.matchesClipWindow(asset, byKey)) clipId = byKey.id;
    else if (isTeamGoalSegmentKey(asset.segmentKey) && localId !== null) clipId = localId;
    const state = cloudStateOf(asset);
    if (clipId !== null && state !== 'none' && states.get(clipId) !== 'autoPublished') states.set(clipId, state);
    if (nonEmptyText(asset.publishedAt) && localId !== null) (isTeamGoalSegmentKey(asset.segmentKey) ? autoIds : manualIds).add(localId);
  }
  return { autoIds, manualIds, cloudRead: true, states };
}
