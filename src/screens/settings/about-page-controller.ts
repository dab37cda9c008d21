/*
 * Runs the logic of the about page apart from its view: the version text, the update check and two
 * actions hidden behind quick taps. Private fields hold the working state, and `changed` copies
 * them into a new snapshot before it calls the listeners. `start` fills in the package
 * information, while `dispose` cancels the tap timers and the update listener. Work that awaits
 * asks `isShown` before it touches the page, since an answer can come after the page has gone.
 */
import type { FileSystem } from '../../platform/file-system';
import type { AppUpdateInfo } from '../../services/account/app-update-service';
import { CRASH_FOLDER } from '../../services/diagnostics/crash-log-service';
import type { UserModel } from '../../models/user-model';
import { clock, type TimerHandle } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';

const BURST_GAP_MS = 1_500;
const BURST_TAPS = 5;
const SCRATCH_LIFETIME_MS = 300_000;
const CRASH_LOGS = ['last.log', 'prev.log', 'ios_native.log'];
const SCRATCH_FOLDER = 'crash_share_sanitized';

/** Counts quick taps; the fifth with less than 1.5 s between taps runs the action. */
export class TapBurst {
  private count = 0;
  /**
   * The one pending reset, or null while no pause is being timed.
   */
  private timer: TimerHandle | null = null;

  constructor(private readonly action: () => void) {}

  tap(): void {
    this.count += 1;
    // Each tap restarts the pause, so the limit holds between neighbouring taps: five taps 1.4 s
    // apart run the action although they span 5.6 s.
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      this.count = 0;
    }, BURST_GAP_MS);
    if (this.count < BURST_TAPS) return;
    // Reset before the action runs, so a sixth quick tap counts as the first of a new burst.
    this.count = 0;
    clock().clearTimeout(this.timer);
    this.timer = null;
    this.action();
  }

  cancel(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
    this.count = 0;
  }
}

export interface AboutSnapshot {
  readonly version: string;
  readonly buildNumber: string;
  readonly checkingUpdate: boolean;
  readonly update: AppUpdateInfo;
}

export interface AboutEnvironment {
  readonly packageInfo: () => Promise<{ versionName: string; buildNumber: string }>;
  readonly update: { readonly info: { readonly value: AppUpdateInfo; addListener(listener: () => void): () => void } };
  readonly checkNow: () => Promise<AppUpdateInfo | null>;
  readonly openUpdateDestination: () => Promise<boolean>;
  readonly currentUser: () => UserModel | null;
  readonly copySensitive: (text: string) => Promise<void>;
  readonly fileSystem: () => FileSystem;
  readonly shareFiles: (paths: readonly string[], text: string) => Promise<void>;
  readonly isShown: () => boolean;
  readonly toast: (text: string, kind?: 'info' | 'error') => void;
}

/** The version row's text for the update information. */
export function versionRowSubtitle(version: string, buildNumber: string, checking: boolean, update: AppUpdateInfo): string {
  // Gives `v1.2.0 (34)` for version 1.2.0 and build 34; an empty version means the package
  // information has not arrived.
  const base = version !== '' ? `v${version} (${buildNumber})` : '正在读取版本信息';
  // A running check is shown ahead of the update status, so the row does not offer an update while
  // the answer is pending.
  if (checking) return `${base} · 正在检查更新…`;
  if (update.status === 'upToDate') return `${base} · 点击检查更新`;
  // Any status other than `upToDate` is worded as a new version, without a number when
  // `latestVersion` is empty.
  return update.latestVersion ? `发现新版本 v${update.latestVersion} · 点击前往更新` : '发现新版本 · 点击前往更新';
}

/** The seven lines support asks for; "unknown" where the package information has not come yet. */
export function supportLines(user: UserModel, version: string, buildNumber: string): string {
  return [
    'Corvantis 用户信息',
    `账号短码: ${user.userNo}`,
    `user_id: ${user.userId}`,
    `昵称: ${user.nickname}`,
    `App: v${version || 'unknown'} (${buildNumber || 'unknown'})`,
    '环境: prod',
    '平台: android',
  ].join('\n');
}

/** "关于 Corvantis": the version and its update check, and the two hidden support gestures. */
export class AboutPageController {
  private readonly listeners = new Set<() => void>();
  private version = '';
  private buildNumber = '';
  private checkingUpdate = false;
  private snapshot: AboutSnapshot;
  readonly versionBurst = new TapBurst(() => void this.shareCrashLog());
  readonly supportBurst = new TapBurst(() => void this.copySupportUserInfo());
  private readonly stopListening: () => void;

  constructor(private readonly env: AboutEnvironment) {
    this.snapshot = this.build();
    this.stopListening = env.update.info.addListener(() => this.changed());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the stored object, not a fresh one: `useSyncExternalStore` compares references and
   * would keep rendering if each read built a new snapshot.
   */
  readonly getSnapshot = (): AboutSnapshot => this.snapshot;

  private build(): AboutSnapshot {
    return { version: this.version, buildNumber: this.buildNumber, checkingUpdate: this.checkingUpdate, update: this.env.update.info.value };
  }

  private changed(): void {
    this.snapshot = this.build();
    for (const listener of this.listeners) listener();
  }

  async start(): Promise<void> {
    try {
      const info = await this.env.packageInfo();
      if (!this.env.isShown()) return;
      this.version = info.versionName;
      this.buildNumber = info.buildNumber;
      this.changed();
    } catch {
      // Without package information the page keeps saying it is reading it.
    }
  }

  dispose(): void {
    this.versionBurst.cancel();
    this.supportBurst.cancel();
    this.stopListening();
  }

  async onCheckUpdateTap(): Promise<void> {
    // With an update already known, the tap goes straight to its destination and no check runs.
    if (this.env.update.info.value.status !== 'upToDate') return this.openUpdate();
    if (this.checkingUpdate) return;
    // Set before the await, so a second tap during the check stops at the guard above.
    this.checkingUpdate = true;
    this.changed();
    const info = await this.env.checkNow();
    if (!this.env.isShown()) return;
    this.checkingUpdate = false;
    this.changed();
    // Null stands for a check that failed, which is kept apart from an answer saying the app is up
    // to date.
    if (info === null) this.env.toast('检查更新失败，请检查网络后重试', 'error');
    else if (info.status === 'upToDate') this.env.toast('已是最新版本');
    else await this.openUpdate();
  }

  private async openUpdate(): Promise<void> {
    if (!(await this.env.openUpdateDestination()) && this.env.isShown()) this.env.toast('无法打开更新页面，请稍后再试', 'error');
  }

  /** Shares sanitised copies of the crash logs; the copies are deleted five minutes later. */
  async shareCrashLog(): Promise<void> {
    const fs = this.env.fileSystem();
    try {
      const dirs = await fs.directories();
      // Trailing slashes are cut, so `/tmp/` and `/tmp` lead to the same folder path.
      const scratch = `${dirs.temporary.replace(/\/+$/, '')}/${SCRATCH_FOLDER}`;
      // Once named, the scratch folder goes five minutes later whatever happens.
      clock().setTimeout(() => void fs.delete(scratch, { recursive: true }).catch(() => {}), SCRATCH_LIFETIME_MS);
      // Copies left by an earlier share are removed first, so the folder starts empty for this
      // run.
      if (await fs.exists(scratch)) await fs.delete(scratch, { recursive: true });
      await fs.createDirectory(scratch, { recursive: true });
      const crashFolder = `${dirs.documents.replace(/\/+$/, '')}/${CRASH_FOLDER}`;
      const attachments: string[] = [];
      for (const name of CRASH_LOGS) {
        const path = `${crashFolder}/${name}`;
        // Existence is tested before `stat`, and a log of zero bytes is skipped like a missing
        // one.
        if (!(await fs.exists(path)) || (await fs.stat(path)).size < 1) continue;
        const copy = `${scratch}/${name}.txt`;
        // The log is sanitised before it is written, and the attachment is this copy; the original
        // file is only read.
        await fs.writeText(copy, LogSanitizer.text(await fs.readText(path)));
        attachments.push(copy);
      }
      if (!this.env.isShown()) return;
      if (attachments.length === 0) {
        this.env.toast('暂无崩溃日志');
        return;
      }
      await this.env.shareFiles(attachments, `Corvantis 崩溃日志（v${this.version} ${this.buildNumber}）`);
    } catch (error) {
      // The error text goes through the sanitiser too, because it ends up on the screen.
      if (this.env.isShown()) this.env.toast(`分享失败：${LogSanitizer.text(error instanceof Error ? error.message : String(error))}`);
    }
  }

  async copySupportUserInfo(): Promise<void> {
    const user = this.env.currentUser();
    // Without a signed-in user there is no account data to copy, so the clipboard is left as it
    // was.
    if (!user) {
      this.env.toast('请先登录后再复制账号信息', 'info');
      return;
    }
    await this.env.copySensitive(supportLines(user, this.version, this.buildNumber));
    if (this.env.isShown()) this.env.toast('用户信息已复制', 'info');
  }
}
