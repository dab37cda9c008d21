import type { RecordingRecord } from '../../models/recording-record';
import type { AssistToggleResult, AttributionReelController } from '../../screens/review/review-moment-flow';
import { AuthService } from '../account/auth-service';
import { ApiAccessDeniedException } from '../network/api-exceptions';

/**
 * The goals of a linked recording and who scored them. The roster comes from the team-space
 * client; until that exists `load` fails as the roster does (access denied signed out, an error
 * otherwise), so the reel never opens and nothing below is reached with goals.
 */
export class TeamAttributionFlowController implements AttributionReelController {
  private disposed = false;
  readonly goals: readonly { readonly eventUuid: string; readonly wallUtcMs: number }[] = [];

  async load(record: RecordingRecord): Promise<void> {
    if (AuthService.instance.currentUser === null) throw new ApiAccessDeniedException(401);
    throw new Error(`goal attribution of recording ${record.id ?? 'none'} cannot be loaded: no team-space client`);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }

  async finish(): Promise<string | null> {
    return null;
  }

  setShootoutBoundary(_boundary: Date | null): void {}

  get firstUnattributedIndex(): number | null {
    return null;
  }

  nextUnattributedAfter(_index: number): number | null {
    return null;
  }

  isAttributed(_goalUuid: string): boolean {
    return false;
  }

  async setScorer(_goalUuid: string, _participantUuid: string): Promise<boolean> {
    return false;
  }

  async toggleAssist(_goalUuid: string, _participantUuid: string): Promise<AssistToggleResult> {
    return 'failed';
  }

  async toggleOwnGoal(_goalUuid: string): Promise<boolean> {
    return false;
  }

  isOwnGoal(_goalUuid: string): boolean {
    return false;
  }

  enterAssistMode(_goalUuid: string): void {}

  exitAssistMode(): void {}

  isAssistMode(_goalUuid: string): boolean {
    return false;
  }
}
