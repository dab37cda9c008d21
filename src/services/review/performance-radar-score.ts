import { canonicalSportKey } from '../../config/score-strategy-config';

const NO_RADAR: ReadonlySet<string> = new Set(['running', 'fitness', 'swimming', 'cycling']);
const NO_SPEED_AXIS: ReadonlySet<string> = new Set(['basketball', 'badminton', 'tennis', 'table_tennis']);

/** The performance radar of a session; so far which sports get one and which use the speed baseline. */
export const PerformanceRadarScore = {
  supportsSport(sportType: string): boolean {
    return !NO_RADAR.has(canonicalSportKey(sportType));
  },

  usesSpeedBaseline(sportType: string): boolean {
    return PerformanceRadarScore.supportsSport(sportType) && !NO_SPEED_AXIS.has(canonicalSportKey(sportType));
  },
};
