import { temporarySibling, type FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { LogSanitizer, textOf } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { OUTRO_ADDED_MS, ShareBrandOutroService, type ShareBrandOutroOptions } from './share-brand-outro-service';

/** What the album merge stores after the outro step. */
export interface AlbumBrandOutroResult {
  /** The file the engine stores. */
  readonly path: string;
  /** The members' total in milliseconds, plus 1.5 s when the outro was applied. */
  readonly duration: number;
  /** The stored file carries the outro. */
  readonly applied: boolean;
  /** `path` is the outro output in the outro cache folder: deleted if storing fails. */
  readonly outputIsTemporary: boolean;
  /** The album without the outro, deleted once the album is stored. */
  readonly preOutroPath: string | null;
}

const MIN_TIMEOUT_MS = 120_000;

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The brand outro on merged albums; an album never fails because of its outro. */
export class AlbumBrandOutro {
  private constructor() {}

  /** Collaborators of the outro service (tests); the app's own by default. */
  static serviceOptions: Omit<ShareBrandOutroOptions, 'hardTimeout'> = {};

  private static get fs(): FileSystem {
    return AlbumBrandOutro.serviceOptions.fileSystem ?? platform().fileSystem;
  }

  /** Three times the members' whole seconds, at least 120 s. */
  static timeoutForMembers(totalMs: number): number {
    return Math.max(MIN_TIMEOUT_MS, 3 * Math.trunc(Math.max(0, totalMs) / 1000) * 1000);
  }

  static durationWithOutro(durationMs: number): number {
    return durationMs + OUTRO_ADDED_MS;
  }

  /** The merged album with the outro appended when it can be; never throws. */
  static async apply(totalDurationMs: number, albumPath: string): Promise<AlbumBrandOutroResult> {
    const unchanged: AlbumBrandOutroResult = {
      path: albumPath,
      duration: totalDurationMs,
      applied: false,
      outputIsTemporary: false,
      preOutroPath: null,
    };
    try {
      if (albumPath === '' || !(await AlbumBrandOutro.fs.exists(albumPath))) return unchanged;
      const service = new ShareBrandOutroService({
        ...AlbumBrandOutro.serviceOptions,
        hardTimeout: AlbumBrandOutro.timeoutForMembers(totalDurationMs),
      });
      const outro = await service.maybeAppendOutro(albumPath);
      if (!outro.applied) return unchanged;
      const duration = AlbumBrandOutro.durationWithOutro(totalDurationMs);
      if (outro.outputPath === albumPath) {
        return { path: albumPath, duration, applied: true, outputIsTemporary: outro.outputIsTemporary, preOutroPath: null };
      }
      if (await AlbumBrandOutro._materializeOnto(outro.outputPath, albumPath)) {
        return { path: albumPath, duration, applied: true, outputIsTemporary: false, preOutroPath: null };
      }
      // The album is still there without its outro; the engine stores the outro output instead.
      return { path: outro.outputPath, duration, applied: true, outputIsTemporary: true, preOutroPath: albumPath };
    } catch (error) {
      debugPrint(`[AlbumBrandOutro] 追加失败，入库无片尾合集: ${LogSanitizer.text(textOf(error))}`);
      return unchanged;
    }
  }

  /**
   * Puts `source` in the place of `destination` without ever deleting the album first: a rename
   * over it (an atomic replace), or, when renaming fails, a copy into a sibling renamed over it.
   * False leaves the album as it was.
   */
  static async _materializeOnto(source: string, destination: string): Promise<boolean> {
    const fs = AlbumBrandOutro.fs;
    let sibling: string | null = null;
    try {
      if (!(await fs.exists(source))) return false;
      try {
        await fs.rename(source, destination);
      } catch {
        sibling = temporarySibling(destination);
        await fs.copy(source, sibling);
        await fs.rename(sibling, destination);
        sibling = null;
        await fs.delete(source).catch(() => {});
      }
      const stat = await fs.stat(destination);
      return stat.type === 'file' && stat.size >= 1;
    } catch (error) {
      debugPrint(
        `[AlbumBrandOutro] 物化片尾到合集路径失败: ${LogSanitizer.text(textOf(error))} src=${fileName(source)} dest=${fileName(destination)}`,
      );
      if (sibling !== null) await fs.delete(sibling).catch(() => {});
      return false;
    }
  }

  /** After the engine tried to store the album: what is left over goes. */
  static async cleanupAfterPersist(result: AlbumBrandOutroResult, saved: boolean): Promise<void> {
    if (saved) await AlbumBrandOutro.cleanupPreOutro(result.preOutroPath);
    else await AlbumBrandOutro.cleanupTempOutroOnPersistFailure(result);
  }

  static async cleanupPreOutro(path: string | null | undefined): Promise<void> {
    await AlbumBrandOutro._deleteQuietly(path, '无片尾半成品');
  }

  static async cleanupTempOutroOnPersistFailure(result: AlbumBrandOutroResult): Promise<void> {
    if (result.outputIsTemporary) await AlbumBrandOutro._deleteQuietly(result.path, '未入库片尾临时文件');
  }

  static async _deleteQuietly(path: string | null | undefined, label: string): Promise<void> {
    if (!path) return;
    try {
      const fs = AlbumBrandOutro.fs;
      if (await fs.exists(path)) await fs.delete(path);
    } catch (error) {
      debugPrint(`[AlbumBrandOutro] 清理${label}失败（忽略）: ${LogSanitizer.text(textOf(error))} path=${fileName(path)}`);
    }
  }
}
