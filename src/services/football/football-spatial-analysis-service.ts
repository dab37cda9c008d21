import { canonicalSportKey } from '../../config/score-strategy-config';
import type { FootballFieldCorrectionAction, FootballSpatialAnalysis } from '../../models/football-spatial-analysis';
import type { ReviewPageData } from '../../models/review-page-data';
import { PrivatePreferencesService } from '../private-preferences-service';

type Preferences = Pick<PrivatePreferencesService, 'getString'>;

/**
 * The football pitch analysis of a recording. The pitch core is not part of the app yet: the
 * loads answer none and the corrections hand back the analysis they were given.
 */
export class FootballSpatialAnalysisService {
  constructor(private readonly preferences: () => Preferences = () => PrivatePreferencesService.instance) {}

  /** Whether the user filmed this football match from off the field; false on any error. */
  async isOffFieldRecorder(sportType: string, fileUuid: string | null): Promise<boolean> {
    const uuid = fileUuid?.trim() ?? '';
    if (canonicalSportKey(sportType) !== 'football' || uuid === '') return false;
    try {
      return (await this.preferences().getString(`football_user_role_${uuid}`)) === 'off_field';
    } catch {
      return false;
    }
  }

  async loadCachedAnalysis(_data: ReviewPageData): Promise<FootballSpatialAnalysis | null> {
    return null;
  }

  async analyze(_data: ReviewPageData, _options: { forceRefresh?: boolean } = {}): Promise<FootballSpatialAnalysis | null> {
    return null;
  }

  async applyFieldOption(_data: ReviewPageData, analysis: FootballSpatialAnalysis, _optionId: string): Promise<FootballSpatialAnalysis | null> {
    return analysis;
  }

  async applyFieldCorrection(_data: ReviewPageData, analysis: FootballSpatialAnalysis, _action: FootballFieldCorrectionAction): Promise<FootballSpatialAnalysis | null> {
    return analysis;
  }

  async resolveForShare(_data: ReviewPageData, _options: { preferredAnalysis?: FootballSpatialAnalysis | null; analyzeIfMissing?: boolean } = {}): Promise<FootballSpatialAnalysis | null> {
    return null;
  }
}
