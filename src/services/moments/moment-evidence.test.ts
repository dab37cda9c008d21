/*
 * Pins down the numbers and texts that moment evidence produces: scores per audio peak, the fused
 * confidence, the reason line, the stored JSON and the signals read from watch messages. Most
 * cases build a peak, derive its evidences and pass these to the fusion, as production data would
 * flow. Weights come from module-wide tunables, so the expected confidences hold only for the
 * default settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonObject, stringifyJson, type JsonValue } from '../../models/tavrel-json';
import { AudioPeak } from './audio-energy-result';
import { DEFAULT_DETECTION_TUNABLES, resetDetectionTunables, setDetectionTunables } from './detection-tunables';
import { EvidenceFusion, evidencesForPeak, MomentEvidence, WatchSignalEvidence, WatchSignalRef } from './moment-evidence';

// One test raises a weight in the shared tunables; without this reset the change would leak into
// later tests.
afterEach(() => resetDetectionTunables());

/**
 * Only the end follows `seconds`; `peakMs` stays at 11 s even when a 0.95-s peak ends before it,
 * which is harmless as the evidences never read it.
 */
const peak = (burstDb: number, seconds: number, extra: Partial<ConstructorParameters<typeof AudioPeak>[0]> = {}) =>
  new AudioPeak({ startMs: 10_000, peakMs: 11_000, endMs: 10_000 + seconds * 1000, burstDb, score: 0.5, ...extra });

describe('evidencesForPeak and EvidenceFusion', () => {
  it('scores a 12-dB, 3-s peak unlinked and linked', () => {
    const evidences = evidencesForPeak(peak(12, 3));
    expect(evidences.map((e) => [e.type, e.value, e.score, e.reason, e.weight])).toEqual([
      ['audio_burst', 12, 0.6, '声浪高出全场 12 dB', 0.5],
      ['audio_sustain', 3, 0.5, '持续 3.0 秒', 0.25],
    ]);
    // The weighted scores are 0.5 × 0.6 = 0.3 and 0.25 × 0.5 = 0.125, so the miss is 0.7 × 0.875 =
    // 0.6125. The remaining 0.3875 of the 0.3-wide band gives 0.4 + 0.11625; linked, it is 0.7 +
    // 0.25 × 0.3875.
    expect(EvidenceFusion.fuse(evidences, false)).toBeCloseTo(0.51625, 12);
    expect(EvidenceFusion.fuse(evidences, true)).toBeCloseTo(0.796875, 12);
    expect(EvidenceFusion.fuse([], false)).toBe(0.4);
  });

  it('gives an applause peak its one evidence, worth the top of the unlinked band', () => {
    // A set `rankScore` takes the applause path, so neither the 2-s length nor the cheer class
    // adds an evidence of its own.
    const evidences = evidencesForPeak(peak(0, 2, { rankScore: 1.0, classScore: 0.8, soundClass: 'cheer' }));
    expect(evidences.map((e) => [e.type, e.value, e.score, e.reason, e.weight])).toEqual([['audio_applause', 0.8, 1, '听到拍手 / 欢呼', 1]]);
    expect(EvidenceFusion.fuse(evidences, false)).toBe(0.7);
  });

  it.each([
    [0.95, []],
    [1.0, [['audio_sustain', 0]]],
  ])('a peak of %f s has sustain %j', (seconds, sustain) => {
    // The limit is inclusive: exactly 1 s yields the evidence, but with a score of 0.
    const found = evidencesForPeak(peak(8.46, seconds)).filter((e) => e.type === 'audio_sustain');
    expect(found.map((e) => [e.type, e.score])).toEqual(sustain);
  });

  it('rounds the reason numbers halves away from zero, and adds cheer and keyword evidences in order', () => {
    // 8.5 and 2.25 are exact in binary, so they are true ties and round up to 9 and 2.3. The
    // tentative keyword yields nothing, and just the first firm keyword is quoted.
    const evidences = evidencesForPeak(peak(8.5, 2.25, { soundClass: 'laugh', classScore: 0.7, keywords: ['好球', '漂亮'], tentativeKeywords: ['加油'] }));
    expect(evidences.map((e) => e.reason)).toEqual(['声浪高出全场 9 dB', '持续 2.3 秒', '听到笑声', '听到「好球」']);
    expect(evidences.map((e) => e.type)).toEqual(['audio_burst', 'audio_sustain', 'audio_cheer', 'audio_kws']);
  });

  it.each([
    [['a', 'b'], 0.8],
    [['a', 'b', 'c'], 0.7],
    [['a', 'b', 'c', 'd', 'e'], 0.7],
    [['a'], 0.9],
  ])('quality flags %j give the factor %f', (flags, factor) => {
    // Five flags would come to 0.5, but the factor stops at 0.7.
    expect(EvidenceFusion.qualityPenalty(flags.map(String))).toBeCloseTo(factor, 12);
  });

  it('puts the weighted evidences first in the reason line; a weight read at making time', () => {
    const cheer = evidencesForPeak(peak(12, 3, { soundClass: 'cheer', classScore: 0.9 }));
    // Burst (0.3) and sustain (0.125) fill both places, so the cheer shows up only once sustain is
    // taken out, as in the next check.
    expect(EvidenceFusion.reasonLine(cheer)).toBe('声浪高出全场 12 dB · 持续 3.0 秒');
    expect(EvidenceFusion.reasonLine(cheer.slice(0, 1).concat(cheer.slice(2)))).toBe('声浪高出全场 12 dB · 听到欢呼声');
    // The two strongest are picked before empty reasons are dropped, so `z` does not move up into
    // the place of `x`.
    expect(EvidenceFusion.reasonLine([new MomentEvidence('x', 1, 1, '', 1), new MomentEvidence('y', 1, 0.5, 'y', 1), new MomentEvidence('z', 1, 0.1, 'z', 1)])).toBe('y');
    setDetectionTunables({ ...DEFAULT_DETECTION_TUNABLES, weights: { ...DEFAULT_DETECTION_TUNABLES.weights, audio_cheer: 1 } });
    // The evidences are built anew because each one keeps the weight it was made with; the cheer
    // now leads with 0.9 against 0.3.
    expect(EvidenceFusion.reasonLine(evidencesForPeak(peak(12, 3, { soundClass: 'cheer', classScore: 0.9 })))).toBe('听到欢呼声 · 声浪高出全场 12 dB');
  });

  it('writes the payload, the features and the types line', () => {
    const evidences = evidencesForPeak(peak(12.345, 3));
    expect(stringifyJson(EvidenceFusion.toPayload(evidences, ['low_light']))).toBe(
      '{"evidence":[{"type":"audio_burst","value":12.35,"score":0.617,"reason":"声浪高出全场 12 dB"},{"type":"audio_sustain","value":3.0,"score":0.5,"reason":"持续 3.0 秒"}],' +
        '"reasons":"声浪高出全场 12 dB · 持续 3.0 秒","quality_flags":["low_light"]}',
    );
    const features = EvidenceFusion.featuresPayload(evidences);
    expect(stringifyJson(features)).toBe('{"audio_burst":{"v":12.35,"s":0.617},"audio_sustain":{"v":3.0,"s":0.5}}');
    const stored = EvidenceFusion.toPayload(evidences).get('evidence') as JsonValue[];
    // `true` and the entry with a numeric type are skipped, while the entry holding only a type is
    // kept with zeros.
    expect(stringifyJson(EvidenceFusion.featuresFromPayloadList([...stored, true, parseJsonObject('{"type":"x"}'), parseJsonObject('{"type":1}')]))).toBe(
      '{"audio_burst":{"v":12.35,"s":0.617},"audio_sustain":{"v":3.0,"s":0.5},"x":{"v":0.0,"s":0.0}}',
    );
    expect(EvidenceFusion.evidenceTypes(evidences, true)).toBe('audio_burst+audio_sustain+corroboration');
    expect(EvidenceFusion.evidenceTypes([new MomentEvidence('audio_cheer', 1, 1, 'c', 0)], false)).toBe('none');
  });
});

describe('watch signals', () => {
  // The cases show that `phone_utc_ms` beats `timestamp`, that fractions of a millisecond are cut
  // off, and that a zero time or another message type gives null.
  it.each([
    ['audio_cheer', '{"phone_utc_ms":5000,"timestamp":9,"sound_class":"crowd","confidence":0.6}', new WatchSignalRef('cheer', 5000, 'crowd', 0.6)],
    ['gesture_candidate', '{"timestamp":7000.9,"peak_milli_g":3000}', new WatchSignalRef('gesture', 7000, null, null, 3000)],
    ['audio_cheer', '{"timestamp":0}', null],
    ['dot', '{"timestamp":5}', null],
  ])('reads a %s payload %s', (type, payload, expected) => {
    expect(WatchSignalRef.fromInboxPayload(type, parseJsonObject(payload))).toEqual(expected);
  });

  it('throws on a confidence of the wrong kind', () => {
    expect(() => WatchSignalRef.fromInboxPayload('audio_cheer', parseJsonObject('{"timestamp":5,"confidence":"high"}'))).toThrow(TypeError);
    expect(WatchSignalRef.fromInboxPayload('audio_cheer', null)).toBeNull();
  });

  it('takes the strongest cheer and gesture within 10 s, the first of equals', () => {
    const t = 100_000;
    // The 0.99 cheer is 1 ms outside the window and loses, the one at exactly 10 s counts, and on
    // the 0.5 tie the earlier list entry, the shout, wins.
    const signals = [
      new WatchSignalRef('cheer', t + 10_001, 'applause', 0.99),
      new WatchSignalRef('cheer', t + 10_000, 'shout', 0.5),
      new WatchSignalRef('cheer', t - 500, 'crowd', 0.5),
      new WatchSignalRef('gesture', t, null, null, 3000),
    ];
    const [cheer, gesture] = WatchSignalEvidence.nearbyEvidences(t, signals);
    expect([cheer!.type, cheer!.reason, cheer!.value]).toEqual(['watch_cheer', '手表听到呐喊', 0.5]);
    // 3000 becomes the value 3, and (3000 - 1500) / 3000 gives the score 0.5.
    expect([gesture!.type, gesture!.value, gesture!.score, gesture!.reason]).toEqual(['celebration_gesture', 3, 0.5, '检测到庆祝手势']);
    expect(WatchSignalEvidence.nearbyEvidences(t, [new WatchSignalRef('cheer', t)]).map((e) => [e.reason, e.value])).toEqual([['手表听到现场声浪', 0]]);
    expect(WatchSignalEvidence.forWatchCheer('clapping', 0.4).reason).toBe('手表听到掌声');
  });
});
