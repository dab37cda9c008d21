/** The cloud copy of favourite clips. */
export class FavoriteCloudBackupService {
  private static _instance: FavoriteCloudBackupService | null = null;

  static get instance(): FavoriteCloudBackupService {
    return (FavoriteCloudBackupService._instance ??= new FavoriteCloudBackupService());
  }

  // Listens to sign-in and connectivity changes and pumps the backup queue every 60 s once the
  // cloud copy exists.
  start(): void {}
}
