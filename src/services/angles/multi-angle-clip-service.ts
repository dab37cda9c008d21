import type { FileSystem, TreeEntry } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { normalizePosixPath } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { PlatformException } from '../../platform/platform-exception';

/** Angle packages in the temporary folder older than this are gone over. */
export const ANGLE_PACKAGE_MAX_AGE_MS = 21_600_000;
/** Multi-angle workspaces older than this are gone over. */
export const ANGLE_WORKSPACE_MAX_AGE_MS = 86_400_000;
const PACKAGES_FOLDER = 'multi_angle_packages';
const WORKSPACE_FOLDER = 'multi_angle_workspace';

/** Multi-angle packages and workspaces: the clean-ups of what expired. */
export class MultiAngleClipService {
  private static _instance: MultiAngleClipService | null = null;

  static get instance(): MultiAngleClipService {
    return (MultiAngleClipService._instance ??= new MultiAngleClipService());
  }

  static resetForTesting(): void {
    MultiAngleClipService._instance = null;
  }

  constructor(private readonly fileSystemOverride?: FileSystem) {}

  private get fs(): FileSystem {
    return this.fileSystemOverride ?? platform().fileSystem;
  }

  /**
   * In each sub-folder of the temporary `multi_angle_packages`, deletes the entries last
   * modified more than 6 hours ago, then the sub-folders left empty; the number deleted.
   * Failures reach the caller.
   */
  async cleanupExpiredPackages(): Promise<number> {
    const base = `${normalizePosixPath((await this.fs.directories()).temporary)}/${PACKAGES_FOLDER}`;
    const cutOff = clock().now() - ANGLE_PACKAGE_MAX_AGE_MS;
    let deleted = 0;
    for (const folder of await this.directEntries(base)) {
      if (folder.type !== 'directory') continue;
      const folderPath = `${base}/${folder.relativePath}`;
      const entries = await this.directEntries(folderPath);
      let left = entries.length;
      for (const entry of entries) {
        if (Math.floor(entry.modifiedMs) >= cutOff) continue;
        await this.fs.delete(`${folderPath}/${entry.relativePath}`, { recursive: entry.type === 'directory' });
        deleted += 1;
        left -= 1;
      }
      if (left === 0) await this.fs.delete(folderPath, { recursive: true });
    }
    return deleted;
  }

  /**
   * Deletes every second-level folder of `multi_angle_workspace` in application support last
   * modified more than 24 hours ago; the number deleted. Failures reach the caller.
   */
  async cleanupExpiredWorkspaces(): Promise<number> {
    const base = `${normalizePosixPath((await this.fs.directories()).applicationSupport)}/${WORKSPACE_FOLDER}`;
    const cutOff = clock().now() - ANGLE_WORKSPACE_MAX_AGE_MS;
    let deleted = 0;
    for (const group of await this.directEntries(base)) {
      if (group.type !== 'directory') continue;
      const groupPath = `${base}/${group.relativePath}`;
      for (const workspace of await this.directEntries(groupPath)) {
        if (workspace.type !== 'directory' || Math.floor(workspace.modifiedMs) >= cutOff) continue;
        await this.fs.delete(`${groupPath}/${workspace.relativePath}`, { recursive: true });
        deleted += 1;
      }
    }
    return deleted;
  }

  /** A folder's direct entries; none when the folder is not there. */
  private async directEntries(path: string): Promise<TreeEntry[]> {
    try {
      return (await this.fs.listTree(path)).entries;
    } catch (error) {
      if (error instanceof PlatformException && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return [];
      throw error;
    }
  }
}
