import { canonicalSportKey } from '../../config/score-strategy-config';
import { PrivatePreferencesService } from '../private-preferences-service';

type Preferences = Pick<PrivatePreferencesService, 'getString'>;

/** The football pitch analysis of a recording; so far only the recorder's role. */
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
}
