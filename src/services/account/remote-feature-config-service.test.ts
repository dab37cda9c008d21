import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import { manualClock } from '../../../test/manual-clock';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform } from '../../../test/service-stand-in';
import { setClock } from '../../utils/clock';
import { setDebugPrintSink } from '../app-logger';
import { ApiService, type StringMap } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import {
  FEATURES_JSON_KEY,
  FETCHED_AT_MS_KEY,
  parseFeatures,
  RemoteFeatureConfigService,
  RemoteFeatureKeys,
  type AppConfigSectionOwners,
} from './remote-feature-config-service';
import { SharedPreferences } from '../database/shared-preferences';

let t: TestPlatform;
let service: ServiceStandIn;
let user: string | null;
let handed: Array<[string, StringMap | null]>;
let debugLines: string[];
let time: ReturnType<typeof manualClock>;
let restoreClock: () => void;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  SharedPreferences.resetInstance();
  const preferences = await SharedPreferences.getInstance();
  // Switches and fetch times stored by an earlier test would be hydrated by the next service, so
  // the preferences are emptied key by key.
  for (const key of preferences.getKeys()) await preferences.remove(key);
  user = null;
  handed = [];
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
  // The service takes its times from this clock, so the 60-second freshness can be tested to the
  // exact limit without waiting.
  time = manualClock();
  restoreClock = setClock(time.clock);
});

afterEach(() => {
  restoreClock();
  setDebugPrintSink(null);
});

/**
 * Stands for one section owner: it records each payload with its name in the shared `handed`, and
 * its `hydrateFromCache` does nothing.
 */
function owner(name: string) {
  return () => ({
    ingestAppConfigPayload: async (payload: StringMap | null) => void handed.push([name, payload]),
    hydrateFromCache: async () => {},
  });
}

const owners: AppConfigSectionOwners = { appUpdate: owner('update'), helpOverlay: owner('help'), backgrounds: owner('backgrounds') };

/**
 * `userId` reads the variable at each call, so assigning `user` changes the account of a service
 * that already exists.
 */
function newService(): RemoteFeatureConfigService {
  return new RemoteFeatureConfigService({ userId: () => user, owners });
}

/**
 * Replaces the whole document that later fetches receive; a service that has already fetched
 * notices only at its next fetch.
 */
function publish(config: StringMap): void {
  service.accounts.data.app_config = config;
}

const fetches = () => service.requestLog().filter((e) => e.method === 'GET' && e.path === '/api/v1/app-config').length;
const stored = async () => {
  const preferences = await SharedPreferences.getInstance();
  return { features: preferences.getString(FEATURES_JSON_KEY), fetchedAt: preferences.getInt(FETCHED_AT_MS_KEY) };
};

describe('parsing the features', () => {
  it.each<[string, unknown, boolean | undefined]>([
    ['boolean true', true, true],
    ['boolean false', false, false],
    ['enabled text Off with blanks', { enabled: '  Off ' }, false],
    ['enabled text YES', { enabled: 'YES' }, true],
    ['enabled text enabled', { enabled: 'Enabled' }, true],
    ['enabled text 0', { enabled: '0' }, false],
    ['enabled boolean', { enabled: true }, true],
    ['enabled unknown word', { enabled: 'maybe' }, undefined],
    ['enabled number', { enabled: 1 }, undefined],
    ['bare text off', 'off', undefined],
    ['bare number', 1, undefined],
    ['null', null, undefined],
  ])('%s', (_name, value, expected) => {
    // The extra `keep` guarantees one usable switch, so `undefined` means that this one entry was
    // skipped and not that the whole result was null.
    const parsed = parseFeatures({ features: { tv_cast: value, keep: true } });
    expect(parsed?.get('tv_cast')).toBe(expected);
  });

  it('finds none without a usable entry or without a features object', () => {
    // Bare text and numbers are no switches, so both entries are skipped and the empty result
    // turns into null.
    expect(parseFeatures({ features: { a: 'on', b: 2 } })).toBeNull();
    expect(parseFeatures({ features: [true] })).toBeNull();
    expect(parseFeatures(null)).toBeNull();
  });
});

describe('reads and fetches against the stand-in', () => {
  it('answers on for lenient and off for explicit reads with nothing cached or fetched', () => {
    const config = newService();
    expect(config.isEnabledSync('tv_cast')).toBe(true);
    expect(config.isExplicitlyEnabledSync('tv_cast')).toBe(false);
    expect(config.aiGenerationAllowedSync()).toBe(false);
  });

  it('turns casting off by an "enabled" text, keeps it on by default for a bare text, and stores the switches', async () => {
    // ' OFF ' is trimmed and lowercased to "off" and becomes false. The bare 'off' is skipped, so
    // `watch_preview` is absent: a lenient read says on, and the stored JSON has no such key.
    publish({ features: { tv_cast: { enabled: ' OFF ' }, watch_preview: 'off', audio_chapters: true } });
    const config = newService();
    expect(await config.isEnabled('tv_cast')).toBe(false);
    expect(config.isEnabledSync('watch_preview')).toBe(true);
    expect(config.isExplicitlyEnabledSync('audio_chapters')).toBe(true);
    expect(await stored()).toEqual({ features: JSON.stringify({ tv_cast: false, audio_chapters: true }), fetchedAt: time.clock.now() });
  });

  it('fetches once for two reads within 60 s for the same account, and again after', async () => {
    publish({ features: { pc_transfer: true } });
    const config = newService();
    await config.isEnabled('pc_transfer');
    // At 59,000 ms the age is below 60,000 and no request is made; one second later it equals the
    // limit, which already counts as stale. The forced read then fetches at age 0.
    time.advance(59_000);
    await config.isExplicitlyEnabled('pc_transfer');
    expect(fetches()).toBe(1);
    time.advance(1_000);
    await config.isEnabled('pc_transfer');
    expect(fetches()).toBe(2);
    await config.isExplicitlyEnabled('pc_transfer', { forceRefresh: true });
    expect(fetches()).toBe(3);
  });

  it('keeps the previous features and fetch time when a document holds no usable entry', async () => {
    publish({ features: { tv_cast: false } });
    const config = newService();
    await config.isEnabled('tv_cast');
    const before = await stored();
    time.advance(61_000);
    // Neither 'on' nor 3 is usable, so the false of the first fetch must survive in memory and in
    // the preferences.
    publish({ features: { tv_cast: 'on', other: 3 } });
    expect(await config.isEnabled('tv_cast')).toBe(false);
    expect(await stored()).toEqual(before);
    // Stale still: the next read fetches again.
    await config.isEnabled('tv_cast');
    // Three requests: the first read, the one at 61,000 ms, and the one after it, since the
    // unusable document renewed no fetch time.
    expect(fetches()).toBe(3);
  });

  it('switches team space on only for the account the overrides name, until a sign-out', async () => {
    const [mine, other] = service.accounts.data.accounts.map((a) => a.user_id);
    // The general switch is off, so a true answer can only come from the override, which applies
    // while the current user is the one named.
    publish({ features: { team_space_v1: false }, account_feature_overrides: { user_id: mine, features: { team_space_v1: true } } });
    user = other!;
    const config = newService();
    expect(await config.isExplicitlyEnabled('team_space_v1')).toBe(false);

    user = mine!;
    config.invalidateAccountOverrides();
    expect(await config.isExplicitlyEnabled('team_space_v1')).toBe(true);

    config.invalidateAccountOverrides();
    user = null;
    expect(config.isExplicitlyEnabledSync('team_space_v1')).toBe(false);
    // With nobody signed in a fetch sets no override, so the document's own false stands.
    expect(await config.isExplicitlyEnabled('team_space_v1')).toBe(false);
  });

  it('drops a fetch that completes after a sign-out or an account change', async () => {
    publish({ features: { tv_cast: false }, account_feature_overrides: { user_id: 'u-1', features: { team_space_v1: true } } });
    user = 'u-1';
    const config = newService();
    for (const change of [() => (user = null), () => (user = 'u-2')]) {
      // The answer takes 300 ms and the account changes about 100 ms in, so the request is still
      // under way and well within its 1,200 ms limit.
      service.script({ method: 'GET', path: '/app-config', delayMs: 300 });
      const read = config.isEnabled('tv_cast');
      await new Promise((resolve) => setTimeout(resolve, 100));
      config.invalidateAccountOverrides();
      change();
      // The published false was dropped, so nothing is known about the key and the lenient read
      // falls back to on.
      expect(await read).toBe(true);
      expect(config.isExplicitlyEnabledSync('team_space_v1')).toBe(false);
      expect(await stored()).toEqual({ features: null, fetchedAt: null });
      user = 'u-1';
    }
    expect(handed).toEqual([]);
  });

  it('hands every document to the three owners in order, the empty one of a failed fetch too', async () => {
    const document = { features: { tv_cast: true }, app_update: { android: { latest_build: 2 } } };
    publish(document);
    const config = newService();
    await config.isEnabled('tv_cast');
    time.advance(60_000);
    // The first fetch is now exactly 60,000 ms old, so the next read asks again and meets the 503.
    // The owners get null for it, while `tv_cast` keeps its earlier true.
    service.script({ method: 'GET', path: '/app-config', status: 503, body: { message: 'down' } });
    expect(await config.isEnabled('tv_cast')).toBe(true);
    expect(handed).toEqual([
      ['update', document],
      ['help', document],
      ['backgrounds', document],
      ['update', null],
      ['help', null],
      ['backgrounds', null],
    ]);
  });

  it('gives up a fetch after 1,200 ms, keeping the features it had', async () => {
    restoreClock();
    publish({ features: { tv_cast: false } });
    const config = newService();
    await config.isEnabled('tv_cast');
    // Clears the fetch time so that the next read must fetch, but leaves `tv_cast` false in
    // memory; that old value is the answer once the slow request is given up.
    config.invalidateAccountOverrides();
    service.script({ method: 'GET', path: '/app-config', delayMs: 5_000 });
    publish({ features: { tv_cast: true } });
    expect(await config.isEnabled('tv_cast')).toBe(false);
    expect(debugLines.some((line) => line.startsWith('[RemoteFeatureConfig] app-config refresh skipped: TimeoutException'))).toBe(true);
    service.clearScripts();
  });

  it('needs both memory-hero switches for a sport', async () => {
    // Only football has its own key, `review_memory_hero_v1_football`; the general switch alone
    // leaves basketball off.
    publish({ features: { review_memory_hero_v1: true, [RemoteFeatureKeys.reviewMemoryHeroSport('football')]: true } });
    const config = newService();
    await config.hydrateAndRefresh();
    expect(config.isReviewMemoryHeroEnabledSync('football')).toBe(true);
    expect(config.isReviewMemoryHeroEnabledSync('basketball')).toBe(false);
  });
});

describe('the cache', () => {
  it('hydrates once, counting only true as on, and still fetches for a signed-in user', async () => {
    const preferences = await SharedPreferences.getInstance();
    // The text 'true' is not the boolean, so `help_ai_ask` is hydrated as false.
    await preferences.setString(FEATURES_JSON_KEY, JSON.stringify({ tv_cast: false, audio_chapters: true, help_ai_ask: 'true' }));
    await preferences.setInt(FETCHED_AT_MS_KEY, time.clock.now());
    const config = newService();
    await config.hydrateFromCache();
    expect(config.isEnabledSync('tv_cast')).toBe(false);
    expect(config.isExplicitlyEnabledSync('audio_chapters')).toBe(true);
    expect(config.isExplicitlyEnabledSync('help_ai_ask')).toBe(false);
    await config.isEnabled('tv_cast');
    // The cached time is current and the service holds no account for it, which matches a
    // signed-out user: no request. For 'u-1' the accounts differ, so the same cache counts as
    // stale.
    expect(fetches()).toBe(0);
    user = 'u-1';
    publish({ features: { tv_cast: true } });
    expect(await config.isEnabled('tv_cast')).toBe(true);
    expect(fetches()).toBe(1);
  });

  it('ignores an unreadable cache with its debug line', async () => {
    const preferences = await SharedPreferences.getInstance();
    // Broken JSON must not make the hydration reject; the features stay null and the lenient read
    // gives on.
    await preferences.setString(FEATURES_JSON_KEY, '{not json');
    const config = newService();
    await config.hydrateFromCache();
    expect(config.isEnabledSync('tv_cast')).toBe(true);
    expect(debugLines.some((line) => line.startsWith('[RemoteFeatureConfig] features 缓存解析失败: '))).toBe(true);
  });
});
