import { clampTextScaleStep } from '../../config/text-scaler';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { ValueNotifier } from '../../utils/listenable';
import { AppLogger } from '../app-logger';
import { SharedPreferences } from '../database/shared-preferences';

const stepKey = 'text_scale_step';

/** The user's text size step (−1 to 2), kept in the preferences store. */
export class TextScalePreference {
  private static _instance: TextScalePreference | null = null;

  static get instance(): TextScalePreference {
    TextScalePreference._instance ??= new TextScalePreference();
    return TextScalePreference._instance;
  }

  /** A fresh instance for the next caller (tests). */
  static resetInstance(): void {
    TextScalePreference._instance = null;
  }

  readonly step = new ValueNotifier<number>(0);
  private loaded = false;
  private store: Preferences | SharedPreferences | null = null;

  /**
   * Reads the stored step once per run; a failed read keeps the current step and is not retried.
   * A store already loaded is read in place, with no round trip to the platform.
   */
  async load(store?: Preferences | SharedPreferences): Promise<void> {
    if (this.loaded) return;
    try {
      const prefs = store ?? platform().preferences;
      this.store = prefs;
      const entry = prefs instanceof SharedPreferences ? prefs.getEntry(stepKey) : await prefs.get(stepKey);
      const stored = entry && (entry.type === 'int' || entry.type === 'double') ? entry.value : 0;
      this.step.value = clampTextScaleStep(stored);
    } catch (error) {
      AppLogger.warning('text_scale_load_failed', { error });
    } finally {
      this.loaded = true;
    }
  }

  /** Applies at once; the write may fail, and the size then holds for this run only. */
  async setStep(step: number): Promise<void> {
    const next = clampTextScaleStep(step);
    if (next === this.step.value) return;
    this.step.value = next;
    try {
      const prefs = this.store ?? platform().preferences;
      // Through the loaded store, so its copy stays what the platform holds.
      if (prefs instanceof SharedPreferences) await prefs.setInt(stepKey, next);
      else await prefs.set(stepKey, { type: 'int', value: next });
    } catch (error) {
      AppLogger.warning('text_scale_save_failed', { error });
    }
  }
}
