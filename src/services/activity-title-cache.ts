/** The cached titles of the signed-in account's team activities. */
export class ActivityTitleCache {
  private static _instance: ActivityTitleCache | null = null;

  static get instance(): ActivityTitleCache {
    return (ActivityTitleCache._instance ??= new ActivityTitleCache());
  }

  // Subscribes to sign-in changes and loads the account's cached activity titles once the team
  // space exists.
  async start(): Promise<void> {}
}
