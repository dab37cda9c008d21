import { Emitter, type Event } from '../utils/listenable';

/** The team space and its WeChat mini-program. */
export class TeamSpaceService {
  private static _instance: TeamSpaceService | null = null;

  static get instance(): TeamSpaceService {
    return (TeamSpaceService._instance ??= new TeamSpaceService());
  }

  private readonly _recordActivityLaunches = new Emitter<string>();
  /** Team-activity uuids for which WeChat asked the app to start a recording. */
  readonly recordActivityLaunches: Event<string> = this._recordActivityLaunches.event;

  // Subscribes to WeChat launch messages and resumes a pending one once WeChat exists.
  async startWechatLaunchListener(): Promise<void> {}

  // Re-reads the WeChat ext message when "team_space_v1" is on, once WeChat exists.
  async refreshWechatLaunchIntent(): Promise<void> {}

  // Returns and clears a launch that came before anyone listened, once WeChat launches exist;
  // until then none ever comes.
  takePendingActivityLaunch(): string | null {
    return null;
  }

  // Opens the team mini-program at the activity's report once WeChat exists; until then it
  // opens nothing: false.
  async openTeamSpaceMiniapp(_options: { activityUuid?: string | null } = {}): Promise<boolean> {
    return false;
  }
}
