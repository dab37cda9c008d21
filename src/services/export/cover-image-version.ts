import { platform } from '../../platform/platform';
import { ValueNotifier } from '../../utils/listenable';

/**
 * A version per cover path, raised whenever the file behind it is replaced: the address of the
 * picture changes with it, so no view or image cache keeps showing the old cover.
 */
export class CoverImageVersion {
  private static readonly versions = new Map<string, number>();

  /** The path whose cover changed last; views of it re-render on its change. */
  static readonly changed = new ValueNotifier<{ path: string; version: number } | null>(null);

  static bump(path: string): number {
    const next = (CoverImageVersion.versions.get(path) ?? 0) + 1;
    CoverImageVersion.versions.set(path, next);
    CoverImageVersion.changed.value = { path, version: next };
    return next;
  }

  static versionOf(path: string): number {
    return CoverImageVersion.versions.get(path) ?? 0;
  }

  /** The media address of the cover, carrying its version once it was replaced. */
  static url(path: string): string {
    const base = platform().mediaUrl(path);
    const version = CoverImageVersion.versionOf(path);
    if (version === 0) return base;
    return `${base}${base.includes('?') ? '&' : '?'}v=${version}`;
  }

  static resetForTesting(): void {
    CoverImageVersion.versions.clear();
    CoverImageVersion.changed.value = null;
  }
}
