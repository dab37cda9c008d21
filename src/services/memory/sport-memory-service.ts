import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import type { ClipRecord } from '../../models/clip-record';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { StoryHeroState } from '../moments/review-moment-decision';
import type { ReviewMomentResolution } from '../moments/review-moment-resolver';

/**
 * The sport memories of recordings. Building and refreshing them comes with the memory builder;
 * until then no operation makes a memory, and the home's reads answer none.
 */
export class SportMemoryService {
  private static _instance: SportMemoryService | null = null;

  static get instance(): SportMemoryService {
    return (SportMemoryService._instance ??= new SportMemoryService());
  }

  /** Rebuilds a recording's memory after its clips or a moment judgement changed; nothing to rebuild until memories are built. */
  async regenerateForRecordingId(_recordingId: number): Promise<void> {}

  /** Refreshes the memory of the recording row, if it has one; no recording has one yet. */
  async refreshExisting(_recordingId: number): Promise<SportMemory | null> {
    return null;
  }

  /** Builds or refreshes the memories of the given recent recordings; none are built yet. */
  async ensureRecentMemories(_records: readonly RecordingRecord[]): Promise<SportMemory[]> {
    return [];
  }

  /** The homepage memories of the given recent recordings, without building any; none yet. */
  async recentHomepageMemories(_records: readonly RecordingRecord[]): Promise<SportMemory[]> {
    return [];
  }

  /** The recording's memory, built when missing; none is built yet. */
  async ensureForRecord(_record: RecordingRecord): Promise<SportMemory | null> {
    return null;
  }

  // --- counting rules the share preview shares -------------------------------------------

  /** A selected story hero with both event uuids and a well-ordered evidence range. */
  static hasValidSelectedEvidence(hero: StoryHeroState | null | undefined): boolean {
    if (!hero || hero.decision !== 'selected') return false;
    if ((hero.sourceCandidateEventUuid ?? '').trim() === '' || (hero.selectedAnchorEventUuid ?? '').trim() === '') return false;
    const start = hero.evidenceStartUtcMs;
    const end = hero.evidenceEndUtcMs;
    return start !== null && end !== null && start >= 0 && end >= start;
  }

  /** The candidate is the hero's source, or relates to its anchor inside the evidence range. */
  static candidateRepresentsSelected(candidate: CandidateHighlight, hero: StoryHeroState): boolean {
    if ((candidate.eventUuid ?? '') !== '' && candidate.eventUuid === hero.sourceCandidateEventUuid) return true;
    const at = candidate.tAbsUtc.getTime();
    return (
      hero.selectedAnchorEventUuid !== null &&
      candidate.relationEventUuids.has(hero.selectedAnchorEventUuid) &&
      hero.evidenceStartUtcMs !== null &&
      hero.evidenceEndUtcMs !== null &&
      at >= hero.evidenceStartUtcMs &&
      at <= hero.evidenceEndUtcMs
    );
  }

  /** The ranked moments, plus one for a valid selected hero that none of them stands for. */
  static materializedMomentCount(resolution: ReviewMomentResolution): number {
    const n = resolution.rankedMoments.length;
    const hero = resolution.storyHero;
    if (!SportMemoryService.hasValidSelectedEvidence(hero)) return n;
    const represented = resolution.rankedMoments.some((moment) => moment.isSelectedHero || moment.candidates.some((c) => SportMemoryService.candidateRepresentsSelected(c, hero)));
    return represented ? n : n + 1;
  }

  static selectedPersonalMomentCount(resolution: ReviewMomentResolution): number {
    return SportMemoryService.hasValidSelectedEvidence(resolution.storyHero) ? 1 : 0;
  }

  /** Finished, not deleted, and with a video file or a media URI. */
  static isReadyPlayableClip(clip: ClipRecord): boolean {
    return (clip.status ?? null) === 2 && (clip.deletedAt ?? null) === null && (clip.videoPath.trim() !== '' || (clip.mediaUri ?? '').trim() !== '');
  }

  /**
   * The memory's one-line narrative. Its texts come with the memory builder; until then there is
   * none, and the share images show the review hero title in its place.
   */
  static memoryNarrative(
    _clipCount: number,
    _dotCount: number,
    _hasPlayableClip: boolean,
    _momentCount: number,
    _listedCandidateCount: number | null,
    _omitCandidateClause: boolean,
    _record: RecordingRecord,
    _personalMomentCount: number,
  ): string {
    return '';
  }
}
