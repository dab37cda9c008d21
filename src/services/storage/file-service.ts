import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';

/** Share-card images older than this are swept at start-up. */
const SHARE_CARD_MAX_AGE_MS = 86_400_000;
/** The temporary folder of photo-library share exports. */
export const PH_ASSET_SHARE_EXPORT_DIR = 'share_phasset';
/** The temporary folder in which the system share sheet keeps its copies. */
export const SHARE_SHEET_COPY_DIR = 'share_sheet';

/** Recording files and the app's temporary files. */
export class FileService {
  private static _instance: FileService | null = null;

  static get instance(): FileService {
    return (FileService._instance ??= new FileService());
  }

  static resetForTesting(): void {
    FileService._instance = null;
  }

  constructor(private readonly fileSystemOverride?: FileSystem) {}

  private get fs(): FileSystem {
    return this.fileSystemOverride ?? platform().fileSystem;
  }

  private async temporaryDirectory(): Promise<string> {
    return (await this.fs.directories()).temporary.replace(/\/+$/, '');
  }

  /**
   * The file to play for a recording or clip: the video path when it names a non-empty file that
   * opens for reading. Gallery addresses resolve through the gallery bridge, which this build
   * does not have yet: they answer null, as an item the gallery cannot find does.
   */
  async resolveEffectiveVideoPath(mediaUri: string | null, videoPath: string | null): Promise<string | null> {
    if (videoPath === null || videoPath === '' || videoPath.startsWith('content://') || videoPath.startsWith('phasset://')) return null;
    try {
      const info = await this.fs.stat(videoPath);
      if (info.type !== 'file' || info.size <= 0) return null;
      await this.fs.readBytes(videoPath, { offset: 0, length: 1 });
      return videoPath;
    } catch {
      return null;
    }
  }

  /** Deletes "share_card_*.png" images of the temporary folder older than one day; the number deleted. */
  async cleanupStaleShareCards(): Promise<number> {
    let deleted = 0;
    try {
      const cutOff = clock().now() - SHARE_CARD_MAX_AGE_MS;
      for (const entry of await this.fs.list(await this.temporaryDirectory())) {
        if (entry.type !== 'file' || !entry.name.startsWith('share_card_') || !entry.name.endsWith('.png')) continue;
        try {
          const info = await this.fs.stat(entry.path, { followLinks: false });
          if (info.type !== 'file' || Math.trunc(info.modifiedMs) >= cutOff) continue;
          await this.fs.delete(entry.path);
          deleted += 1;
        } catch {
          // A file that cannot be read or deleted stays for the next start.
        }
      }
    } catch (error) {
      debugPrint(`[FileService] cleanupStaleShareCards error: ${LogSanitizer.text(error)}`);
    }
    return deleted;
  }

  /** Empties the temporary folder of photo-library share exports; the number deleted. */
  cleanupStalePhAssetShareExports(): Promise<number> {
    return this.clearTempSubdir(PH_ASSET_SHARE_EXPORT_DIR, 'cleanupStalePhAssetShareExports');
  }

  /** Empties the temporary folder of the system share sheet's copies; the number deleted. */
  cleanupStaleShareCopies(): Promise<number> {
    return this.clearTempSubdir(SHARE_SHEET_COPY_DIR, 'cleanupStaleShareCopies');
  }

  /** Deletes the regular files directly in a temporary subfolder; folders and links stay. */
  private async clearTempSubdir(name: string, label: string): Promise<number> {
    let deleted = 0;
    try {
      const folder = `${await this.temporaryDirectory()}/${name}`;
      if (!(await this.fs.exists(folder))) return 0;
      for (const entry of await this.fs.list(folder)) {
        if (entry.type !== 'file') continue;
        try {
          await this.fs.delete(entry.path);
          deleted += 1;
        } catch {
          // Skipped; tried again at the next start.
        }
      }
    } catch (error) {
      debugPrint(`[FileService] ${label} error: ${LogSanitizer.text(error)}`);
    }
    return deleted;
  }
}
