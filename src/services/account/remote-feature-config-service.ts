/*
 * Answers whether a feature is on, from a configuration document fetched over the network and
 * cached in memory and in the preferences. An asynchronous read hydrates the cache once, fetches
 * when the copy is stale or belongs to another account, then answers as the synchronous read
 * would; synchronous reads use only what memory holds. A fetch is checked against the account it
 * began with before it changes any state. Its document is then handed to the section owners, and
 * its usable switches replace the earlier ones.
 */
import { clock } from '../../utils/clock';
import { withTimeout } from '../../utils/timeout';
import { AuthService } from './auth-service';
import { debugPrint } from '../app-logger';
import { AppUpdateService } from './app-update-service';
import { HelpOverlayService } from '../settings/help-overlay-service';
import { ApiService, type StringMap } from '../network/api-service';
import { CancelToken } from '../network/http-client';
import { SharedPreferences } from '../database/shared-preferences';
import { SportDefaultBackgroundResolver } from '../recording/sport-default-background-resolver';

export const FEATURES_JSON_KEY = 'remote_feature.features_json';
export const FETCHED_AT_MS_KEY = 'remote_feature.app_config.fetched_at_ms';

const FETCH_TIMEOUT_MS = 1200;
const FRESH_MS = 60_000;
const TEAM_SPACE = 'team_space_v1';
const MEMORY_HERO = 'review_memory_hero_v1';

/**
 * Words are compared after trimming and lowercasing; one found in neither set leaves its switch
 * absent, which is not the same as off.
 */
const TRUE_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on', 'enabled']);
const FALSE_WORDS: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off', 'disabled']);

export const RemoteFeatureKeys = {
  /** The memory hero's switch for one sport, beside the general "review_memory_hero_v1". */
  reviewMemoryHeroSport: (sportKey: string): string => `${MEMORY_HERO}_${sportKey}`,
} as const;

/**
 * Arrays are ruled out by hand because `typeof []` is also "object".
 */
function isMap(value: unknown): value is StringMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The usable switches of a document's "features"; null when there are none. */
export function parseFeatures(document: StringMap | null): Map<string, boolean> | null {
  const features = document?.features;
  if (!isMap(features)) return null;
  const parsed = new Map<string, boolean>();
  // An entry counts as a boolean or as an object whose `enabled` is a boolean or a known word;
  // others are skipped. For example { a: true, b: { enabled: ' OFF ' }, c: 'off', d: { enabled: 1
  // } } gives a true and b false, with c and d absent.
  for (const [key, value] of Object.entries(features)) {
    if (typeof value === 'boolean') {
      parsed.set(key, value);
    } else if (isMap(value)) {
      const enabled = value.enabled;
      if (typeof enabled === 'boolean') parsed.set(key, enabled);
      else if (typeof enabled === 'string') {
        const word = enabled.trim().toLowerCase();
        if (TRUE_WORDS.has(word)) parsed.set(key, true);
        else if (FALSE_WORDS.has(word)) parsed.set(key, false);
      }
    }
  }
  // Null instead of an empty map tells `fetch` to keep the switches it already has.
  return parsed.size > 0 ? parsed : null;
}

/** The document's section owners, handed every fetched document. */
export interface AppConfigSectionOwners {
  readonly appUpdate: () => Pick<AppUpdateService, 'ingestAppConfigPayload' | 'hydrateFromCache'>;
  readonly helpOverlay: () => Pick<HelpOverlayService, 'ingestAppConfigPayload' | 'hydrateFromCache'>;
  readonly backgrounds: () => Pick<SportDefaultBackgroundResolver, 'ingestAppConfigPayload' | 'hydrateFromCache'>;
}

export interface RemoteFeatureConfigDependencies {
  readonly getAppConfig?: (cancelToken: CancelToken) => Promise<StringMap | null>;
  readonly preferences?: () => Promise<SharedPreferences>;
  readonly userId?: () => string | null;
  readonly owners?: AppConfigSectionOwners;
}

/**
 * Each entry is a function, so the singleton is looked up at each use and not when this module
 * loads.
 */
const defaultOwners: AppConfigSectionOwners = {
  appUpdate: () => AppUpdateService.instance,
  helpOverlay: () => HelpOverlayService.instance,
  backgrounds: () => SportDefaultBackgroundResolver.instance,
};

/**
 * The feature switches of the service's app configuration: kept in memory and in the
 * preferences, read leniently (absent is on) or explicitly (absent is off), with team space
 * switched on for one account by the document. Every fetched document also goes to the owners
 * of its other sections.
 */
export class RemoteFeatureConfigService {
  private static _instance: RemoteFeatureConfigService | null = null;

  static get instance(): RemoteFeatureConfigService {
    return (RemoteFeatureConfigService._instance ??= new RemoteFeatureConfigService());
  }

  static resetForTesting(): void {
    RemoteFeatureConfigService._instance = null;
  }

  private readonly getAppConfig: (cancelToken: CancelToken) => Promise<StringMap | null>;
  private readonly preferences: () => Promise<SharedPreferences>;
  private readonly userId: () => string | null;
  private readonly owners: AppConfigSectionOwners;

  /**
   * Null until the cache or a fetch supplies switches; a key missing from the map is unknown, not
   * off.
   */
  private features: Map<string, boolean> | null = null;
  private hydrated = false;
  /** Raised whenever the account changes, so that a fetch begun for another account is dropped. */
  private _generation = 0;
  /** The account for which "team_space_v1" counts as on; only a fetch sets it. */
  private _overrideAccount: string | null = null;
  /** The account the features were fetched for. */
  private _cacheAccount: string | null = null;
  /**
   * Null means stale, whatever the features hold.
   */
  private _fetchedAtMs: number | null = null;

  constructor(deps: RemoteFeatureConfigDependencies = {}) {
    this.getAppConfig = deps.getAppConfig ?? ((cancelToken) => ApiService.instance.getAppConfig({ cancelToken }));
    this.preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this.userId = deps.userId ?? (() => AuthService.instance.currentUser?.userId ?? null);
    this.owners = deps.owners ?? defaultOwners;
  }

  get generation(): number {
    return this._generation;
  }

  /** The effective value of a key; undefined when nothing says. */
  private effective(key: string): boolean | undefined {
    // The override can only switch on, and it wins over a false in the features. Comparing with
    // the current user at each read means it stops applying as soon as the account differs, even
    // before anything is invalidated.
    if (key === TEAM_SPACE && this._overrideAccount !== null && this._overrideAccount === this.userId()) return true;
    return this.features?.get(key);
  }

  isEnabledSync(key: string): boolean {
    return this.effective(key) ?? true;
  }

  isExplicitlyEnabledSync(key: string): boolean {
    return this.effective(key) === true;
  }

  async isEnabled(key: string): Promise<boolean> {
    await this.hydrateFromCache();
    // Hydration comes first because a stored fetch time can make this request unnecessary. A
    // failed request does not reject here; the answer then rests on the switches already held.
    if (!this.isFresh()) await this.fetch();
    return this.isEnabledSync(key);
  }

  async isExplicitlyEnabled(key: string, { forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<boolean> {
    await this.hydrateFromCache();
    if (forceRefresh || !this.isFresh()) await this.fetch();
    return this.isExplicitlyEnabledSync(key);
  }

  aiGenerationAllowedSync(): boolean {
    return this.isExplicitlyEnabledSync('android_ai_generation');
  }

  /** Both the general and the sport's own memory-hero switch must be true in the features. */
  isReviewMemoryHeroEnabledSync(sportKey: string): boolean {
    return this.features?.get(MEMORY_HERO) === true && this.features.get(RemoteFeatureKeys.reviewMemoryHeroSport(sportKey)) === true;
  }

  isFootballSpatialReviewEnabled(): Promise<boolean> {
    return this.isEnabled('football_spatial_review');
  }

  /** Reads the cached switches, once per process. */
  async hydrateFromCache(): Promise<void> {
    if (this.hydrated) return;
    // Stays set when the preferences cannot be opened, so hydration is not tried again on this
    // instance.
    this.hydrated = true;
    let preferences: SharedPreferences;
    try {
      preferences = await this.preferences();
    } catch {
      return;
    }
    const text = preferences.getString(FEATURES_JSON_KEY);
    if (text) {
      try {
        const decoded: unknown = JSON.parse(text);
        // Anything but a literal true becomes false. Such a key is present and off, so even a
        // lenient read gives false, unlike for a key that is absent.
        if (isMap(decoded)) this.features = new Map(Object.entries(decoded).map(([key, value]) => [key, value === true]));
      } catch (error) {
        debugPrint(`[RemoteFeatureConfig] features 缓存解析失败: ${String(error)}`);
      }
    }
    const fetchedAt = preferences.getInt(FETCHED_AT_MS_KEY);
    // Only the time is restored, not an account. `_cacheAccount` is null in a new instance, so a
    // stored copy passes as fresh only while nobody is signed in; a signed-in user triggers a
    // fetch.
    if (fetchedAt !== null && fetchedAt > 0) this._fetchedAtMs = fetchedAt;
  }

  /** The start-up (and account change) sequence: cache, a fetch when stale, then the cached sections. */
  async hydrateAndRefresh(): Promise<void> {
    // The section hydrations are not awaited and their rejections are swallowed, so none of them
    // can delay or fail this sequence. The other two sections start only after the fetch has
    // ended.
    void this.owners.backgrounds().hydrateFromCache().catch(() => {});
    await this.hydrateFromCache();
    if (!this.isFresh()) await this.fetch();
    void this.owners.appUpdate().hydrateFromCache().catch(() => {});
    void this.owners.helpOverlay().hydrateFromCache().catch(() => {});
  }

  /** Forgets everything tied to the account; the features stay until the next stored fetch. */
  invalidateAccountOverrides(): void {
    // Raising the number makes a fetch under way drop its result. The null fetch time forces the
    // next asynchronous read to fetch, while synchronous reads go on with the old features, now
    // without the override.
    this._generation += 1;
    this._overrideAccount = null;
    this._cacheAccount = null;
    this._fetchedAtMs = null;
  }

  private isFresh(): boolean {
    // Two nulls match, so a signed-out user can have a fresh copy as well. The limit itself is
    // stale: an age of 59,999 ms passes, 60,000 does not.
    if (this._cacheAccount !== this.userId() || this._fetchedAtMs === null) return false;
    return clock().now() - this._fetchedAtMs < FRESH_MS;
  }

  private async fetch(): Promise<void> {
    const user = this.userId();
    const generation = this._generation;
    // The user id alone would miss a sign-out followed by a sign-in to the same account: 'u-1'
    // equals 'u-1' again, but the generation has moved on if the overrides were invalidated in
    // between.
    const sameAccount = () => this._generation === generation && this.userId() === user;
    try {
      const cancel = new CancelToken();
      // On a timeout the callback cancels the request, and the rejection goes to the catch below.
      const document = await withTimeout(this.getAppConfig(cancel), FETCH_TIMEOUT_MS, () => cancel.cancel());
      // Must come before any change of state or hand-over, or one account's document would act on
      // another.
      if (!sameAccount()) return;
      // Cleared for each document, an empty one included, so an override lasts only as long as the
      // latest document grants it.
      this._overrideAccount = null;
      // The owners get the document before its features are examined, so one without usable
      // switches, or null, still reaches them. They are not awaited, and a rejection in one
      // affects neither the others nor the switches.
      void this.owners.appUpdate().ingestAppConfigPayload(document, { allowPrompt: true }).catch(() => {});
      void this.owners.helpOverlay().ingestAppConfigPayload(document).catch(() => {});
      void this.owners.backgrounds().ingestAppConfigPayload(document).catch(() => {});
      const features = parseFeatures(document);
      // Features, fetch time and account stay as they were, so a copy that was stale remains stale
      // and the next asynchronous read fetches again.
      if (features === null) return;
      const overrides = document?.account_feature_overrides;
      // Only a literal true for the very user who began the fetch counts; the words accepted in
      // the general features, such as "on", have no effect here.
      if (
        user !== null &&
        isMap(overrides) &&
        overrides.user_id === user &&
        isMap(overrides.features) &&
        overrides.features[TEAM_SPACE] === true
      ) {
        this._overrideAccount = user;
      }
      // One reading of the clock serves memory and preferences, so both hold the same fetch time.
      const now = clock().now();
      // The map is replaced, not merged: a switch that the new document leaves out becomes absent
      // again. Memory changes before the first write is awaited, so synchronous reads see the new
      // values at once.
      this.features = features;
      this._fetchedAtMs = now;
      this._cacheAccount = user;
      const preferences = await this.preferences();
      await preferences.setString(FEATURES_JSON_KEY, JSON.stringify(Object.fromEntries(features)));
      await preferences.setInt(FETCHED_AT_MS_KEY, now);
    } catch (error) {
      // A fetch overtaken by an account change must leave the override alone, as it may already
      // belong to the new account. The features are kept in either case.
      if (sameAccount()) this._overrideAccount = null;
      debugPrint(`[RemoteFeatureConfig] app-config refresh skipped: ${String(error)}`);
    }
  }
}
