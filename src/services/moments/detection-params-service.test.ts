/*
 * Checks how remote detection parameters are read, cached and refreshed, and what each wrong or
 * absent value falls back to. Tests of values pass a fixed JSON section to the constructor and
 * read getters or the watch payload at once. Tests of loading pass none, and use a preferences
 * store in memory with scripted configuration answers under a frozen clock. Since a refresh runs
 * in the background, those tests must wait for it to end before looking at the stored values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock, systemClock } from '../../utils/clock';
import { parseJsonObject, stringifyJson } from '../../models/tavrel-json';
import type { StringMap } from '../network/api-service';
import { DetectionParamsService } from './detection-params-service';

describe('DetectionParamsService.watchPayload', () => {
  it('gives the built-in defaults while no parameters are loaded, doubles written as doubles', async () => {
    const service = new DetectionParamsService();
    await service.ensureLoaded();
    // The whole text is compared, which also pins the order of keys and labels.
    expect(stringifyJson(service.watchPayload)).toBe(
      '{"cheer_min_confidence":0.2,"cheer_target_labels":["clapping","applause","cheering","crowd","shout","yell","screaming"],' +
        '"gesture_absolute_floor_g":1.5,"gesture_burst_factor":2.5,"validation_log_enabled":false}',
    );
  });

  // Columns are name, section, confidence, labels and log switch; null labels stand for the
  // defaults. In the first row " Applause " is trimmed and lower-cased, while the empty text and
  // the 3 are dropped.
  it.each([
    ['tuned values', '{"watch_cheer_min_confidence":0.35,"watch_cheer_target_labels":[" Applause ","","Crowd",3],"validation_log_enabled":true}', 0.35, ['applause', 'crowd'], true],
    ['an integral confidence, kept a double', '{"watch_cheer_min_confidence":1}', 1, null, false],
    ['values of the wrong kind', '{"watch_cheer_min_confidence":"high","watch_cheer_target_labels":"crowd","validation_log_enabled":"true"}', 0.2, null, false],
    ['a label list with nothing in it', '{"watch_cheer_target_labels":["  "]}', 0.2, null, false],
  ])('reads %s', (_label, params, confidence, labels, validation) => {
    const service = new DetectionParamsService(parseJsonObject(params));
    const payload = JSON.parse(stringifyJson(service.watchPayload)) as Record<string, unknown>;
    expect(payload['cheer_min_confidence']).toBe(confidence);
    // Parsing turns 1.0 into 1, so the double form can be seen only in the raw text: a confidence
    // of 1 must be written as 1.0.
    expect(stringifyJson(service.watchPayload)).toContain(`"cheer_min_confidence":${Number.isInteger(confidence) ? `${confidence}.0` : confidence}`);
    expect(payload['cheer_target_labels']).toEqual(labels ?? ['clapping', 'applause', 'cheering', 'crowd', 'shout', 'yell', 'screaming']);
    expect([payload['validation_log_enabled'], service.validationLogEnabled]).toEqual([validation, validation]);
  });
});

describe('DetectionParamsService.ensureLoaded', () => {
  const NOW = 1_750_000_000_000;
  let restoreClock: () => void;

  beforeEach(() => {
    // Only `now` is replaced; the rest of the system clock stays. The returned function puts the
    // former clock back after each test, so the frozen time does not leak into the next one.
    restoreClock = setClock({ ...systemClock, now: () => NOW });
  });

  afterEach(() => restoreClock());

  /** A preferences store in memory, and the app configuration documents the service answers. */
  function setUp(stored: Record<string, string | number>, documents: Array<StringMap | null | Error>) {
    // Handed back to the test, which reads from it what the service stored.
    const values = new Map<string, string | number>(Object.entries(stored));
    const preferences = {
      // A key that is absent or holds the other type answers null, so numbers and texts can share
      // one map.
      getString: (key: string) => (typeof values.get(key) === 'string' ? (values.get(key) as string) : null),
      getInt: (key: string) => (typeof values.get(key) === 'number' ? (values.get(key) as number) : null),
      setString: async (key: string, value: string) => (values.set(key, value), true),
      setInt: async (key: string, value: number) => (values.set(key, value), true),
    };
    let fetches = 0;
    // Passing undefined for the parameters leaves the cache unread, so the first `ensureLoaded`
    // reads it from the store.
    const service = new DetectionParamsService(undefined, {
      preferences: async () => preferences,
      getAppConfig: async () => {
        // One answer per fetch, in order, and null once they run out. The count goes up before an
        // error is thrown, so failed requests are counted too.
        const next = documents[fetches++] ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    return { service, values, fetches: () => fetches };
  }

  // `ensureLoaded` returns without waiting for the refresh. The flag clears only when the refresh
  // has ended, failed or not, and by then both preference writes are done.
  const settle = async (service: DetectionParamsService) => {
    await vi.waitFor(() => expect(service.refreshInFlight).toBe(false));
  };

  it('reads the cached section and fetches nothing while it is fresh', async () => {
    // Exactly the maximum age: the comparison is strict, so the cache still counts as fresh. One
    // millisecond more, as in the next test, starts a fetch.
    const { service, fetches } = setUp({ 'detection_params.cache_json': '{"validation_log_enabled":true}', 'detection_params.fetched_at_ms': NOW - 21_600_000 }, []);
    await service.ensureLoaded();
    expect([service.validationLogEnabled, service.refreshInFlight, fetches()]).toEqual([true, false, 0]);
  });

  it('refreshes a stale cache from the app configuration and stores the section with its time', async () => {
    const { service, values, fetches } = setUp({ 'detection_params.fetched_at_ms': NOW - 21_600_001 }, [
      { detection_params: { validation_log_enabled: true, watch_cheer_min_confidence: 0.4 } },
    ]);
    await service.ensureLoaded();
    await settle(service);
    expect([service.validationLogEnabled, fetches()]).toEqual([true, 1]);
    expect([values.get('detection_params.cache_json'), values.get('detection_params.fetched_at_ms')]).toEqual([
      '{"validation_log_enabled":true,"watch_cheer_min_confidence":0.4}',
      NOW,
    ]);
  });

  // No fetch time is stored, so it reads as 0 and the cache is stale. Each case ends the refresh
  // before anything is written, which leaves the time absent and makes the second call fetch
  // again.
  it.each([
    ['no section', { features: {} }],
    ['a section that is no map', { detection_params: [true] }],
    ['no answer', null],
    ['a failed request', new Error('offline')],
  ])('keeps the cache, the values and the time after %s, and tries again on the next call', async (_case, document) => {
    const cache = '{"validation_log_enabled":true}';
    // The same answer is given twice, once for each `ensureLoaded` call.
    const { service, values, fetches } = setUp({ 'detection_params.cache_json': cache }, [document, document]);
    await service.ensureLoaded();
    await settle(service);
    expect([service.validationLogEnabled, values.get('detection_params.cache_json'), values.has('detection_params.fetched_at_ms')]).toEqual([true, cache, false]);
    await service.ensureLoaded();
    await settle(service);
    expect(fetches()).toBe(2);
  });

  // The rejection is caught inside `ensureLoaded`, before the point where a refresh could start,
  // so no configuration getter is needed here.
  it('keeps the defaults when the preferences cannot be opened', async () => {
    const service = new DetectionParamsService(undefined, { preferences: () => Promise.reject(new Error('locked')) });
    await service.ensureLoaded();
    expect(service.validationLogEnabled).toBe(false);
  });
});

describe('DetectionParamsService getters', () => {
  // Given parameters count as already loaded, so the getters can be read without `ensureLoaded`.
  const read = (params: string) => new DetectionParamsService(parseJsonObject(params));

  // Integers are truncated first and then clamped: 2.9 threads give 2, 9 gives 4 and -3 gives 1. A
  // value of the wrong type is not converted but replaced by the default, so the text "false"
  // leaves `kwsEnabled` true and a 1 leaves `kwsScanEnabled` false. A blank version counts as
  // absent. The gesture floor is read from the key without the "watch_" prefix, so the 9 is
  // ignored.
  it.each([
    ['{"kws_scan_threads":0}', (s: DetectionParamsService) => s.kwsScanThreads, 1],
    ['{"kws_scan_threads":-3}', (s: DetectionParamsService) => s.kwsScanThreads, 1],
    ['{"kws_scan_threads":2.9}', (s: DetectionParamsService) => s.kwsScanThreads, 2],
    ['{"kws_scan_threads":9}', (s: DetectionParamsService) => s.kwsScanThreads, 4],
    ['{"kws_scan_threads":"3"}', (s: DetectionParamsService) => s.kwsScanThreads, 1],
    ['{"dp_kws_scan_rest_ms":-5}', (s: DetectionParamsService) => s.kwsScanRestMs, 0],
    ['{"dp_kws_scan_rest_ms":5000}', (s: DetectionParamsService) => s.kwsScanRestMs, 2000],
    ['{"dp_kws_scan_rest_every_windows":4000}', (s: DetectionParamsService) => s.kwsScanRestEveryWindows, 1000],
    ['{"kws_enabled":"false"}', (s: DetectionParamsService) => s.kwsEnabled, true],
    ['{"kws_enabled":false}', (s: DetectionParamsService) => s.kwsEnabled, false],
    ['{"kws_scan_enabled":1}', (s: DetectionParamsService) => s.kwsScanEnabled, false],
    ['{"kws_score_android":2,"kws_score":3}', (s: DetectionParamsService) => s.kwsScore, 2],
    ['{"kws_score":3}', (s: DetectionParamsService) => s.kwsScore, 3],
    ['{}', (s: DetectionParamsService) => s.kwsScore, 1],
    ['{"kws_threshold":1}', (s: DetectionParamsService) => s.kwsThreshold, 1],
    ['{"kws_bundle_version":"  v2 "}', (s: DetectionParamsService) => s.kwsBundleVersion, 'v2'],
    ['{"asr_bundle_version":"   "}', (s: DetectionParamsService) => s.asrBundleVersion, 'v1'],
    ['{"dp_sound_scan_enabled":false}', (s: DetectionParamsService) => s.soundScanEnabled, false],
    ['{"dp_adaptive_burst_enabled":true}', (s: DetectionParamsService) => s.adaptiveBurstEnabled, true],
    ['{"gesture_absolute_floor_g":2,"watch_gesture_absolute_floor_g":9}', (s: DetectionParamsService) => s.gestureAbsoluteFloorG, 2],
    ['{"gesture_burst_factor":3.5}', (s: DetectionParamsService) => s.gestureBurstFactor, 3.5],
    ['{"kws_bundle_url_arm64":" https://x/y.zip "}', (s: DetectionParamsService) => s.paramString('kws_bundle_url_arm64'), 'https://x/y.zip'],
    ['{"kws_bundle_url_arm64":7}', (s: DetectionParamsService) => s.paramString('kws_bundle_url_arm64'), null],
  ])('%s', (params, getter, expected) => {
    expect(getter(read(params))).toBe(expected);
  });

  // Only the outer spaces go; those between the syllables stay. The defaults are spelled out here
  // instead of imported, so a change to the built-in list fails this test.
  it('keeps only keyword entries with "@", trimmed, case kept; none usable gives the defaults', () => {
    expect(read('{"kws_keyword_entries":[" j ué sh ā @绝杀 ","no at sign",3,""]}').kwsKeywordEntries).toEqual(['j ué sh ā @绝杀']);
    expect(read('{"kws_keyword_entries":["no at sign"]}').kwsKeywordEntries).toEqual([
      'h ǎo q iú @好球',
      'p iào l iàng @漂亮',
      'j ìn l e @进了',
      'j ìn q iú l e @进球了',
      'j iā y óu @加油',
      't ài b àng l e @太棒了',
      'l ì h ài @厉害',
      'j ué sh ā @绝杀',
    ]);
  });

  // The gesture keys are the same in the section and in the payload, whereas the cheer keys lose
  // their "watch_" prefix on the way. Whole numbers again gain a decimal, 2 becoming 2.0.
  it('sends the gesture values under their own keys', () => {
    const payload = read('{"gesture_absolute_floor_g":2,"gesture_burst_factor":3}').watchPayload;
    expect(stringifyJson(payload)).toContain('"gesture_absolute_floor_g":2.0,"gesture_burst_factor":3.0');
  });
});
