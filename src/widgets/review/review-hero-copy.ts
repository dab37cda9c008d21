/*
 * Composes the headline of a session and supplies the time labels and title clean-up used with it.
 * ReviewHeroCopy.fromData takes the first source that applies: a kept moment, the top moment, the
 * score, the dots, then the bare duration. If the caller has no resolution yet, it resolves the
 * moments itself from the candidates, dots and scores in the page data. Wording follows the sport
 * throughout, through its score word.
 */
import { isFootballSport, vocabularyFor } from '../../config/score-strategy-config';
import { CandidateHighlight } from '../../models/candidate-highlight';
import type { EventMarker } from '../../models/event-marker';
import { MatchFormat } from '../../models/match-format';
import type { ReviewPageData } from '../../services/review/review-page-data';
import type { ReviewMomentResolution } from '../../services/moments/review-moment-resolver';
import { ReviewMomentResolver } from '../../services/moments/review-moment-resolver';
import { reviewMarkerForHighlight, reviewScoreForHighlight } from '../../services/moments/review-moment-entries';
import { readScore } from '../../shared-core/score/score-reading';
import { ShootoutScoreService } from '../../services/scoring/shootout-score-service';
import { ScoreMarkerLinker } from '../../services/scoring/score-marker-linker';
import { isDetectorSource } from '../../services/moments/moment-detector-registry';

/**
 * Matched against the whole text: '黄队' alone gets the score word appended, while '黄队进球' is not in
 * the set and goes on to the later rules.
 */
const SIDE_NAMES: ReadonlySet<string> = new Set(['黄队', '蓝队', '白队']);
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The cards' time label: mm:ss under an hour (05:07), h:mm:ss from one on. */
export function reviewCardTimeLabel(ms: number): string {
  // Fractions of a second are dropped and negative times become 0, so 307,000 ms gives 307 seconds
  // and '05:07'.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(total % 60)}` : `${pad2(m)}:${pad2(total % 60)}`;
}

/** The hero card's own label: minutes unpadded (2:05). */
export function heroCardTimeLabel(ms: number): string {
  // There is no hour step here: 3,729,000 ms reads '62:09', where reviewCardTimeLabel gives
  // '1:02:09'.
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${pad2(total % 60)}`;
}

/** A sport's score word: "进球", "得分" or "记分". */
export function scoreWordFor(sport: string): string {
  return vocabularyFor(sport).scoreNoun;
}

/** A dot action as a headline title: no "最佳"/"关键", side names scored, goals in the sport's word. */
export function heroEventTitle(action: string, sport: string): string {
  // Trimmed a second time because removing a word can leave a space at the edge, which would make
  // the side-name lookup fail.
  const text = action.trim().replaceAll('最佳', '').replaceAll('关键', '').trim();
  // An action made up only of the removed words, such as '关键', has no title; callers take the
  // empty string as nothing to show.
  if (text === '') return '';
  const word = scoreWordFor(sport);
  if (SIDE_NAMES.has(text)) return `${text}${word}`;
  // Football returns before the rewording below, so a '进球' in the text stays where it is.
  if (isFootballSport(sport)) return text;
  // In tennis '主队进球' becomes '主队' plus '得分'. The score word goes to the end wherever '进球' stood.
  if (text.includes('进球')) return `${text.replaceAll('进球', '').trim()}${word}`;
  return text;
}

/**
 * Counts cleaned titles instead of raw actions, so '最佳黄队' and '黄队' add up to one entry. Dots
 * without a title are not counted.
 */
function dominantActionSuffix(markers: readonly EventMarker[], sport: string): string {
  const counts = new Map<string, number>();
  for (const m of markers) {
    const title = heroEventTitle(m.action, sport);
    if (title !== '') counts.set(title, (counts.get(title) ?? 0) + 1);
  }
  // Highest count first; equal counts are ordered by title, so the result does not depend on the
  // order of the dots.
  const ranked = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const first = ranked[0];
  // Covers both no titles at all and a leader seen only once, which says nothing about the
  // session.
  if (first === undefined || first[1] <= 1) return '';
  return ` · ${first[0]} ${first[1]} 次`;
}

/** The kept moment's place: its video position, or its recording offset when there is no video. */
function selectedPosition(data: ReviewPageData, resolution: ReviewMomentResolution): number | null {
  const hero = resolution.storyHero;
  const source = hero.sourceCandidateEventUuid?.trim() ?? '';
  const anchor = hero.selectedAnchorEventUuid?.trim() ?? '';
  const start = hero.evidenceStartUtcMs;
  const end = hero.evidenceEndUtcMs;
  // A position needs both ids and a complete, ordered time range. Start and end may be equal,
  // which makes the middle that same instant.
  if (source === '' || anchor === '' || start === null || end === null || start < 0 || end < start) return null;
  // Halving the distance and truncating keeps whole milliseconds: a range of 37 s to 47 s gives 42
  // s.
  const center = new Date(start + Math.trunc((end - start) / 2));
  const mapped = data.mapper.eventToVideoPosition(center);
  if (!mapped.isOutside) return mapped.position;
  // Only a session with no video falls back to the recording offset. When a video exists but does
  // not cover the moment, null is returned and the headline says '已保存'.
  if (mapped.reason !== 'no_video') return null;
  const offset = data.mapper.eventToRecordingOffset(center);
  // The offset must lie within a recording of known length; with a duration of 0 there is nothing
  // to place it in.
  return data.duration >= 1 && data.duration >= offset ? offset : null;
}

/**
 * Gives the resolver a non-empty key for the session. Without a file id it uses the record's id,
 * or failing that the start time in milliseconds times 1000, so the same record gives the same key
 * each time.
 */
function resolverFileUuid(data: ReviewPageData): string {
  const uuid = data.record.fileUuid?.trim() ?? '';
  if (uuid !== '') return uuid;
  return `local-record:${data.record.id ?? data.record.recordingStartTime.getTime() * 1000}`;
}

/** The headline of a session in three pieces, the middle one accented. */
export class ReviewHeroCopy {
  constructor(
    readonly prefix: string,
    readonly accent: string,
    readonly suffix: string,
  ) {}

  /**
   * `flags` matter only when `resolution` is null, since they filter the candidates for the
   * resolve step done here.
   */
  static fromData(data: ReviewPageData, resolution: ReviewMomentResolution | null, flags: { boiling: boolean; heart: boolean } = { boiling: true, heart: true }): ReviewHeroCopy {
    const sport = data.record.sportType;
    const word = scoreWordFor(sport);
    // The user's own choice comes before all other sources, even when its position cannot be
    // worked out.
    if (resolution !== null && resolution.storyHero.decision === 'selected') {
      const position = selectedPosition(data, resolution);
      return new ReviewHeroCopy('你留下的时刻\n', position === null ? '已保存' : reviewCardTimeLabel(position), '');
    }
    const mapper = data.mapper;
    const resolved =
      resolution ??
      ReviewMomentResolver.resolve(
        CandidateHighlight.visibleForDisplay(data.candidateHighlights, flags.boiling, flags.heart),
        null,
        data.markers,
        resolverFileUuid(data),
        (c) => {
          // A candidate passes outright if it is confirmed, or if it is neither ignored nor from a
          // detector. The others pass unless the mapper reports that there is no video; a position
          // outside an existing video does not exclude them.
          const detector = isDetectorSource(c.source);
          if ((c.status !== 'ignored' && !detector) || c.status === 'confirmed') return true;
          return mapper.eventToVideoPosition(c.tAbsUtc).reason !== 'no_video';
        },
        MatchFormat.fromJsonString(data.record.matchFormatJson),
        data.scoreEvents,
        sport,
      );
    // Both the moment title and the score reading use this one canonical list, so they work from
    // the same events.
    const canonical = ScoreMarkerLinker.canonicalizeScoreEvents(data.scoreEvents);
    const top = resolved.topMoment?.representative ?? null;
    if (top !== null) {
      const title = ReviewHeroCopy.momentTitle(data, top, canonical, word);
      return new ReviewHeroCopy('先看这一刻\n', reviewCardTimeLabel(top.tRelMs), title !== '' ? ` · ${title}` : '');
    }
    if (data.scoreEvents.length > 0) {
      // Read by sport: a racket match shows its sets and games, not its raw point totals.
      const reading = readScore(sport, canonical, {
        format: MatchFormat.fromJsonString(data.record.matchFormatJson),
        shootoutBoundary: ShootoutScoreService.boundaryOfMarkers(data.markers),
      });
      // Shoot-out scores already have their own part in the reading, so they are left out of the
      // count: four events with one in the shoot-out give '3 次'.
      const regular = canonical.filter((e) => !reading.shootout.shootoutScoreUuids.has(e.eventUuid)).length;
      return new ReviewHeroCopy('比分已记录\n', reading.text, regular > 0 ? ` · ${regular} 次${word}` : '');
    }
    // The accent counts every dot, including those whose title comes out empty and which the
    // suffix therefore ignores.
    if (data.markers.length > 0) return new ReviewHeroCopy('本场已记录\n', `${data.markers.length} 个动作`, dominantActionSuffix(data.markers, sport));
    return new ReviewHeroCopy('本场已记录\n', data.duration < 0.001 ? '训练记录' : reviewCardTimeLabel(data.duration), '');
  }

  /**
   * The linked dot comes first, the score second. A dot with a non-blank action settles the title
   * even if cleaning leaves it empty, and the headline then has no suffix.
   */
  private static momentTitle(data: ReviewPageData, candidate: CandidateHighlight, canonical: ReturnType<typeof ScoreMarkerLinker.canonicalizeScoreEvents>, word: string): string {
    const marker = reviewMarkerForHighlight(data.markers, candidate);
    if (marker !== null && marker.action.trim() !== '') return heroEventTitle(marker.action, data.record.sportType);
    const score = reviewScoreForHighlight(canonical, candidate);
    if (score !== null) return `${data.sideLabels.labelOf(score.side)}${word}`;
    return '';
  }
}
