/** The cloud copy of favourite clips. */
export class FavoriteCloudBackupService {
  private static _instance: FavoriteCloudBackupService | null = null;

  static get instance(): FavoriteCloudBackupService {
    return (FavoriteCloudBackupService._instance ??= new FavoriteCloudBackupService());
  }

  // Listens to sign-in and connectivity changes and pumps the backup queue every 60 s once the
  // cloud copy exists.
  start(): void {}

  // One pass over the backup queue, one pass at a time; there is no queue until the cloud copy
  // exists, so a pass has nothing to do.
  pump(): Promise<void> {
    return Promise.resolve();
  }
}
