import { appHomeUrl, appMarketUrl } from '../../config/app-update-config';
import { ValueNotifier } from '../../utils/listenable';
import { withTimeout } from '../../utils/timeout';
import { debugPrint } from '../app-logger';
import { readPackageInfo, resolveInstallChannel, type PackageInfo } from '../app/device-context-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { ApiService, type StringMap } from '../network/api-service';
import { CancelToken } from '../network/http-client';
import { SharedPreferences } from '../database/shared-preferences';
import { UrlLauncher } from '../app/url-launcher';

export type AppUpdateStatus = 'upToDate' | 'updateAvailable' | 'forceUpdate';

export const SECTION_JSON_KEY = 'app_update.section_json';
export const PROMPTED_BUILD_KEY = 'app_update.prompted_build';

const CHECK_TIMEOUT_MS = 4000;

/** Channels whose installs are sent to the app market rather than the web home page. */
const MARKET_CHANNELS: ReadonlySet<string> = new Set(['tencent', 'huawei', 'xiaomi', 'oppo', 'vivo', 'googleplay', 'samsung', 'meizu', 'honor']);

export type UpdateSource = 'auto_dialog' | 'force_dialog' | 'about_page';

export class AppUpdateInfo {
  constructor(
    readonly status: AppUpdateStatus,
    readonly currentBuild: number,
    readonly latestBuild: number,
    readonly latestVersion: string | null = null,
    readonly notes: string | null = null,
  ) {}
}

/** An integer unchanged, another number truncated, a text parsed as a whole integer; else null. */
export function lenientBuild(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

function shownAsText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean | bigint);
}

function isMap(value: unknown): value is StringMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The status of a section for an installed build. */
export function updateStatusOf(current: number, section: StringMap): AppUpdateStatus {
  const latest = lenientBuild(section.latest_build);
  if (current < 1 || latest === null || latest < 1) return 'upToDate';
  if (current < (lenientBuild(section.min_build) ?? 0)) return 'forceUpdate';
  return current < latest ? 'updateAvailable' : 'upToDate';
}

export interface AppUpdateServiceDependencies {
  readonly getAppConfig?: (cancelToken: CancelToken) => Promise<StringMap | null>;
  readonly preferences?: () => Promise<SharedPreferences>;
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly metrics?: () => Pick<MetricsService, 'logUpdatePromptShown' | 'logUpdatePromptAction'>;
  readonly launchUrl?: (url: string) => Promise<boolean>;
}

/**
 * The update section of the app configuration against the installed build: the published
 * status for views, the offer once per new build, the demand once per process, and the store
 * page or web home page to update from.
 */
export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    return (AppUpdateService._instance ??= new AppUpdateService());
  }

  static resetForTesting(): void {
    AppUpdateService._instance = null;
  }

  readonly info = new ValueNotifier(new AppUpdateInfo('upToDate', 0, 0));
  private updateHandler: ((info: AppUpdateInfo) => void) | null = null;
  private forceHandler: ((info: AppUpdateInfo) => void) | null = null;
  // A fetch can land before the dialogs are installed; its prompt waits for them instead of being used up unseen.
  private heldOffer: AppUpdateInfo | null = null;
  private heldDemand: AppUpdateInfo | null = null;

  get onUpdateAvailable(): ((info: AppUpdateInfo) => void) | null {
    return this.updateHandler;
  }

  set onUpdateAvailable(handler: ((info: AppUpdateInfo) => void) | null) {
    this.updateHandler = handler;
    void this.offer().catch((error: unknown) => debugPrint(`[AppUpdate] 更新提示失败（可忽略）: ${String(error)}`));
  }

  get onForceUpdate(): ((info: AppUpdateInfo) => void) | null {
    return this.forceHandler;
  }

  set onForceUpdate(handler: ((info: AppUpdateInfo) => void) | null) {
    this.forceHandler = handler;
    this.demand();
  }

  private readonly getAppConfig: (cancelToken: CancelToken) => Promise<StringMap | null>;
  private readonly preferences: () => Promise<SharedPreferences>;
  private readonly packageInfo: () => Promise<PackageInfo>;
  private readonly metrics: () => Pick<MetricsService, 'logUpdatePromptShown' | 'logUpdatePromptAction'>;
  private readonly launchUrl: (url: string) => Promise<boolean>;
  private installedBuild: Promise<number> | null = null;
  private forceShown = false;

  constructor(deps: AppUpdateServiceDependencies = {}) {
    this.getAppConfig = deps.getAppConfig ?? ((cancelToken) => ApiService.instance.getAppConfig({ cancelToken }));
    this.preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this.packageInfo = deps.packageInfo ?? (() => readPackageInfo());
    this.metrics = deps.metrics ?? (() => MetricsService.instance);
    this.launchUrl = deps.launchUrl ?? ((url) => UrlLauncher.instance.launchUrl(url, 'externalApplication'));
  }

  /** The package's build number, read once; 0 when it does not parse or cannot be read. */
  currentBuild(): Promise<number> {
    this.installedBuild ??= this.packageInfo().then(
      (info) => {
        const text = info.buildNumber.trim();
        return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
      },
      () => 0,
    );
    return this.installedBuild;
  }

  /** Takes the update section of a freshly fetched document (none after a failed fetch). */
  async ingestAppConfigPayload(payload: StringMap | null, { allowPrompt = true }: { allowPrompt?: boolean } = {}): Promise<void> {
    try {
      const update = payload?.app_update;
      const section = isMap(update) && isMap(update.android) ? update.android : null;
      const preferences = await this.preferences();
      if (section === null) {
        await preferences.remove(SECTION_JSON_KEY);
        this.info.value = new AppUpdateInfo('upToDate', await this.currentBuild(), 0);
        return;
      }
      await preferences.setString(SECTION_JSON_KEY, JSON.stringify(section));
      await this.apply(section, allowPrompt);
    } catch (error) {
      debugPrint(`[AppUpdate] ingest 失败（可忽略）: ${String(error)}`);
    }
  }

  /** Applies the cached section without prompting. */
  async hydrateFromCache(): Promise<void> {
    try {
      const text = (await this.preferences()).getString(SECTION_JSON_KEY);
      if (!text) return;
      const section: unknown = JSON.parse(text);
      if (isMap(section)) await this.apply(section, false);
    } catch (error) {
      debugPrint(`[AppUpdate] hydrate 缓存失败（可忽略）: ${String(error)}`);
    }
  }

  /** A manual check that never prompts; null when the document could not be fetched. */
  async checkNow(): Promise<AppUpdateInfo | null> {
    try {
      const cancel = new CancelToken();
      const payload = await withTimeout(this.getAppConfig(cancel), CHECK_TIMEOUT_MS, () => cancel.cancel());
      if (payload === null) return null;
      await this.ingestAppConfigPayload(payload, { allowPrompt: false });
      return this.info.value;
    } catch (error) {
      debugPrint(`[AppUpdate] 手动检查失败: ${String(error)}`);
      return null;
    }
  }

  /** Opens the store page or the web home page, the home page when the store page fails. */
  async openUpdateDestination(source: UpdateSource): Promise<boolean> {
    const info = this.info.value;
    void this.metrics().logUpdatePromptAction({ source, action: 'open', currentBuild: info.currentBuild, latestBuild: info.latestBuild });
    let channel: string;
    try {
      channel = resolveInstallChannel((await this.packageInfo()).installerStore);
    } catch {
      channel = 'sideload';
    }
    const home = appHomeUrl();
    const destination = MARKET_CHANNELS.has(channel) ? appMarketUrl() : home;
    if (await this.tryLaunch(destination)) return true;
    return destination !== home ? this.tryLaunch(home) : false;
  }

  /** Records that the offer was put aside with its button. */
  recordDismissal(source: UpdateSource): void {
    const info = this.info.value;
    void this.metrics().logUpdatePromptAction({ source, action: 'dismiss', currentBuild: info.currentBuild, latestBuild: info.latestBuild });
  }

  private async tryLaunch(url: string): Promise<boolean> {
    try {
      return await this.launchUrl(url);
    } catch (error) {
      debugPrint(`[AppUpdate] 打开 ${url} 失败: ${String(error)}`);
      return false;
    }
  }

  private async apply(section: StringMap, allowPrompt: boolean): Promise<void> {
    const current = await this.currentBuild();
    const status = updateStatusOf(current, section);
    const latest = lenientBuild(section.latest_build) ?? 0;
    const info = new AppUpdateInfo(status, current, latest, shownAsText(section.latest_version), shownAsText(section.notes));
    this.info.value = info;
    if (!allowPrompt) return;
    if (status === 'forceUpdate') {
      this.heldDemand = info;
      this.demand();
    } else if (status === 'updateAvailable') {
      this.heldOffer = info;
      await this.offer();
    }
  }

  private demand(): void {
    const info = this.heldDemand;
    const handler = this.forceHandler;
    if (info === null || handler === null) return;
    this.heldDemand = null;
    if (this.forceShown) return;
    this.forceShown = true;
    void this.metrics().logUpdatePromptShown({ source: 'force_dialog', currentBuild: info.currentBuild, latestBuild: info.latestBuild });
    handler(info);
  }

  // Offers run one after another: the stored build is read and written across awaits, and
  // config answers landing together would each see it unwritten and stack their dialogs.
  private offering: Promise<void> = Promise.resolve();

  private offer(): Promise<void> {
    const run = this.offering.then(() => this.offerNow());
    this.offering = run.catch(() => undefined);
    return run;
  }

  private async offerNow(): Promise<void> {
    const info = this.heldOffer;
    const handler = this.updateHandler;
    if (info === null || handler === null) return;
    this.heldOffer = null;
    const preferences = await this.preferences();
    if ((preferences.getInt(PROMPTED_BUILD_KEY) ?? 0) === info.latestBuild) return;
    await preferences.setInt(PROMPTED_BUILD_KEY, info.latestBuild);
    void this.metrics().logUpdatePromptShown({ source: 'auto_dialog', currentBuild: info.currentBuild, latestBuild: info.latestBuild });
    handler(info);
  }
}
