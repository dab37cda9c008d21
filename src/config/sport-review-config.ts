/*
 * Maps a sport name to the cards its review shows. A name is reduced to its canonical key and
 * looked up in a constant table, and hasReviewModule searches the result of that same lookup.
 */
import { canonicalSportKey } from './score-strategy-config';

export type SportReviewModule =
  | 'footballSpatial'
  | 'footballFitness'
  | 'matchProgression'
  | 'rallyRhythm'
  | 'racketSetScore'
  | 'basketballBoxScore'
  | 'basketballMomentum';

/** The sport cards shown above (`primary`) and below (`secondary`) the match story. */
export class SportReviewConfig {
  constructor(
    readonly primary: readonly SportReviewModule[],
    readonly secondary: readonly SportReviewModule[],
  ) {}

  /**
   * Shared by sports without a row, so callers get empty lists instead of undefined and need no
   * null check.
   */
  static readonly empty = new SportReviewConfig([], []);
}

/**
 * One instance serves the three racket sports; changing its cards changes them for badminton,
 * tennis and table tennis alike.
 */
const RACKET = new SportReviewConfig(['rallyRhythm'], ['racketSetScore']);
const CONFIGS: ReadonlyMap<string, SportReviewConfig> = new Map([
  ['football', new SportReviewConfig(['footballSpatial', 'footballFitness'], ['matchProgression'])],
  ['badminton', RACKET],
  ['tennis', RACKET],
  ['table_tennis', RACKET],
  ['basketball', new SportReviewConfig(['basketballBoxScore'], ['basketballMomentum'])],
]);

export function reviewConfigFor(sport: string): SportReviewConfig {
  return CONFIGS.get(canonicalSportKey(sport)) ?? SportReviewConfig.empty;
}

export function hasReviewModule(sport: string, module: SportReviewModule): boolean {
  const config = reviewConfigFor(sport);
  return config.primary.includes(module) || config.secondary.includes(module);
}
