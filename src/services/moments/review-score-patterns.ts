/*
 * Names the notable score events of a recording, such as first scores, ties, lead changes, runs
 * and key points, and maps them by event id for the story and for the hero choice. The events are
 * first put in canonical form, and the later passes work on that list. A word enters a map just
 * when the sport's configuration lists it there, so a pattern can count for one and not the other.
 */
import { canonicalSportKey, strategyFor } from '../../config/score-strategy-config';
import type { MatchFormat } from '../../models/match-format';
import type { ScoreEvent } from '../../models/score-event';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { RacketSetScoreService, type RacketKeyPointKind } from '../scoring/racket-set-score-service';

/** The story and hero facts of a recording's score events, by score event id. */
export class ReviewScorePatternFacts {
  constructor(
    readonly storyKinds: ReadonlyMap<string, ReadonlySet<string>>,
    readonly heroKinds: ReadonlyMap<string, ReadonlySet<string>>,
  ) {}
}

const KEY_POINT_WORDS: Record<RacketKeyPointKind, string> = {
  setWon: 'set_won',
  setPointSaved: 'set_point_saved',
  matchWon: 'match_won',
  matchPointSaved: 'match_point_saved',
};

/**
 * A run must exceed this: 2+2+2 makes 6 and counts, 2+3 makes 5 and doesn't.
 */
const RUN_POINTS = 5;

export function resolveScorePatterns(format: MatchFormat | null, scoreEvents: readonly ScoreEvent[], sportType: string): ReviewScorePatternFacts {
  const config = strategyFor(sportType);
  const key = canonicalSportKey(sportType);
  const story = new Map<string, Set<string>>();
  const hero = new Map<string, Set<string>>();
  const put = (target: Map<string, Set<string>>, id: string, word: string) => {
    const set = target.get(id) ?? new Set<string>();
    set.add(word);
    target.set(id, set);
  };
  const add = (id: string, word: string) => {
    if (config.storyPatterns.includes(word)) put(story, id, word);
    if (config.heroPatterns.includes(word)) put(hero, id, word);
  };
  const events = ScoreMarkerLinker.canonicalizeScoreEvents(scoreEvents);
  const first = events[0];
  if (first !== undefined) {
    // Bypasses `add`, so the first score goes to the story map alone.
    const word = key === 'football' ? 'first_goal' : 'first_score';
    if (config.storyPatterns.includes(word)) put(story, first.eventUuid, word);
  }
  if (key === 'football' || key === 'basketball') {
    let lastLeader = 0;
    for (const event of events) {
      const home = event.scoreHomeAfter;
      const away = event.scoreAwayAfter;
      if (home === away && home > 0) add(event.eventUuid, 'equalizer');
      const leader = Math.sign(home - away);
      if (leader !== 0 && lastLeader !== 0 && leader !== lastLeader) add(event.eventUuid, 'lead_change');
      // A tie leaves the last leader in place, so 1:0, 1:1, 1:2 gives a lead change on the third
      // event.
      if (leader !== 0) lastLeader = leader;
    }
  }
  const analysis = RacketSetScoreService.analyze(sportType, events, format);
  if (analysis !== null) for (const point of analysis.keyPoints) add(point.scoreEventUuid, KEY_POINT_WORDS[point.kind]);
  if (key === 'basketball') {
    let side: string | null = null;
    let points = 0;
    let run: ScoreEvent[] = [];
    // Marks a long enough run on its last event, then resets. The first call finds 0 points and
    // marks nothing.
    const close = () => {
      const last = run[run.length - 1];
      if (points > RUN_POINTS && last !== undefined) add(last.eventUuid, 'scoring_run');
      side = null;
      points = 0;
      run = [];
    };
    for (const event of events) {
      if (event.side !== side) {
        close();
        side = event.side;
      }
      points += event.delta;
      run.push(event);
    }
    // The last run has no change of side to end it, so it is closed here.
    close();
  }
  return new ReviewScorePatternFacts(story, hero);
}
