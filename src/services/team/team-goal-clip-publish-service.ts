import type { RecordingRecord } from '../../models/recording-record';

/** Goal clips of team activities: cut, uploaded and published for the team. */
export class TeamGoalClipPublishService {
  private static _instance: TeamGoalClipPublishService | null = null;

  static get instance(): TeamGoalClipPublishService {
    return (TeamGoalClipPublishService._instance ??= new TeamGoalClipPublishService());
  }

  // No goal-clip job is queued anywhere yet, so a retimed goal has nothing to requeue.
  async requeueRetimedGoals(_record: RecordingRecord, _scoreEventUuids: ReadonlySet<string>): Promise<void> {}
}
