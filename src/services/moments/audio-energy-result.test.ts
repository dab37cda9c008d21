/*
 * Checks how AudioEnergyResult and its peaks, events and keyword hits are written to JSON, read
 * back and merged from segments. The writing cases fix the key order, the rounding and which keys
 * are left out at their defaults; the reading cases separate what is defaulted, what is skipped
 * and what throws. The merge cases build small one-minute results and check where their contents
 * land on the recording's time line.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject, stringifyJson } from '../../models/tavrel-json';
import { AudioEnergyResult, AudioPeak, KwsScanHit, SoundEvent } from './audio-energy-result';

/**
 * Lists keys by position, so comparing with an array also checks their order.
 */
const keys = (map: JsonObject) => Array.from({ length: map.size }, (_, i) => map.keyAt(i));
/**
 * Going through text turns the JSON number wrappers into plain numbers; comparing such objects
 * ignores key order, which is why `keys` is checked separately.
 */
const plain = (map: JsonObject) => JSON.parse(stringifyJson(map)) as Record<string, unknown>;

describe('AudioEnergyResult JSON', () => {
  it('writes only the six keys of a bare result, rounded', () => {
    // Both numbers carry more digits than are written: −47.26 becomes −47.3 and 0.12345 becomes
    // 0.123.
    const result = new AudioEnergyResult({ status: 'ok', curveDb: [-47.26, -90], speechRatio: 0.12345 });
    const json = result.toJson();
    expect(keys(json)).toEqual(['algo_version', 'status', 'peaks', 'curve_db', 'curve_interval_ms', 'speech_ratio']);
    expect(plain(json)).toEqual({ algo_version: 8, status: 'ok', peaks: [], curve_db: [-47.3, -90], curve_interval_ms: 1000, speech_ratio: 0.123 });
  });

  it('writes every optional key in its place and reads the result back', () => {
    // Each optional field differs from its default here, as a default value would leave its key
    // out.
    const result = new AudioEnergyResult({
      status: 'ok',
      peaks: [new AudioPeak({ startMs: 1000, peakMs: 1500, endMs: 3000, burstDb: 9.96, score: 0.51234, soundClass: 'cheer', classScore: 0.5, voiceRatio: 0.25, onsetDbPerSec: 30.04, keywords: ['好球'], tentativeKeywords: ['加油'], rankScore: 0.53333 })],
      curveDb: [-40],
      kwsRan: true,
      kwsVer: 3,
      kwsDiag: new JsonObject([['sound_scan', new JsonObject([['gate', 'no_assets']])]]),
      kwsScan: [new KwsScanHit(2000, '好球', 'tentative')],
      soundEvents: [new SoundEvent(10_000, 13_000, 'cheer', 0.60004)],
      segmentCount: 2,
      segmentSignature: 'sig',
    });
    const json = result.toJson();
    expect(keys(json)).toEqual([
      'algo_version', 'status', 'peaks', 'curve_db', 'curve_interval_ms', 'speech_ratio', 'kws_ran', 'kws_ver', 'kws_diag', 'kws_scan', 'sound_events', 'segment_count', 'segment_signature',
    ]);
    const peak = (json.get('peaks') as JsonObject[])[0]!;
    expect(keys(peak)).toEqual(['start_ms', 'peak_ms', 'end_ms', 'burst_db', 'score', 'sound_class', 'class_score', 'voice_ratio', 'onset_db_per_sec', 'keywords', 'keywords_tentative', 'rank_score']);
    // Taken as strings because a parsed 10.0 and 10 are the same number; the text must keep its
    // decimal place.
    expect([peak.get('burst_db'), peak.get('score'), peak.get('rank_score')].map(String)).toEqual(['10.0', '0.512', '0.533']);
    const back = AudioEnergyResult.fromJson(parseJsonObject(stringifyJson(json)));
    // The written forms are compared, not the objects: rounding on the first write already changed
    // values such as 9.96.
    expect(plain(back.toJson())).toEqual(plain(json));
  });

  it('reads a sparse file with its defaults', () => {
    // The start 1.9 is cut to 1, the bare 3 among the peaks and the "x" in the curve are skipped,
    // and a diagnostic value that is not an object becomes null. Since kws_ran is true without a
    // version, the version reads as 1.
    const result = AudioEnergyResult.fromJson(parseJsonObject('{"kws_ran":true,"peaks":[{"start_ms":1.9},3],"curve_db":[-40,"x",-41.5],"kws_diag":[1],"kws_scan":[{}],"sound_events":[{}]}'));
    expect(result).toMatchObject({ status: 'failed', curveDb: [-40, -41.5], curveIntervalMs: 1000, speechRatio: 0, kwsRan: true, kwsVer: 1, kwsDiag: null, segmentCount: 1, segmentSignature: '' });
    expect(result.peaks).toHaveLength(1);
    expect(result.peaks[0]).toMatchObject({ startMs: 1, soundClass: 'other', keywords: [], tentativeKeywords: [], rankScore: null });
    expect(result.kwsScan[0]).toEqual(new KwsScanHit(0, '', 'confirmed'));
    expect(result.soundEvents[0]).toEqual(new SoundEvent(0, 0, 'other', 0));
    // Only a literal true counts for kws_ran; "yes" reads as false without throwing, so the
    // version falls to 0.
    expect(AudioEnergyResult.fromJson(parseJsonObject('{"kws_ran":"yes"}')).kwsVer).toBe(0);
  });

  it('writes a peak without keywords or rank score without those keys, and reads it back the same', () => {
    // These values have no more decimals than are written, so the object itself survives the round
    // trip unchanged.
    const peak = new AudioPeak({ startMs: 0, peakMs: 100, endMs: 1000, burstDb: 9, score: 0.4 });
    expect(keys(peak.toJson())).not.toContain('keywords');
    expect(keys(peak.toJson())).not.toContain('rank_score');
    expect(AudioPeak.fromJson(peak.toJson())).toEqual(peak);
  });

  // A missing field gets a default, but one present with the wrong type throws, also inside a peak
  // or sound event. Bad elements of a list are merely skipped.
  it.each([
    ['{"status":1}'],
    ['{"speech_ratio":"0.2"}'],
    ['{"peaks":[{"sound_class":3}]}'],
    ['{"peaks":{}}'],
    ['{"sound_events":[{"score":"high"}]}'],
  ])('throws on a value of the wrong kind: %s', (text) => {
    expect(() => AudioEnergyResult.fromJson(parseJsonObject(text))).toThrow(TypeError);
  });
});

describe('AudioEnergyResult.mergeSegments', () => {
  // A 60-s segment whose peak, sound event and keyword hit share one time, so all three must move
  // alike in a merge.
  const segment = (peakMs: number, status = 'ok') =>
    new AudioEnergyResult({
      status,
      curveDb: new Array<number>(60).fill(-30),
      speechRatio: 0.5,
      peaks: [new AudioPeak({ startMs: peakMs - 500, peakMs, endMs: peakMs + 1000, burstDb: 10, score: 0.5 })],
      soundEvents: [new SoundEvent(peakMs, peakMs + 2000, 'cheer', 0.5)],
      kwsScan: [new KwsScanHit(peakMs, '好球')],
    });

  it('places two segments on the recording time line, the uncovered seconds at −90', () => {
    const merged = AudioEnergyResult.mergeSegments(
      [
        { offsetMs: 0, result: segment(20_000) },
        { offsetMs: 65_000, result: segment(10_000) },
      ],
      130_000,
    );
    expect(merged.curveDb).toHaveLength(130);
    // The first part fills slots 0 to 59 and the second 65 to 124, leaving 60 to 64 and 125 to 129
    // at −90.
    const covered = merged.curveDb.map((value, i) => [i, value]).filter(([, value]) => value === -30).map(([i]) => i);
    expect(covered).toEqual([...Array.from({ length: 60 }, (_, i) => i), ...Array.from({ length: 60 }, (_, i) => 65 + i)]);
    expect([merged.peaks.map((p) => p.peakMs), merged.soundEvents.map((e) => e.startMs), merged.kwsScan.map((h) => h.ms)]).toEqual([
      [20_000, 75_000],
      [20_000, 75_000],
      [20_000, 75_000],
    ]);
    // Both parts weigh 60 curve values, so the mean speech ratio stays 0.5. The segments have no
    // diagnostics, so the merge creates the object that holds the count.
    expect([merged.status, merged.segmentCount, merged.speechRatio, merged.kwsDiag?.get('segments')?.toString()]).toEqual(['ok', 2, 0.5, '2']);
  });

  it('returns one part at 0 as it is, merges one part elsewhere, and places a negative offset at 0', () => {
    const failed = segment(1000, 'failed');
    // The very same object comes back, even with a status other than "ok".
    expect(AudioEnergyResult.mergeSegments([{ offsetMs: 0, result: failed }], 60_000)).toBe(failed);
    const shifted = AudioEnergyResult.mergeSegments([{ offsetMs: 5000, result: segment(1000) }], 70_000);
    // The 5000-ms offset moves the peak from 1000 to 6000 and the first curve value to slot 5.
    expect([shifted.peaks[0]!.peakMs, shifted.segmentCount, shifted.kwsDiag?.get('segments')?.toString(), shifted.curveDb[4], shifted.curveDb[5]]).toEqual([6000, 1, '1', -90, -30]);
    // An offset of −3000 is raised to 0, so the first peak stays at 1000 rather than moving to
    // −2000.
    const early = AudioEnergyResult.mergeSegments([{ offsetMs: -3000, result: segment(1000) }, { offsetMs: 60_000, result: segment(1000) }], 120_000);
    expect(early.peaks.map((p) => p.peakMs)).toEqual([1000, 61_000]);
  });

  it('degrades to "failed" without parts and to the first part when none is ok', () => {
    expect(AudioEnergyResult.mergeSegments([], 1000).status).toBe('failed');
    const first = segment(1, 'no_audio');
    // With no "ok" part nothing is merged and the first part's status stands for the recording.
    expect(AudioEnergyResult.mergeSegments([{ offsetMs: 0, result: first }, { offsetMs: 100, result: segment(1, 'failed') }], 1000)).toBe(first);
  });
});
