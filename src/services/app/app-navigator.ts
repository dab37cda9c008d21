import type { CastRemoteContent } from '../cast/cast-remote-content';

/**
 * The pages services open without a view of their own (notification taps, the cast controls).
 * The page layer provides them; services see only this.
 */
export interface AppPages {
  /** Opens the review of a recording (a soft-deleted one too); nothing for a missing row. Never throws. */
  openReviewByRecordingId(recordingId: number): Promise<void>;
  /** Opens a clip in the full-screen player, first taking away the export progress toast. Never throws. */
  openClipById(clipId: number): Promise<void>;
  /** Shows the TV remote of the recording being cast; true when the page changed the content. */
  openCastRemote(): Promise<boolean>;
}

/** Opens pages on the root navigator for services: notification taps, the cast controls. */
export class AppNavigator {
  private constructor() {}

  /** What the cast remote page shows next; the inline player sets it before it asks for the page. */
  static castRemoteContent: CastRemoteContent | null = null;

  private static _pages: AppPages | null = null;
  private static _load: (() => Promise<AppPages>) | null = null;

  /**
   * For the root view: the pages, or how to load them on the first ask (off the start path);
   * null takes them away. Once loaded, an open starts at once, as a push from a tap does.
   */
  static setPages(pages: AppPages | (() => Promise<AppPages>) | null): void {
    AppNavigator._pages = typeof pages === 'function' ? null : pages;
    AppNavigator._load = typeof pages === 'function' ? pages : null;
  }

  static async openReviewByRecordingId(recordingId: number): Promise<void> {
    const pages = AppNavigator._pages ?? (await AppNavigator.load());
    await pages?.openReviewByRecordingId(recordingId);
  }

  static async openClipById(clipId: number): Promise<void> {
    const pages = AppNavigator._pages ?? (await AppNavigator.load());
    await pages?.openClipById(clipId);
  }

  /**
   * Shows the TV remote of the recording being cast and answers, once it closes, whether the
   * page changed the content (a dot added at the TV's picture). An open remote page is brought
   * back to the top instead of being opened twice; that, no cast of the content's recording,
   * and no content, pages or navigator all answer false. Only a failing push is passed on.
   */
  static async openCastRemote(): Promise<boolean> {
    const pages = AppNavigator._pages ?? (await AppNavigator.load());
    return pages ? pages.openCastRemote() : false;
  }

  private static async load(): Promise<AppPages | null> {
    const load = AppNavigator._load;
    if (!load) return null;
    const pages = await load();
    // A later setPages wins over a load that was still on its way.
    if (AppNavigator._load === load) AppNavigator._pages = pages;
    return pages;
  }
}
