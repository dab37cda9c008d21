import { debugPrint } from '../app-logger';
import { SharedPreferences } from '../database/shared-preferences';

const BEFORE_KEY = 'clip_before_seconds';
const AFTER_KEY = 'clip_after_seconds';
const REMOVE_WATERMARK_KEY = 'clip_remove_watermark';
const DEFAULTS_VERSION_KEY = 'clip_defaults_version';
/** Generation 1 had the defaults 10 s and 2 s; generation 2 has 9 s and 1 s. */
const CURRENT_DEFAULTS_VERSION = 2;

export const DEFAULT_CLIP_BEFORE_SECONDS = 9;
export const DEFAULT_CLIP_AFTER_SECONDS = 1;

/**
 * The user's clip padding: whole seconds of video before and after a dot. Absent keys mean the
 * defaults, which are never stored.
 */
export class ClipSettingsService {
  private static _instance: ClipSettingsService | null = null;

  static get instance(): ClipSettingsService {
    return (ClipSettingsService._instance ??= new ClipSettingsService());
  }

  static resetForTesting(): void {
    ClipSettingsService._instance = null;
  }

  beforeSeconds = DEFAULT_CLIP_BEFORE_SECONDS;
  afterSeconds = DEFAULT_CLIP_AFTER_SECONDS;
  removeWatermark = false;

  constructor(private readonly openStore: () => Promise<SharedPreferences> = () => SharedPreferences.getInstance()) {}

  /** Loads the settings; any failure leaves the defaults. Never fails. */
  async initialize(): Promise<void> {
    try {
      const prefs = await this.openStore();
      await ClipSettingsService.migrateLegacyDefaults(prefs);
      this.beforeSeconds = prefs.getInt(BEFORE_KEY) ?? DEFAULT_CLIP_BEFORE_SECONDS;
      this.afterSeconds = prefs.getInt(AFTER_KEY) ?? DEFAULT_CLIP_AFTER_SECONDS;
      this.removeWatermark = prefs.getBool(REMOVE_WATERMARK_KEY) ?? false;
      debugPrint(`Clip settings loaded: before=${this.beforeSeconds}, after=${this.afterSeconds}, removeWatermark=${this.removeWatermark}`);
    } catch (error) {
      debugPrint(`Error loading clip settings: ${String(error)}`);
      this.beforeSeconds = DEFAULT_CLIP_BEFORE_SECONDS;
      this.afterSeconds = DEFAULT_CLIP_AFTER_SECONDS;
      this.removeWatermark = false;
    }
  }

  reload(): Promise<void> {
    return this.initialize();
  }

  /** Stores the paddings (the defaults by removing both keys); false on any error, the old values kept. */
  async saveSettings(beforeSeconds: number, afterSeconds: number): Promise<boolean> {
    try {
      const prefs = await this.openStore();
      let stored: boolean;
      if (beforeSeconds === DEFAULT_CLIP_BEFORE_SECONDS && afterSeconds === DEFAULT_CLIP_AFTER_SECONDS) {
        stored = (await prefs.remove(BEFORE_KEY)) && (await prefs.remove(AFTER_KEY));
      } else {
        stored = (await prefs.setInt(BEFORE_KEY, beforeSeconds)) && (await prefs.setInt(AFTER_KEY, afterSeconds));
      }
      // A refused write is no save: reporting it as one would lose the user's choice silently.
      if (!stored) throw new Error('preferences refused the write');
      this.beforeSeconds = beforeSeconds;
      this.afterSeconds = afterSeconds;
      return true;
    } catch (error) {
      debugPrint(`Error saving clip settings: ${String(error)}`);
      return false;
    }
  }

  /** Stored generation-1 defaults (exactly 10 and 2) become the current ones by removing them. */
  private static async migrateLegacyDefaults(prefs: SharedPreferences): Promise<void> {
    if ((prefs.getInt(DEFAULTS_VERSION_KEY) ?? 1) >= CURRENT_DEFAULTS_VERSION) return;
    if (prefs.getInt(BEFORE_KEY) === 10 && prefs.getInt(AFTER_KEY) === 2) {
      const removedBefore = await prefs.remove(BEFORE_KEY);
      const removedAfter = await prefs.remove(AFTER_KEY);
      // A refused removal keeps the old generation, so the next start tries again.
      if (!removedBefore || !removedAfter) return;
    }
    await prefs.setInt(DEFAULTS_VERSION_KEY, CURRENT_DEFAULTS_VERSION);
  }
}
