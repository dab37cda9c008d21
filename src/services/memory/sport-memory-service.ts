/*
 * Turns a recording into a stored memory (texts, cover, hero clip, counts) and serves those
 * memories to the homepage and the library. A build reads the recording's data, its review
 * decision and its clips, picks the hero clip first because the cover depends on it, and then
 * counts moments. Building and saving run inside a queue kept per recording, so two callers cannot
 * interleave their read, build and upsert. Whether a highlight can still play is asked separately,
 * through file checks and a short-lived memo of gallery probes. Failures in side work such as
 * metrics or cover repair are swallowed so that they do not cost the memory itself.
 */
import { CandidateHighlight } from '../../models/candidate-highlight';
import type { ClipRecord } from '../../models/clip-record';
import { EventMarker } from '../../models/event-marker';
import { MatchFormat } from '../../models/match-format';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { SportMemory, SportMemoryFeedPage } from '../../models/sport-memory';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { dotSubtypeLabel } from '../review/endpoint-badges';
import { DatabaseService } from '../database/database-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { FinalizeJobExecutor } from '../export/finalize-job-executor';
import type { ReviewMomentDecision, StoryHeroState } from '../moments/review-moment-decision';
import { ReviewMomentDecisionService } from '../moments/review-moment-decision-service';
import { ReviewMomentResolver, type ReviewMomentResolution } from '../moments/review-moment-resolver';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { FileService } from '../storage/file-service';
import type { MediaUriResolveResult } from '../storage/media-uri-resolve-result';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { memoryNarrative, memoryScoreLine, memorySubtitle, memoryTitle, type MemoryTextRecord } from './sport-memory-texts';
import { BOILING_MOMENTS_FLAG, HEART_RATE_MOMENTS_FLAG, isDetectorSource } from '../../models/detector-source';
import { recordingLengthMs } from '../recording-data/recording-counts';

/**
 * "unknown" covers both a question that got no answer and an answer that maps to no other state.
 * Callers that need a playable highlight accept only "available".
 */
export type MemoryDurabilityState = 'available' | 'missing' | 'permission_denied' | 'permission_limited' | 'unknown';

/**
 * Narrowed to the methods used here, so a caller can pass a small object in place of the whole
 * DatabaseService.
 */
type MemoryDatabase = Pick<
  DatabaseService,
  'getSportMemoryByRecordingId' | 'upsertSportMemory' | 'softDeleteSportMemory' | 'getSportMemoryFeed' | 'getFeedRecordings' | 'getRecordingRecord' | 'getClipRecordsByRecordingId' | 'getClipRecord' | 'getRecordingCoverTimeMs'
>;

/**
 * Every dependency is optional; the constructor fills each one left out with the live service.
 */
export interface SportMemoryServiceOptions {
  readonly databaseService?: MemoryDatabase;
  readonly isFeatureEnabled?: (feature: string) => boolean;
  readonly loadDecision?: (recordingId: number) => Promise<ReviewMomentDecision | null>;
  readonly recordingData?: (record: RecordingRecord) => Promise<RecordingData | null>;
  readonly checkContentUri?: (uri: string) => Promise<MediaUriResolveResult>;
  readonly reportDurability?: (state: MemoryDurabilityState) => Promise<void>;
  readonly reportDeleted?: (memoryKind: string) => Promise<void>;
  readonly repairCover?: (record: RecordingRecord) => Promise<void>;
  readonly fileSystem?: () => FileSystem;
  readonly now?: () => Date;
}

/**
 * Compared verbatim with the action type stored on clips, so rewording or translating it would
 * stop existing clips from being recognised as albums.
 */
const ALBUM_ACTION = '高光合集';
/**
 * Clips in any other status are left out of hero selection, of the album set and of the clip
 * count.
 */
const FINISHED = 2;
/**
 * How many clips are probed at the same time when a hero must have a readable source.
 */
const HERO_BATCH = 12;
const DURABILITY_MEMO_MS = 60_000;
/**
 * More rows are read than kept because some may turn out unplayable. With twelve read, up to nine
 * can drop out and the homepage still shows three.
 */
const HOMEPAGE_READ = 12;
const HOMEPAGE_KEEP = 3;
/**
 * Only compared with the number of recordings read, not passed to the query, so it has to equal
 * the page size of getFeedRecordings.
 */
const LIBRARY_PAGE = 10;
const SHARE_HERO_PREFIX = 'share_card_hero_';

/**
 * Holds the promise rather than its value, so callers that arrive while a probe is still running
 * wait for that same probe.
 */
interface MemoEntry {
  readonly at: number;
  readonly result: Promise<MemoryDurabilityState>;
}

// Shared by every instance: writes of one recording queue across callers, and probes are shared.
const memoryWriteTails = new Map<number, Promise<void>>();
/**
 * Keyed by the exact uri text. An expired entry stays until the same uri is asked for again and
 * then gets replaced.
 */
const durabilityMemo = new Map<string, MemoEntry>();

/** A selected story hero with both uuids and a sane evidence window. */
export function hasValidSelectedEvidence(hero: StoryHeroState | null | undefined): hero is StoryHeroState {
  if (!hero || hero.decision !== 'selected') return false;
  if ((hero.sourceCandidateEventUuid ?? '').trim() === '' || (hero.selectedAnchorEventUuid ?? '').trim() === '') return false;
  const start = hero.evidenceStartUtcMs;
  const end = hero.evidenceEndUtcMs;
  // Both ends must be present, and a window of zero length counts: 5000 to 5000 passes, 5000 to
  // 4999 does not.
  return start !== null && end !== null && start >= 0 && end >= start;
}

/** The clip's source event uuids: a JSON list of texts, trimmed, empty ones dropped; anything else is none. */
export function decodeClipSourceEventUuids(text: string | null | undefined): Set<string> {
  const ids = new Set<string>();
  // Blank text is settled here because JSON.parse would throw on it.
  if (text === null || text === undefined || text.trim() === '') return ids;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return ids;
  }
  // Valid JSON may still be an object, a number or null, none of which can be walked as a list.
  if (!Array.isArray(decoded)) return ids;
  for (const item of decoded) {
    // Items of other types are skipped without rejecting the list: [" a ", "", 7, "a"] gives the
    // single id "a".
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

function clipMatchesSelectedEvidence(clip: ClipRecord, hero: StoryHeroState | null | undefined): boolean {
  if (!hasValidSelectedEvidence(hero)) return false;
  const ids = decodeClipSourceEventUuids(clip.sourceEventUuidsJson);
  // Either uuid is enough. The hero's ids are trimmed because the decoded ones are, and the
  // assertions hold because the evidence check above has already refused null and blank ids.
  return ids.has(hero.sourceCandidateEventUuid!.trim()) || ids.has(hero.selectedAnchorEventUuid!.trim());
}

/**
 * A candidate stands for the hero if it is the source event itself, or if it is related to the
 * selected anchor and also falls inside the evidence window. The relation alone is not enough.
 */
function candidateRepresentsSelected(candidate: CandidateHighlight, hero: StoryHeroState): boolean {
  if (candidate.eventUuid === hero.sourceCandidateEventUuid) return true;
  if (hero.selectedAnchorEventUuid === null || !candidate.relationEventUuids.has(hero.selectedAnchorEventUuid)) return false;
  const t = candidate.tAbsUtc.getTime();
  // Both ends are inclusive. A missing bound becomes an infinity that no time can satisfy, so an
  // incomplete window matches nothing.
  return t >= (hero.evidenceStartUtcMs ?? Infinity) && t <= (hero.evidenceEndUtcMs ?? -Infinity);
}

function durabilityFromResolveResult(result: MediaUriResolveResult): MemoryDurabilityState {
  // A resolved path settles the matter before the code is looked at.
  if (result.path !== null) return 'available';
  switch (result.code) {
    case 'PHASSET_NOT_FOUND':
    case 'URI_NOT_FOUND':
      return 'missing';
    case 'PHASSET_PERMISSION_DENIED':
    case 'URI_REVOKED':
      return 'permission_denied';
    case 'PHASSET_LIMITED_NOT_VISIBLE':
      return 'permission_limited';
    default:
      return 'unknown';
  }
}

/** The playable clips of a recording, split into highlight albums and the rest. */
export class SportMemoryClipSet {
  static readonly empty = new SportMemoryClipSet([], [], []);

  constructor(
    /** In the order read: ascending start time. */
    readonly playableClips: readonly ClipRecord[],
    /** In representative order. */
    readonly albumClips: readonly ClipRecord[],
    /** In timeline order. */
    readonly normalClips: readonly ClipRecord[],
  ) {}

  /**
   * Null when there is no album, even if normal clips exist; it does not fall back to them.
   */
  get representativeClip(): ClipRecord | null {
    return this.albumClips[0] ?? null;
  }

  get hasPlayableClips(): boolean {
    return this.playableClips.length > 0;
  }
}

/** A check that could not ask the gallery at all: answered "unknown" but not remembered. */
class ProbeFailed extends Error {}

const isDetectorPeak = (c: CandidateHighlight) => isDetectorSource(c.source);

/**
 * Instances hold only their dependencies. The write queue and the probe memo live at module level,
 * so separate instances still cooperate.
 */
export class SportMemoryService {
  private static _instance: SportMemoryService | null = null;

  /** The shared instance; callers may also make their own, the queue and memo are process-wide. */
  static get instance(): SportMemoryService {
    return (SportMemoryService._instance ??= new SportMemoryService());
  }

  private readonly _db: MemoryDatabase;
  private readonly _isFeatureEnabled: (feature: string) => boolean;
  private readonly _loadDecision: (recordingId: number) => Promise<ReviewMomentDecision | null>;
  private readonly _recordingData: (record: RecordingRecord) => Promise<RecordingData | null>;
  private readonly _checkContentUri: (uri: string) => Promise<MediaUriResolveResult>;
  private readonly _reportDurability: (state: MemoryDurabilityState) => Promise<void>;
  private readonly _reportDeleted: (memoryKind: string) => Promise<void>;
  private readonly _repairCover: (record: RecordingRecord) => Promise<void>;
  private readonly _fileSystem: () => FileSystem;
  private readonly _now: () => Date;

  /**
   * Most defaults are closures that reach their service only when called. The database and the
   * decision service are the exceptions and are obtained during construction.
   */
  constructor(options: SportMemoryServiceOptions = {}) {
    this._db = options.databaseService ?? DatabaseService.instance;
    this._isFeatureEnabled = options.isFeatureEnabled ?? ((feature) => RemoteFeatureConfigService.instance.isEnabledSync(feature));
    // Created only when no loader was passed, which is exactly the case in which the next line
    // dereferences it.
    const decisions = options.loadDecision ? null : new ReviewMomentDecisionService();
    this._loadDecision = options.loadDecision ?? ((id) => decisions!.loadForRecording(id));
    this._recordingData = options.recordingData ?? ((record) => TimelineEventService.instance.recordingDataForRecord(record, { runLinker: false }));
    this._checkContentUri = options.checkContentUri ?? ((uri) => FileService.checkAndroidContentUriReadable(uri));
    this._reportDurability = options.reportDurability ?? ((state) => MetricsService.instance.logMediaAssetResolveResult({ durabilityState: state }));
    this._reportDeleted = options.reportDeleted ?? ((memoryKind) => MetricsService.instance.logSportMemoryDeleted({ memoryKind }));
    this._repairCover = options.repairCover ?? ((record) => FinalizeJobExecutor.instance.enqueueMissingCoverRepair(record));
    this._fileSystem = options.fileSystem ?? (() => platform().fileSystem);
    // Sets the timestamps of built memories. The age of a memoised probe reads clock() directly,
    // so replacing this option does not affect it.
    this._now = options.now ?? (() => new Date(clock().now()));
  }

  /** Forgets the process-wide probe memo; tests only. */
  static resetForTesting(): void {
    durabilityMemo.clear();
    // The queue tails go too, so a write still running is no longer waited for by the next write
    // of its recording.
    memoryWriteTails.clear();
  }

  // ---- clip tests

  static isAlbumClip(clip: Pick<ClipRecord, 'actionType' | 'clipKind'>): boolean {
    // Either sign is enough: the exact action text, or a kind that ends in "_album".
    return clip.actionType === ALBUM_ACTION || clip.clipKind.endsWith('_album');
  }

  /**
   * Judges by the stored row alone, without touching the disk or the gallery. One non-empty
   * reference is enough, so the file behind it may already be gone; hasPlayableClipSource is the
   * check that looks.
   */
  static isReadyPlayableClip(clip: Pick<ClipRecord, 'status' | 'deletedAt' | 'videoPath' | 'mediaUri'>): boolean {
    return clip.status === FINISHED && clip.deletedAt === null && (clip.videoPath !== '' || (clip.mediaUri ?? '') !== '');
  }

  /** Favourites, albums, more actions, longer, newer: the clip that best stands for a recording first. */
  static compareRepresentativeClips(a: ClipRecord, b: ClipRecord, options: { isClipFavorited?: (clip: ClipRecord) => boolean | null | undefined } = {}): number {
    const favorite = options.isClipFavorited;
    if (favorite) {
      // A callback that answers null or undefined counts as "not a favourite".
      const fa = favorite(a) === true;
      const fb = favorite(b) === true;
      if (fa !== fb) return fa ? -1 : 1;
    }
    const aa = SportMemoryService.isAlbumClip(a);
    const ab = SportMemoryService.isAlbumClip(b);
    if (aa !== ab) return aa ? -1 : 1;
    // Subtracting a from b puts the larger count first: with 5 actions in a and 8 in b the result
    // is 3, so b sorts ahead. Duration and creation time below work the same way.
    if (a.actionCount !== b.actionCount) return b.actionCount - a.actionCount;
    if (a.duration !== b.duration) return b.duration - a.duration;
    return b.createdAt.getTime() - a.createdAt.getTime();
  }

  /**
   * Creation time and then id break ties between clips with the same start, which keeps the order
   * steady between reads. An unsaved clip sorts as id 0.
   */
  static compareClipTimelineOrder(a: ClipRecord, b: ClipRecord): number {
    if (a.startTime !== b.startTime) return a.startTime - b.startTime;
    if (a.createdAt.getTime() !== b.createdAt.getTime()) return a.createdAt.getTime() - b.createdAt.getTime();
    return (a.id ?? 0) - (b.id ?? 0);
  }

  /**
   * Each filter yields a new array, so the sorts leave both the caller's list and the playable
   * list in the order they were read.
   */
  static buildAlbumClipSet(clips: readonly ClipRecord[], isClipFavorited?: ((clip: ClipRecord) => boolean | null | undefined) | null): SportMemoryClipSet {
    const playable = clips.filter((clip) => SportMemoryService.isReadyPlayableClip(clip));
    const options = isClipFavorited ? { isClipFavorited } : {};
    const albums = playable.filter((clip) => SportMemoryService.isAlbumClip(clip)).sort((a, b) => SportMemoryService.compareRepresentativeClips(a, b, options));
    const normal = playable.filter((clip) => !SportMemoryService.isAlbumClip(clip)).sort((a, b) => SportMemoryService.compareClipTimelineOrder(a, b));
    return new SportMemoryClipSet(playable, albums, normal);
  }

  async getAlbumClipSet(recordingId: number, options: { isClipFavorited?: (clip: ClipRecord) => boolean | null | undefined } = {}): Promise<SportMemoryClipSet> {
    return SportMemoryService.buildAlbumClipSet(await this._db.getClipRecordsByRecordingId(recordingId), options.isClipFavorited);
  }

  /** Hides the memory row only; the recording, clips and files stay. */
  async softDeleteMemory(memory: SportMemory): Promise<number> {
    // A memory that was never saved has no row to hide, so nothing is deleted and nothing is
    // reported.
    if (memory.id === null) return 0;
    const changed = await this._db.softDeleteSportMemory(memory.id);
    // The row is already hidden at this point, so a failed report must not make the deletion look
    // failed.
    await this._reportDeleted(memory.memoryKind).catch(() => undefined);
    return changed;
  }

  /**
   * Returns the best-ranked finished clip, or null. A valid selected hero restricts the choice to
   * clips made from its evidence, with no fallback to other clips if none match.
   */
  async selectHeroClip(
    clips: readonly ClipRecord[],
    options: { requireReadableSource?: boolean; selectedHero?: StoryHeroState | null } = {},
  ): Promise<ClipRecord | null> {
    let pool = clips.filter((clip) => clip.status === FINISHED);
    if (pool.length === 0) return null;
    if (hasValidSelectedEvidence(options.selectedHero)) {
      // Kept in a constant because TypeScript drops the narrowing of an options property inside
      // the filter callback.
      const hero = options.selectedHero;
      pool = pool.filter((clip) => clipMatchesSelectedEvidence(clip, hero));
      if (pool.length === 0) return null;
    }
    const sorted = [...pool].sort((a, b) => SportMemoryService.compareRepresentativeClips(a, b));
    // Without the readable-source option a non-empty path or uri is enough and nothing is probed,
    // which keeps the call cheap but does not promise that the clip plays.
    if (!options.requireReadableSource) return sorted.find((clip) => clip.videoPath !== '' || (clip.mediaUri ?? '') !== '') ?? null;
    // Probes in ranked batches and stops at the first batch with a hit. Of 30 clips, if the one at
    // index 14 is the first that plays, indexes 0 to 23 are probed and the last six are not.
    for (let start = 0; start < sorted.length; start += HERO_BATCH) {
      const batch = sorted.slice(start, start + HERO_BATCH);
      const passes = await Promise.all(batch.map((clip) => this.hasPlayableClipSource(clip)));
      // Promise.all keeps the batch order, so this finds the best-ranked playable clip and not the
      // one whose probe finished first.
      const index = passes.indexOf(true);
      if (index >= 0) return batch[index]!;
    }
    return null;
  }

  /**
   * Tries the local file first and asks the gallery only if that fails. Any gallery answer other
   * than "available", including "unknown", counts as not playable.
   */
  async hasPlayableClipSource(clip: Pick<ClipRecord, 'videoPath' | 'mediaUri'>): Promise<boolean> {
    if (await this.isReadableFile(clip.videoPath)) return true;
    const uri = clip.mediaUri ?? '';
    return uri !== '' && (await this.resolveMediaUriDurability(uri)) === 'available';
  }

  async isReadableFile(path: string): Promise<boolean> {
    if (path === '') return false;
    try {
      const stat = await this._fileSystem().stat(path);
      // An empty file exists but cannot be shown or played, so at least one byte is required.
      return stat.type === 'file' && stat.size >= 1;
    } catch {
      return false;
    }
  }

  /**
   * Walks a fixed order of preference and returns the first image that can be read, or an empty
   * string, which makes buildMemory ask for a cover repair.
   */
  async selectCoverPath(record: RecordingRecord, clips: readonly ClipRecord[], heroClip: ClipRecord | null, selectedHero: StoryHeroState | null): Promise<string> {
    const own = record.thumbnailPath;
    if (record.id !== null) {
      // A recorded cover time puts the recording's own thumbnail ahead of everything else. If the
      // time cannot be read, that counts as having none and the normal order applies.
      const coverTime = await this._db.getRecordingCoverTimeMs(record.id).catch(() => null);
      if (coverTime !== null && (await this.isReadableFile(own))) return own;
    }
    if (heroClip && clipMatchesSelectedEvidence(heroClip, selectedHero) && (await this.isReadableFile(heroClip.thumbnailPath))) return heroClip.thumbnailPath;
    // With a valid selected hero the search ends here. A thumbnail from some other clip would show
    // a different moment from the selected one, so an empty cover is returned instead.
    if (hasValidSelectedEvidence(selectedHero)) return (await this.isReadableFile(own)) ? own : '';
    const ordered = [...clips].sort((a, b) => {
      // Only the action text counts as an album here; a clip that is an album by its kind alone
      // sorts by date among the rest.
      const aa = a.actionType === ALBUM_ACTION;
      const ab = b.actionType === ALBUM_ACTION;
      if (aa !== ab) return aa ? -1 : 1;
      return b.createdAt.getTime() - a.createdAt.getTime();
    });
    // Checked one after another, so no files are examined beyond the first readable thumbnail.
    for (const clip of ordered) if (await this.isReadableFile(clip.thumbnailPath)) return clip.thumbnailPath;
    if (await this.isReadableFile(own)) return own;
    return (await this._findCachedShareHeroFrame(record)) ?? '';
  }

  /**
   * Last resort for a cover: scans the folders of the thumbnail and of the JSON file for a
   * share-card frame and takes the first readable one in listing order.
   */
  private async _findCachedShareHeroFrame(record: RecordingRecord): Promise<string | null> {
    for (const path of [record.thumbnailPath, record.jsonPath]) {
      // Gallery uris name no folder that could be listed.
      if (path === '' || path.startsWith('content://') || path.startsWith('phasset://')) continue;
      try {
        const slash = path.lastIndexOf('/');
        // Skips a name without any slash (index -1) and a file directly under the root (index 0),
        // whose folder part would be an empty string.
        if (slash <= 0) continue;
        const folder = path.slice(0, slash);
        const fs = this._fileSystem();
        if (!(await fs.exists(folder))) continue;
        for (const entry of await fs.list(folder)) {
          const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
          if (entry.type !== 'file' || !name.startsWith(SHARE_HERO_PREFIX)) continue;
          if (await this.isReadableFile(entry.path)) return entry.path;
        }
      } catch {
        // The next path may still hold a frame.
      }
    }
    return null;
  }

  // ---- gallery durability

  resolveMediaUriDurability(uri: string): Promise<MemoryDurabilityState> {
    // Never rejects: a failed probe reaches every waiting caller as "unknown".
    const now = clock().now();
    const cached = durabilityMemo.get(uri);
    // An answer is reused for under 60,000 ms: one stored at 1,000 still serves at 60,999, while
    // an ask at 61,000 probes again.
    if (cached && now - cached.at < DURABILITY_MEMO_MS) return cached.result.catch(() => 'unknown' as const);
    const result = this._probeMediaUriDurability(uri);
    const entry: MemoEntry = { at: now, result };
    // Stored before the probe settles, so simultaneous asks for one uri cause a single gallery
    // call.
    durabilityMemo.set(uri, entry);
    return result.catch(() => {
      // A newer probe may have replaced this entry in the meantime. Comparing identity keeps a
      // late failure from removing the newer one.
      if (durabilityMemo.get(uri) === entry) durabilityMemo.delete(uri);
      return 'unknown' as const;
    });
  }

  private async _probeMediaUriDurability(uri: string): Promise<MemoryDurabilityState> {
    // Only content uris can be checked. For any other scheme "unknown" is a regular answer and is
    // remembered like the rest, unlike a failed probe.
    if (!uri.startsWith('content://')) return 'unknown';
    const result = await this._checkContentUri(uri);
    // The bridge answers its own failures as RESOLVE_FAILED: not an answer about the item.
    if (result.path === null && result.code === 'RESOLVE_FAILED') throw new ProbeFailed(result.message ?? 'RESOLVE_FAILED');
    return durabilityFromResolveResult(result);
  }

  /**
   * Tries the sources in turn: the stored file, then the clip row, which may know a newer
   * location, then the memory's own uri. A data memory has no highlight to lose and is available
   * at once.
   */
  async resolveDurabilityState(memory: SportMemory): Promise<MemoryDurabilityState> {
    if (memory.memoryKind === 'data_memory') return 'available';
    if (await this.isReadableFile(memory.highlightVideoPath)) return 'available';
    if (memory.highlightClipId !== null) {
      const clip = await this._db.getClipRecord(memory.highlightClipId).catch(() => null);
      if (clip && (await this.hasPlayableClipSource(clip))) return 'available';
    }
    const uri = memory.highlightMediaUri ?? '';
    // With no uri left to ask, a stored path means that the file was there once and is now
    // missing; with neither there is nothing to judge by.
    if (uri === '') return memory.highlightVideoPath !== '' ? 'missing' : 'unknown';
    const state = await this.resolveMediaUriDurability(uri);
    // Only an answer that came from the memory's own uri is reported, and a failed report does not
    // change the result.
    await this._reportDurability(state).catch(() => undefined);
    return state;
  }

  // ---- moment counts

  static selectedPersonalMomentCount(resolution: ReviewMomentResolution): number {
    return hasValidSelectedEvidence(resolution.storyHero) ? 1 : 0;
  }

  /**
   * Counts the ranked moments and adds the selected hero if none of them already stands for it.
   * Four moments and an unrepresented hero give 5; if one of the four contains the hero the count
   * stays 4.
   */
  static materializedMomentCount(resolution: ReviewMomentResolution): number {
    const n = resolution.rankedMoments.length;
    const hero = resolution.storyHero;
    if (!hasValidSelectedEvidence(hero)) return n;
    const represented = resolution.rankedMoments.some((m) => m.isSelectedHero || m.candidates.some((c) => candidateRepresentsSelected(c, hero)));
    return represented ? n : n + 1;
  }

  /**
   * Drops candidates hidden by the feature switches before resolving, so they can neither rank nor
   * merge into a moment.
   */
  static resolveMemoryMoments(input: {
    candidates: readonly CandidateHighlight[];
    boilingEnabled: boolean;
    heartRateEnabled: boolean;
    decision: ReviewMomentDecision | null;
    markers: readonly EventMarker[];
    fileUuid: string;
    reviewable: (candidate: CandidateHighlight) => boolean;
    format: MatchFormat | null;
    scoreEvents: RecordingData['scoreEvents'];
    sportType: string;
  }): ReviewMomentResolution {
    const visible = CandidateHighlight.visibleForDisplay(input.candidates, input.boilingEnabled, input.heartRateEnabled);
    return ReviewMomentResolver.resolve(visible, input.decision, input.markers, input.fileUuid, input.reviewable, input.format, input.scoreEvents, input.sportType);
  }

  /**
   * Takes the counts as given and derives the score line from the record, so the two cannot
   * disagree.
   */
  memoryNarrative(
    clipCount: number,
    dotCount: number,
    hasPlayableClip: boolean,
    momentCount: number,
    listedCandidateCount: number | null,
    omitCandidateClause: boolean,
    record: MemoryTextRecord,
    personalMomentCount: number,
  ): string {
    return memoryNarrative({
      clipCount,
      dotCount,
      hasPlayableClip,
      momentCount,
      listedCandidateCount,
      omitCandidateClause,
      record,
      scoreLine: memoryScoreLine(record),
      personalMomentCount,
    });
  }

  /**
   * A switch that cannot be read counts as off, so a configuration problem does not fail the
   * build.
   */
  private _readRemoteSwitch(feature: string): boolean {
    try {
      return this._isFeatureEnabled(feature);
    } catch {
      return false;
    }
  }

  /**
   * Returns a test that is reused for every candidate, so the time mapper is built once per
   * recording.
   */
  private _candidateReviewability(record: RecordingRecord): (candidate: CandidateHighlight) => boolean {
    const mapper = TimelineTimeMapper.fromRecord(record);
    return (candidate) => {
      if (candidate.status === 'ignored') return false;
      // Manual candidates and confirmed ones need no footage. Only an unconfirmed detector peak
      // goes on to the video checks below.
      if (!isDetectorPeak(candidate) || candidate.status === 'confirmed') return true;
      if (!record.hasVideoReference || !mapper.hasVideo) return false;
      // The peak has to fall within the recorded video; otherwise there would be nothing to look
      // at when reviewing it.
      return !mapper.eventToVideoPosition(candidate.tAbsUtc).isOutside;
    };
  }

  /**
   * The cautious count, used when the decision could not be loaded or the full resolution threw.
   * It leaves out unconfirmed detector peaks, because without a reliable decision they might
   * already have been rejected.
   */
  private _safePublicMomentCount(
    candidates: readonly CandidateHighlight[],
    decision: ReviewMomentDecision | null,
    context: { boiling: boolean; heart: boolean; markers: readonly EventMarker[]; fileUuid: string; reviewable: (c: CandidateHighlight) => boolean; format: MatchFormat | null; data: RecordingData; sportType: string },
  ): number {
    const safe = CandidateHighlight.visibleForDisplay(candidates, context.boiling, context.heart).filter(
      (c) => c.status !== 'ignored' && (!isDetectorPeak(c) || c.status === 'confirmed'),
    );
    try {
      const resolution = ReviewMomentResolver.resolve(safe, decision, context.markers, context.fileUuid, context.reviewable, context.format, context.data.scoreEvents, context.sportType);
      return SportMemoryService.materializedMomentCount(resolution);
    } catch {
      // If the resolver fails here too, moments are counted by hand. Without a decision the
      // feedback is null, which passes both comparisons, so the candidate is kept.
      const kept = safe.filter((c) => {
        if (!context.reviewable(c)) return false;
        const feedback = decision?.feedbackForCandidate(c.eventUuid) ?? null;
        return feedback?.recognitionFeedback !== 'rejected' && feedback?.personalMeaningFeedback !== 'notMeaningful';
      });
      const hero = decision?.storyHero;
      const extra = hasValidSelectedEvidence(hero) && !kept.some((c) => candidateRepresentsSelected(c, hero)) ? 1 : 0;
      // Repeated uuids count once: kept candidates a, a and b with an unrepresented hero give 2 +
      // 1 = 3.
      return new Set(kept.map((c) => c.eventUuid)).size + extra;
    }
  }

  private _resolveVisibleMomentCount(record: RecordingRecord, data: RecordingData, decision: ReviewMomentDecision | null, decisionLoaded: boolean): number {
    const boiling = this._readRemoteSwitch(BOILING_MOMENTS_FLAG);
    const heart = this._readRemoteSwitch(HEART_RATE_MOMENTS_FLAG);
    // Markers need a session id even without sensor data, so recording 7 falls back to "local_7".
    const session = data.sensorSessionId ?? `local_${record.id}`;
    const markers = data.dotRecords.map((dot) => EventMarker.fromDotData(dot, session, { subtype: dotSubtypeLabel(dot) }));
    const reviewable = this._candidateReviewability(record);
    // Takes the first uuid available, then the row id, as in "recording-7", and the start time
    // only for a record without an id.
    const fileUuid = data.fileUuid ?? record.fileUuid ?? `recording-${record.id ?? record.recordingStartTime.getTime()}`;
    const format = MatchFormat.fromJsonString(record.matchFormatJson);
    const context = { boiling, heart, markers, fileUuid, reviewable, format, data, sportType: record.sportType };
    // A decision that failed to load is not the same as a recording that has none. The latter
    // arrives as null with the flag set and goes through the full resolution.
    if (!decisionLoaded) return this._safePublicMomentCount(data.candidateHighlights, null, context);
    try {
      return SportMemoryService.materializedMomentCount(
        SportMemoryService.resolveMemoryMoments({
          candidates: data.candidateHighlights,
          boilingEnabled: boiling,
          heartRateEnabled: heart,
          decision,
          markers,
          fileUuid,
          reviewable,
          format,
          scoreEvents: data.scoreEvents,
          sportType: record.sportType,
        }),
      );
    } catch {
      return this._safePublicMomentCount(data.candidateHighlights, decision, context);
    }
  }

  // ---- the builder

  /** A fresh, unsaved memory of the recording. */
  async buildMemory(record: RecordingRecord): Promise<SportMemory> {
    const recordingId = record.id;
    // ensureForRecord returns null for such a record before it gets here; a direct caller gets an
    // error instead.
    if (recordingId === null) throw new TypeError('buildMemory needs a stored recording');
    const now = this._now();
    // Unreadable data does not stop the build: the dot count then comes from the record, and the
    // moment count shrinks to the selected hero, 1 or 0.
    const data = await this._recordingData(record).catch(() => null);
    let decision: ReviewMomentDecision | null = null;
    let decisionLoaded = true;
    try {
      decision = await this._loadDecision(recordingId);
    } catch {
      // Remembered separately because a null decision by itself would look like a recording that
      // was never reviewed.
      decisionLoaded = false;
    }
    // Not caught on purpose of the result: a failed read rejects the build, so no memory is saved
    // that wrongly claims to have no clips.
    const clips = await this._db.getClipRecordsByRecordingId(recordingId);
    const selectedHero = decisionLoaded && decision ? decision.storyHero : null;
    const heroClip = await this.selectHeroClip(clips, { selectedHero });
    const coverPath = await this.selectCoverPath(record, clips, heroClip, selectedHero);
    // Started but not awaited. This build goes on with an empty cover, and a repaired one can only
    // appear in a later build.
    if (coverPath === '') void this._repairCover(record).catch(() => undefined);
    const dotCount = data ? data.dotRecords.length : record.totalDots;
    const validHero = decisionLoaded && hasValidSelectedEvidence(selectedHero);
    const momentCount = data ? this._resolveVisibleMomentCount(record, data, decision, decisionLoaded) : validHero ? 1 : 0;
    // Counts finished clips even if they have no file or uri, so it can be above zero while there
    // is no hero clip.
    const clipCount = clips.filter((clip) => clip.status === FINISHED).length;
    const scoreLine = memoryScoreLine(record);
    // The texts and the summary give the length every page reads.
    const measured: MemoryTextRecord = {
      id: record.id,
      name: record.name,
      sportType: record.sportType,
      recordingStartTime: record.recordingStartTime,
      duration: recordingLengthMs(record),
      isCrashRecovered: record.isCrashRecovered,
      hasVideoReference: record.hasVideoReference,
      finalHomeScore: record.finalHomeScore,
      finalAwayScore: record.finalAwayScore,
    };
    const narrative = memoryNarrative({
      clipCount,
      dotCount,
      hasPlayableClip: heroClip !== null,
      momentCount,
      record: measured,
      scoreLine,
      personalMomentCount: validHero ? 1 : 0,
    });
    // Optional values are left out below instead of being stored as null, so readers have to
    // expect the score and highlight keys to be absent.
    const summary: Record<string, unknown> = { dot_count: dotCount, highlight_count: momentCount, clip_count: clipCount, duration_ms: measured.duration };
    if (scoreLine !== null) summary['score_line'] = scoreLine;
    if (record.finalHomeScore !== null) summary['score_home'] = record.finalHomeScore;
    if (record.finalAwayScore !== null) summary['score_away'] = record.finalAwayScore;
    if (heroClip) {
      summary['highlight_duration_ms'] = heroClip.duration;
      summary['highlight_is_portrait'] = heroClip.isPortrait;
    }
    summary['has_video_reference'] = record.hasVideoReference;
    summary['has_playable_highlight'] = heroClip !== null;
    // Carries no id or feedback; _ensureForRecordUnlocked adds those of a live row. The status is
    // "ready" with either a hero clip or a cover, and "partial" only when both are missing.
    return new SportMemory({
      recordingId,
      fileUuid: record.fileUuid,
      sportType: record.sportType,
      recordedAt: record.recordingStartTime,
      title: memoryTitle(record),
      subtitle: memorySubtitle(measured, dotCount, momentCount),
      narrative,
      coverPath,
      highlightVideoPath: heroClip?.videoPath ?? '',
      highlightMediaUri: heroClip?.mediaUri ?? null,
      highlightClipId: heroClip?.id ?? null,
      sourceVideoState: record.hasVideoReference ? 'referenced' : 'none',
      status: heroClip !== null || coverPath !== '' ? 'ready' : 'partial',
      summary,
      visibility: 'visible',
      generatedAt: now,
      updatedAt: now,
    });
  }

  // ---- upkeep

  /** Runs the write after every earlier write of the recording; a failure rejects only its caller. */
  private _serializeMemoryWrite<T>(recordingId: number, write: () => Promise<T>): Promise<T> {
    // A write must not call this again for its own recording: it would wait for a tail that cannot
    // settle until the write itself has finished. Code already inside the queue calls
    // _ensureForRecordUnlocked instead.
    const previous = memoryWriteTails.get(recordingId) ?? Promise.resolve();
    const result = previous.then(write);
    // The tail resolves whether the write succeeds or fails, so one failure does not block the
    // writes queued behind it.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    // Set in the same synchronous run as the read above, so two calls made back to back cannot
    // pick up the same predecessor.
    memoryWriteTails.set(recordingId, tail);
    void tail.then(() => {
      // Only the last write in line clears the entry. If another has queued since, the map holds
      // its tail, and deleting that would break the chain.
      if (memoryWriteTails.get(recordingId) === tail) memoryWriteTails.delete(recordingId);
    });
    return result;
  }

  /**
   * Must run inside _serializeMemoryWrite, because it reads, builds and then upserts in separate
   * steps.
   */
  private async _ensureForRecordUnlocked(record: RecordingRecord, force: boolean): Promise<SportMemory | null> {
    const recordingId = record.id!;
    const existing = await this._db.getSportMemoryByRecordingId(recordingId, { includeDeleted: true });
    // Without force an existing row is returned untouched, and a soft-deleted one gives null, so
    // an ordinary ensure does not bring back what was removed.
    if (!force && existing) return existing.deletedAt !== null ? null : existing;
    let built = await this.buildMemory(record);
    if (existing && existing.deletedAt === null) {
      // A rebuild replaces the derived content but keeps what belongs to the row: its id, its
      // visibility and the feedback given on it. A soft-deleted row passes none of this on.
      built = new SportMemory({ ...built, id: existing.id, visibility: existing.visibility, feedbackType: existing.feedbackType, feedbackAt: existing.feedbackAt });
    }
    await this._db.upsertSportMemory(built);
    // Read back so that the caller gets the row as stored, not the unsaved object.
    return this._db.getSportMemoryByRecordingId(recordingId);
  }

  async ensureForRecord(record: RecordingRecord, { force = false }: { force?: boolean } = {}): Promise<SportMemory | null> {
    if (record.id === null) return null;
    return this._serializeMemoryWrite(record.id, () => this._ensureForRecordUnlocked(record, force));
  }

  /** Rebuilds a memory that exists and is not soft-deleted, of a live recording; nothing otherwise. */
  refreshExisting(recordingId: number): Promise<SportMemory | null> {
    // The checks run inside the queue, so they see the result of any earlier queued write to this
    // recording.
    return this._serializeMemoryWrite(recordingId, async () => {
      const memory = await this._db.getSportMemoryByRecordingId(recordingId, { includeDeleted: true });
      if (!memory || memory.deletedAt !== null) return null;
      const record = await this._db.getRecordingRecord(recordingId);
      if (!record || record.status === 'deleted') return null;
      return this._ensureForRecordUnlocked(record, true);
    });
  }

  /** Rebuilds with force, so a soft-deleted memory comes back as a new visible one. */
  regenerateForRecordingId(recordingId: number): Promise<SportMemory | null> {
    // Does not look at the memory first, unlike refreshExisting, so it also creates one where none
    // exists.
    return this._serializeMemoryWrite(recordingId, async () => {
      const record = await this._db.getRecordingRecord(recordingId);
      if (!record || record.status === 'deleted') return null;
      return this._ensureForRecordUnlocked(record, true);
    });
  }

  /**
   * The cheap flag comes first, so disk and gallery are not asked about memories that could not
   * qualify anyway.
   */
  private async _isHomepageEligible(memory: SportMemory): Promise<boolean> {
    return memory.isHomepageEligible && (await this.resolveDurabilityState(memory)) === 'available';
  }

  /** At most three visible memories whose highlight can still play, newest first. */
  async recentHomepageMemories(_records?: readonly RecordingRecord[]): Promise<SportMemory[]> {
    const memories = await this._db.getSportMemoryFeed(HOMEPAGE_READ, { includeDataMemories: false });
    // The probes run together, but their results stay aligned with the rows, so the feed order
    // survives the filter. A check that throws only drops its own memory.
    const eligible = await Promise.all(memories.map((memory) => this._isHomepageEligible(memory).catch(() => false)));
    return memories.filter((_, i) => eligible[i]).slice(0, HOMEPAGE_KEEP);
  }

  /** Creates or refreshes the memories of recordings that have a durable highlight, then the home's memories. */
  async ensureRecentMemories(records: readonly RecordingRecord[]): Promise<SportMemory[]> {
    for (const record of records) {
      if (record.id === null || record.status === 'deleted') continue;
      try {
        const memory = await this._db.getSportMemoryByRecordingId(record.id, { includeDeleted: true });
        // A hidden or removed memory is skipped before the forced rebuild below, which would
        // otherwise revive a removed one.
        if (memory && (memory.visibility === 'hidden' || memory.deletedAt !== null)) continue;
        if (memory && (await this._isHomepageEligible(memory))) continue;
        const clips = await this._db.getClipRecordsByRecordingId(record.id);
        // Unlike a plain build, this requires a clip that really opens, since the homepage shows
        // only playable highlights.
        if ((await this.selectHeroClip(clips, { requireReadableSource: true })) === null) continue;
        // Force is needed as soon as a row exists, because ensureForRecord would otherwise return
        // that row unchanged.
        await this.ensureForRecord(record, { force: memory !== null });
      } catch {
        // One recording's trouble leaves the others their memories.
      }
    }
    return this.recentHomepageMemories();
  }

  /**
   * Compares cheap fields first and reads the clips only if the memory has no highlight yet.
   */
  private async _shouldRefreshLibraryMemory(record: RecordingRecord, memory: SportMemory): Promise<boolean> {
    // A build stamps the memory with the current time, so a later timestamp on the recording means
    // that it changed after the build.
    if (record.updatedAt !== null && record.updatedAt.getTime() > memory.updatedAt.getTime()) return true;
    // The recording has gained a thumbnail that the memory does not show yet.
    if (memory.coverPath === '' && record.thumbnailPath !== '') return true;
    if (!memory.hasPlayableHighlightReference) {
      const clips = await this._db.getClipRecordsByRecordingId(record.id!);
      if ((await this.selectHeroClip(clips)) !== null) return true;
    }
    return false;
  }

  /** One step of the memory library: ten recordings from the offset, each given its memory. */
  async ensureLibraryFeed(offset: number): Promise<SportMemoryFeedPage> {
    const records = await this._db.getFeedRecordings(offset);
    const items: SportMemory[] = [];
    for (const record of records) {
      if (record.id === null || record.status === 'deleted') continue;
      try {
        const memory = await this._db.getSportMemoryByRecordingId(record.id, { includeDeleted: true });
        if (memory && (memory.visibility === 'hidden' || memory.deletedAt !== null)) continue;
        // A memory that is up to date is the row just read; only a rebuilt one is read again.
        let stored: SportMemory | null = memory;
        if (!memory || (await this._shouldRefreshLibraryMemory(record, memory))) {
          await this.ensureForRecord(record, { force: memory !== null });
          stored = await this._db.getSportMemoryByRecordingId(record.id);
        }
        // Checked again after the rebuild, because the row may be gone or no longer visible by the
        // time it is read back.
        if (stored && stored.isVisible) items.push(stored);
      } catch {
        // Left out of this step.
      }
    }
    // Reports the recordings read, not the items kept, so that an offset advanced by it also
    // passes the skipped ones. Ten read with three skipped gives 7 items, a count of 10 and true;
    // a short read gives false.
    return new SportMemoryFeedPage(items, records.length, records.length === LIBRARY_PAGE);
  }
}
