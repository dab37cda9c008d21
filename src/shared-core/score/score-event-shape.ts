/*
 * What the score reading reads of a score event. The app's `ScoreEvent` (models/score-event) is
 * one; the service stand-in builds its own from the events a sync payload carries.
 */

export type ScoreSide = 'home' | 'away';

export const SCORE_TRACK_ID = 'track_game_score';
export const SCORE_EVENT_TYPE = 'game.score.update';

/** The running totals a copy of a score event may be given. */
export interface ScoreTotalsChange {
  readonly scoreHomeAfter?: number | null;
  readonly scoreAwayAfter?: number | null;
}

/**
 * One change of the score: a point or goal for one side (`delta` 1, 2 or 3), or the undo of one
 * (`delta` -1 with `targetEventUuid` naming the score it takes back), with the running totals the
 * writer saw.
 */
export interface ScoreEventShape {
  readonly eventUuid: string;
  /** "home" or "away". */
  readonly side: string;
  readonly delta: number;
  readonly targetEventUuid: string | null;
  readonly scoreHomeAfter: number;
  readonly scoreAwayAfter: number;
  /** When the score happened. */
  readonly timestamp: Date;
  /** A copy, of the event's own kind, with the totals replaced; an absent or null total keeps the old value. */
  copyWith(changes: ScoreTotalsChange): ScoreEventShape;
}
