/** A finished team publication to announce. */
export class TeamPublishNotice {
  constructor(
    readonly activityUuid: string,
    /** "published", "partial" or a rejection. */
    readonly status: string,
    /** The text to show. */
    readonly message: string,
  ) {}
}

/** Follows the remembered team publications of the signed-in account. */
export class TeamPublishNotifier {
  private static _instance: TeamPublishNotifier | null = null;

  static get instance(): TeamPublishNotifier {
    return (TeamPublishNotifier._instance ??= new TeamPublishNotifier());
  }

  // Checks the remembered publications (at most every 30 s) and offers the first finished one
  // to the callback once team publishing exists; until then there is none to offer.
  async refresh(_show: (notice: TeamPublishNotice) => boolean): Promise<void> {}
}
