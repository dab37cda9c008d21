import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock, systemClock } from '../../utils/clock';
import { parseJsonObject, stringifyJson } from '../../utils/tavrel-json';
import type { StringMap } from '../network/api-service';
import { DetectionParamsService } from './detection-params-service';

describe('DetectionParamsService.watchPayload', () => {
  it('gives the built-in defaults while no parameters are loaded, doubles written as doubles', async () => {
    const service = new DetectionParamsService();
    await service.ensureLoaded();
    expect(stringifyJson(service.watchPayload)).toBe(
      '{"cheer_min_confidence":0.2,"cheer_target_labels":["clapping","applause","cheering","crowd","shout","yell","screaming"],' +
        '"gesture_absolute_floor_g":1.5,"gesture_burst_factor":2.5,"validation_log_enabled":false}',
    );
  });

  it.each([
    ['tuned values', '{"watch_cheer_min_confidence":0.35,"watch_cheer_target_labels":[" Applause ","","Crowd",3],"validation_log_enabled":true}', 0.35, ['applause', 'crowd'], true],
    ['an integral confidence, kept a double', '{"watch_cheer_min_confidence":1}', 1, null, false],
    ['values of the wrong kind', '{"watch_cheer_min_confidence":"high","watch_cheer_target_labels":"crowd","validation_log_enabled":"true"}', 0.2, null, false],
    ['a label list with nothing in it', '{"watch_cheer_target_labels":["  "]}', 0.2, null, false],
  ])('reads %s', (_label, params, confidence, labels, validation) => {
    const service = new DetectionParamsService(parseJsonObject(params));
    const payload = JSON.parse(stringifyJson(service.watchPayload)) as Record<string, unknown>;
    expect(payload['cheer_min_confidence']).toBe(confidence);
    expect(stringifyJson(service.watchPayload)).toContain(`"cheer_min_confidence":${Number.isInteger(confidence) ? `${confidence}.0` : confidence}`);
    expect(payload['cheer_target_labels']).toEqual(labels ?? ['clapping', 'applause', 'cheering', 'crowd', 'shout', 'yell', 'screaming']);
    expect([payload['validation_log_enabled'], service.validationLogEnabled]).toEqual([validation, validation]);
  });
});

describe('DetectionParamsService.ensureLoaded', () => {
  const NOW = 1_750_000_000_000;
  let restoreClock: () => void;

  beforeEach(() => {
    restoreClock = setClock({ ...systemClock, now: () => NOW });
  });

  afterEach(() => restoreClock());

  /** A preferences store in memory, and the app configuration documents the service answers. */
  function setUp(stored: Record<string, string | number>, documents: Array<StringMap | null | Error>) {
    const values = new Map<string, string | number>(Object.entries(stored));
    const preferences = {
      getString: (key: string) => (typeof values.get(key) === 'string' ? (values.get(key) as string) : null),
      getInt: (key: string) => (typeof values.get(key) === 'number' ? (values.get(key) as number) : null),
      setString: async (key: string, value: string) => (values.set(key, value), true),
      setInt: async (key: string, value: number) => (values.set(key, value), true),
    };
    let fetches = 0;
    const service = new DetectionParamsService(undefined, {
      preferences: async () => preferences,
      getAppConfig: async () => {
        const next = documents[fetches++] ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    return { service, values, fetches: () => fetches };
  }

  const settle = async (service: DetectionParamsService) => {
    await vi.waitFor(() => expect(service.refreshInFlight).toBe(false));
  };

  it('reads the cached section and fetches nothing while it is fresh', async () => {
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

  it.each([
    ['no section', { features: {} }],
    ['a section that is no map', { detection_params: [true] }],
    ['no answer', null],
    ['a failed request', new Error('offline')],
  ])('keeps the cache, the values and the time after %s, and tries again on the next call', async (_case, document) => {
    const cache = '{"validation_log_enabled":true}';
    const { service, values, fetches } = setUp({ 'detection_params.cache_json': cache }, [document, document]);
    await service.ensureLoaded();
    await settle(service);
    expect([service.validationLogEnabled, values.get('detection_params.cache_json'), values.has('detection_params.fetched_at_ms')]).toEqual([true, cache, false]);
    await service.ensureLoaded();
    await settle(service);
    expect(fetches()).toBe(2);
  });

  it('keeps the defaults when the preferences cannot be opened', async () => {
    const service = new DetectionParamsService(undefined, { preferences: () => Promise.reject(new Error('locked')) });
    await service.ensureLoaded();
    expect(service.validationLogEnabled).toBe(false);
  });
});
