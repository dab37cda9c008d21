import { describe, expect, it } from 'vitest';
import { parseJsonObject, stringifyJson } from '../../utils/tavrel-json';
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
