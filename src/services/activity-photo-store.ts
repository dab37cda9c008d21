import { platform } from '../platform/platform';
import { debugPrint } from './app-logger';
import { typeNameOf } from './diagnostics/diagnostic-trail';

/** The folder of team activity photos, under the application-support directory. */
export const TEAM_ACTIVITY_PHOTOS_DIR = 'team_activity_photos';

async function applicationSupport(): Promise<string> {
  return (await platform().fileSystem.directories()).applicationSupport.replace(/\/+$/, '');
}

export interface ActivityPhotoStoreOptions {
  /** The folder that holds `team_activity_photos`; the application-support directory by default. */
  readonly rootFolder?: () => Promise<string>;
}

/**
 * The local copies of team activity group photos, one folder per account and activity. The
 * lookup of a photo comes with the team space; sign-out clears them all.
 */
export class ActivityPhotoStore {
  private readonly rootFolder: () => Promise<string>;

  constructor(options: ActivityPhotoStoreOptions = {}) {
    this.rootFolder = options.rootFolder ?? applicationSupport;
  }

  /** Deletes `team_activity_photos` with everything in it; a failure is logged by its type only. */
  async clearAll(): Promise<void> {
    try {
      const folder = `${(await this.rootFolder()).replace(/\/+$/, '')}/${TEAM_ACTIVITY_PHOTOS_DIR}`;
      const fs = platform().fileSystem;
      if (await fs.exists(folder)) await fs.delete(folder, { recursive: true });
    } catch (error) {
      debugPrint(`[ActivityPhoto] 清理失败: ${typeNameOf(error)}`);
    }
  }
}
