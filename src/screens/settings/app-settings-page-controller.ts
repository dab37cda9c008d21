/*
 * Holds the state behind the settings page and stores changes as the user makes them. load() reads
 * the stored values through the given services, and until it finishes both toggles do nothing.
 * Changes are published through changed(), which replaces the snapshot and then calls the
 * listeners. Clip lengths go through one save loop that keeps just the latest waiting pair, while
 * the switches leave their writes to SettingsSwitch. load() and the save loop ask env.isShown()
 * after awaiting, before they touch what is shown.
 */
import { SettingsSwitch } from './settings-switch';

export interface AppSettingsSnapshot {
  readonly loading: boolean;
  readonly beforeSeconds: number;
  readonly afterSeconds: number;
  readonly brandOutro: boolean;
  readonly brandOutroBusy: boolean;
  readonly hidePersonalInfo: boolean;
  readonly hidePersonalInfoBusy: boolean;
}

export interface AppSettingsServices {
  readonly clips: {
    initialize(): Promise<void>;
    reload(): Promise<void>;
    /**
     * False counts as a failed save: drainSaves() then reloads and shows the reloaded lengths
     * again.
     */
    saveSettings(before: number, after: number): Promise<boolean>;
    readonly beforeSeconds: number;
    readonly afterSeconds: number;
  };
  readonly brandOutro: { isEnabled(): Promise<boolean>; setEnabled(on: boolean): Promise<void> };
  readonly sharePrivacy: { hidePersonalInfoInTavrelShare(): Promise<boolean>; setHidePersonalInfoInTavrelShare(hide: boolean): Promise<void> };
}

export interface AppSettingsEnvironment {
  readonly isShown: () => boolean;
  readonly showError: (text: string) => void;
}

/** "设置": clip lengths, the two sharing switches; each change is stored at once. */
export class AppSettingsPageController {
  private readonly listeners = new Set<() => void>();
  private loading = true;
  private beforeSeconds: number;
  private afterSeconds: number;
  private readonly brandOutro: SettingsSwitch;
  private readonly hidePersonalInfo: SettingsSwitch;
  private snapshot: AppSettingsSnapshot;
  private saving: Promise<void> | null = null;
  private pendingSave: { before: number; after: number } | null = null;

  constructor(
    private readonly services: AppSettingsServices,
    private readonly env: AppSettingsEnvironment,
  ) {
    // Read here before load() has called clips.initialize(), so load() reads both lengths again
    // afterwards.
    this.beforeSeconds = services.clips.beforeSeconds;
    this.afterSeconds = services.clips.afterSeconds;
    const changed = () => this.changed();
    this.brandOutro = new SettingsSwitch(true, (on) => services.brandOutro.setEnabled(on), () => '片尾设置更新失败', changed);
    this.hidePersonalInfo = new SettingsSwitch(true, (hide) => services.sharePrivacy.setHidePersonalInfoInTavrelShare(hide), () => '分享隐私设置更新失败', changed);
    this.snapshot = this.build();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Gives the same object until changed() replaces it. useSyncExternalStore compares snapshots by
   * identity, so building a new one on each call would make it render without end.
   */
  readonly getSnapshot = (): AppSettingsSnapshot => this.snapshot;

  private build(): AppSettingsSnapshot {
    return {
      loading: this.loading,
      beforeSeconds: this.beforeSeconds,
      afterSeconds: this.afterSeconds,
      brandOutro: this.brandOutro.value,
      brandOutroBusy: this.brandOutro.busy,
      hidePersonalInfo: this.hidePersonalInfo.value,
      hidePersonalInfoBusy: this.hidePersonalInfo.busy,
    };
  }

  private changed(): void {
    // Replaced before the listeners run, since they read it through getSnapshot().
    this.snapshot = this.build();
    for (const listener of this.listeners) listener();
  }

  async load(): Promise<void> {
    await this.services.clips.initialize();
    const hide = await this.services.sharePrivacy.hidePersonalInfoInTavrelShare();
    const outro = await this.services.brandOutro.isEnabled();
    if (!this.env.isShown()) return;
    this.beforeSeconds = this.services.clips.beforeSeconds;
    this.afterSeconds = this.services.clips.afterSeconds;
    this.hidePersonalInfo.value = hide;
    this.brandOutro.value = outro;
    this.loading = false;
    this.changed();
  }

  /**
   * Shows the lengths at once and stores them. Saves run one after another, and steps made while
   * one runs are stored as their last values, so what is stored is what was shown last.
   */
  saveClipSettings(before: number, after: number): Promise<void> {
    this.beforeSeconds = before;
    this.afterSeconds = after;
    this.changed();
    this.pendingSave = { before, after };
    // Starts a loop only when none is running; otherwise the caller gets the running one's
    // promise. pendingSave must be set before this, because drainSaves() runs synchronously up to
    // its first await.
    this.saving ??= this.drainSaves().finally(() => {
      this.saving = null;
    });
    return this.saving;
  }

  private async drainSaves(): Promise<void> {
    while (this.pendingSave) {
      const { before, after } = this.pendingSave;
      // Cleared before the await, so a value found later is a newer step. While 6/5 is being
      // saved, a step to 8/5 replaces a waiting 7/5, and the next pass stores 8/5 alone.
      this.pendingSave = null;
      const ok = await this.services.clips.saveSettings(before, after);
      // A failed save is dropped when a newer pair waits, as that one is tried next. A hidden page
      // skips the rollback, but the loop still stores what is pending.
      if (ok || this.pendingSave || !this.env.isShown()) continue;
      await this.services.clips.reload();
      // A step made during the reload must not be overwritten by the reloaded lengths.
      if (!this.env.isShown() || this.pendingSave) continue;
      this.beforeSeconds = this.services.clips.beforeSeconds;
      this.afterSeconds = this.services.clips.afterSeconds;
      this.changed();
      this.env.showError('剪辑参数保存失败');
    }
  }

  async toggleBrandOutro(): Promise<void> {
    if (this.loading) return;
    const error = await this.brandOutro.toggle(!this.brandOutro.value, this.env.isShown);
    if (error) this.env.showError(error);
  }

  async toggleHidePersonalInfo(): Promise<void> {
    if (this.loading) return;
    const error = await this.hidePersonalInfo.toggle(!this.hidePersonalInfo.value, this.env.isShown);
    if (error) this.env.showError(error);
  }
}
