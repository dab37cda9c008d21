import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform } from '../../../test/service-stand-in';
import { setClock, systemClock } from '../../utils/clock';
import { stringifyJson } from '../../models/tavrel-json';
import { ApiService } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import { SharedPreferences } from '../database/shared-preferences';
import { DETECTION_PARAMS_CACHE_KEY, DETECTION_PARAMS_FETCHED_AT_KEY, DetectionParamsService } from './detection-params-service';
import { detectionTunables, resetDetectionTunables } from './detection-tunables';

const NOW = 1_760_000_000_000;
let t: TestPlatform;
let service: ServiceStandIn;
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
  for (const key of preferences.getKeys()) await preferences.remove(key);
  // Only the time is frozen; the other clock functions stay those of the system clock, so the
  // polling in settle still gets to run.
  restoreClock = setClock({ ...systemClock, now: () => NOW });
});

afterEach(() => {
  restoreClock();
  resetDetectionTunables();
});

const appConfigGets = () => service.requestLog().filter((r) => r.method === 'GET' && r.path.endsWith('/app-config')).length;
/**
 * ensureLoaded can return while its fetch is still running, so results that depend on the answer
 * are checked only after this flag has dropped.
 */
const settle = (params: DetectionParamsService) => vi.waitFor(() => expect(params.refreshInFlight).toBe(false));

describe('DetectionParamsService against the service', () => {
  it('refreshes a stale copy once, stores it with its time, and hands the new values to the watch and the detectors', async () => {
    service.accounts.data.app_config = { detection_params: { kws_scan_threads: 9, watch_cheer_min_confidence: 0.5, w_audio_cheer: 0.3, dp_min_peaks: 6.7 } };
    const preferences = await SharedPreferences.getInstance();
    // One millisecond older than 6 hours (21,600,000 ms), the smallest age that counts as stale.
    await preferences.setInt(DETECTION_PARAMS_FETCHED_AT_KEY, NOW - 21_600_001);
    const params = new DetectionParamsService();
    await params.ensureLoaded();
    // The second call must not start a fetch of its own, which the count of 1 below proves.
    await params.ensureLoaded();
    await settle(params);
    expect(appConfigGets()).toBe(1);
    expect(JSON.parse(preferences.getString(DETECTION_PARAMS_CACHE_KEY)!)).toEqual({ kws_scan_threads: 9, watch_cheer_min_confidence: 0.5, w_audio_cheer: 0.3, dp_min_peaks: 6.7 });
    expect(preferences.getInt(DETECTION_PARAMS_FETCHED_AT_KEY)).toBe(NOW);
    // The stored copy keeps the 9 as received, yet the getter gives 4: limits apply when a value
    // is read, not when it is stored.
    expect(params.kwsScanThreads).toBe(4);
    expect(stringifyJson(params.watchPayload)).toContain('"cheer_min_confidence":0.5');
    // 6.7 reaches the detectors as the whole number 6, and audio_burst, absent from the section,
    // keeps its default of 0.5.
    expect([detectionTunables().weights.audio_cheer, detectionTunables().minPeaks, detectionTunables().weights.audio_burst]).toEqual([0.3, 6, 0.5]);
  });

  it('fetches nothing at exactly 6 hours, and a fresh process reads the cached copy', async () => {
    const preferences = await SharedPreferences.getInstance();
    await preferences.setString(DETECTION_PARAMS_CACHE_KEY, '{"kws_scan_threads":3,"w_audio_burst":0.9}');
    await preferences.setInt(DETECTION_PARAMS_FETCHED_AT_KEY, NOW - 21_600_000);
    const params = new DetectionParamsService();
    await params.ensureLoaded();
    expect([params.refreshInFlight, appConfigGets(), params.kwsScanThreads, detectionTunables().weights.audio_burst]).toEqual([false, 0, 3, 0.9]);
  });

  it('forceRefresh during a running fetch returns at once without a second request', async () => {
    service.accounts.data.app_config = { detection_params: { kws_scan_threads: 2 } };
    const params = new DetectionParamsService();
    await params.ensureLoaded();
    expect(params.refreshInFlight).toBe(true);
    await params.forceRefresh();
    // Still the value from before the answer, which shows that forceRefresh did not wait for the
    // running fetch.
    expect(params.kwsScanThreads).toBe(1);
    await settle(params);
    expect([appConfigGets(), params.kwsScanThreads]).toEqual([1, 2]);
    // With no fetch running, forceRefresh does send a request, even though the copy was stored at
    // this very instant.
    await params.forceRefresh();
    expect(appConfigGets()).toBe(2);
  });

  it('a configuration without the section changes nothing', async () => {
    service.accounts.data.app_config = { features: { tv_cast: true } };
    const preferences = await SharedPreferences.getInstance();
    await preferences.setString(DETECTION_PARAMS_CACHE_KEY, '{"w_audio_kws":0.2}');
    const params = new DetectionParamsService();
    await params.forceRefresh();
    await params.ensureLoaded();
    await settle(params);
    // The time stays null as well, so an answer without the section does not count as a refresh,
    // and the cached 0.2 still reaches the detectors.
    expect([preferences.getString(DETECTION_PARAMS_CACHE_KEY), preferences.getInt(DETECTION_PARAMS_FETCHED_AT_KEY), detectionTunables().weights.audio_kws]).toEqual([
      '{"w_audio_kws":0.2}',
      null,
      0.2,
    ]);
  });
});
