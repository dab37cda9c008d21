/*
 * Drives the PCM and heart-rate analysis functions through real files, since both take a path.
 * Each test builds a signal or series, writes it into one temporary folder shared by the suite,
 * and checks the parsed result, its JSON text or the error message. The audio is deterministic and
 * the heart-rate curves are computed, so expected values can be exact. Tests reuse some file
 * names, so each must write its input before it reads.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeHrSeriesFile, analyzePcmFile } from '../scripts/moments-analysis';
import { stringifyJson } from '../src/models/tavrel-json';
import { noiseWithBursts } from './moment-audio';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'moments-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Writes the samples as headerless 16-bit data in the machine's byte order. Offset and length are
 * passed along because a subarray shares its parent's buffer: the buffer alone would write the
 * whole parent, and the 9.95 s case would become 10 s.
 */
async function pcm(name: string, samples: Int16Array): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  return path;
}

describe('npm run moments', () => {
  it('prints "too_short" for 9.95 s and "silent" with the curve for digital silence', async () => {
    // 199 × 800 = 159,200 samples, which at 16,000 per second is 9.95 s.
    const short = (await analyzePcmFile(await pcm('short.pcm', noiseWithBursts(10, [], 0, 0).subarray(0, 199 * 800)))).toJson();
    expect(stringifyJson(short)).toBe('{"algo_version":8,"status":"too_short","peaks":[],"curve_db":[],"curve_interval_ms":1000,"speech_ratio":0.0}');
    const silent = await analyzePcmFile(await pcm('silent.pcm', new Int16Array(16_000 * 12)));
    // Twelve seconds at one curve point per 1000 ms give twelve values, each at −90 for all-zero
    // samples.
    expect([silent.status, silent.curveDb]).toEqual(['silent', new Array<number>(12).fill(-90)]);
  });

  it('finds five bursts 12 dB above three minutes of noise, with voice ratios, in time order', async () => {
    const result = await analyzePcmFile(await pcm('bursts.pcm', noiseWithBursts(180, [20, 50, 80, 110, 140], 2, 12)));
    expect(result.status).toBe('ok');
    // Starts are rounded to whole seconds and lifts to whole decibels, so small shifts from the
    // noise pass while a missing, extra or misordered peak fails.
    expect(result.peaks.map((p) => [Math.round(p.startMs / 1000), Math.round(p.burstDb)])).toEqual([
      [20, 12],
      [50, 12],
      [80, 12],
      [110, 12],
      [140, 12],
    ]);
    for (const peak of result.peaks) expect(peak.voiceRatio).toBeGreaterThan(0);
  });

  it('prints the spike of a climb from 120 to 170 bpm', async () => {
    // The pulse stays at 120 until t = 300, gains 1 bpm every 2 s to reach 170 at t = 400, then
    // falls back to 120 by t = 500. At t = 350 it is 120 + 50 − 25 = 145.
    const hr = Array.from({ length: 700 }, (_, t) => ({ t, bpm: Math.round(t <= 400 ? 120 + Math.max(0, 50 - (400 - t) / 2) : 120 + Math.max(0, 50 - (t - 400) / 2)) }));
    const path = join(folder, 'series.json');
    await writeFile(path, JSON.stringify({ max_hr: 190, hr }));
    const out = JSON.parse(stringifyJson(await analyzeHrSeriesFile(path))) as { status: string; moments: Array<Record<string, unknown>> };
    expect(out.status).toBe('ok');
    expect(out.moments).toHaveLength(1);
    expect(out.moments[0]).toMatchObject({ kind: 'spike', from_bpm: 120, to_bpm: 170 });
    const evidence = out.moments[0]!['evidence'] as Array<Record<string, unknown>>;
    // 170 of a maximum of 190 is 89.5 %, shown as 89 %. The order of the two entries is checked
    // too.
    expect(evidence.map((e) => [e['type'], e['reason']])).toEqual([
      ['hr_intensity', '心率达到你最大心率的 89%（Z4）'],
      ['hr_surge', '107 秒内 +50 bpm'],
    ]);
    expect(evidence[1]!['value']).toBe(50);
  });

  // A steady series with a climb; each case spoils it, the first bad entry being named.
  type Sample = Record<string, unknown>;
  // Samples are 5 s apart. Indexes 51 to 59 rise from 125 to 165 bpm, and index 60 is back at 120.
  const climb = (): Sample[] => Array.from({ length: 120 }, (_, i) => ({ t: i * 5, bpm: i > 50 && i < 60 ? 120 + (i - 50) * 5 : 120 }));
  // Returns a function that edits the given series in place, so one table row can spoil several
  // samples; the first row spoils 3 and 9 and expects 3 to be named.
  const set = (changes: ReadonlyArray<readonly [number, string, unknown]>) => (hr: Sample[]) => {
    for (const [i, key, value] of changes) hr[i]![key] = value;
  };
  it.each([
    ['a negative bpm', set([[3, 'bpm', -110], [9, 'bpm', -1]]), 'hr[3]: "bpm" -110 is out of range (1 to 300)'],
    ['a bpm of 0', set([[0, 'bpm', 0]]), 'hr[0]: "bpm" 0 is out of range (1 to 300)'],
    ['a bpm above any heart', set([[4, 'bpm', 301]]), 'hr[4]: "bpm" 301 is out of range (1 to 300)'],
    ['a bpm of 1e308', set([[7, 'bpm', 1e308]]), 'hr[7]: "bpm" 1e+308 is out of range (1 to 300)'],
    ['a bpm past the doubles', set([[2, 'bpm', '@1e999']]), 'hr[2]: "bpm" Infinity is out of range (1 to 300)'],
    ['a bpm written "NaN"', set([[5, 'bpm', 'NaN']]), 'hr[5]: "bpm" must be a number'],
    ['a bare NaN', set([[5, 'bpm', '@NaN']]), 'invalid JSON'],
    ['a time past the calendar', set([[6, 't', 1e308]]), 'hr[6]: "t" must be seconds or an ISO 8601 time, not 1e+308'],
    ['a time of "1"', set([[2, 't', '1']]), 'hr[2]: "t" must be seconds or an ISO 8601 time, not "1"'],
    ['30 February', set([[8, 't', '2026-02-30T10:00:00Z']]), 'hr[8]: "t" must be seconds or an ISO 8601 time, not "2026-02-30T10:00:00Z"'],
    ['a date in words', set([[1, 't', 'March 7, 2026 10:00']]), 'hr[1]: "t" must be seconds or an ISO 8601 time, not "March 7, 2026 10:00"'],
  ])('refuses %s, naming the first bad sample', async (_case, spoil, message) => {
    // A fresh series for each case, because spoiling changes it in place.
    const hr = climb();
    spoil(hr);
    const path = join(folder, 'spoilt.json');
    // "@…" entries go in as raw JSON text, which JSON.stringify cannot write.
    await writeFile(path, JSON.stringify({ max_hr: 190, hr }).replace(/"@([^"]*)"/g, '$1'));
    // A string given to toThrow matches as a substring, so the message may hold more text around
    // it.
    await expect(analyzeHrSeriesFile(path)).rejects.toThrow(message);
  });

  it.each([
    ['a maximum of 1e308', { max_hr: 1e308, hr: [] }, 'series: "max_hr" 1e+308 is out of range (1 to 300)'],
    ['a maximum of 0', { max_hr: 0, hr: [] }, 'series: "max_hr" 0 is out of range (1 to 300)'],
    ['a negative speed', { max_hr: 190, hr: [], speed: [{ t: 0, speed: 6 }, { t: 1, speed: -6 }] }, 'speed[1]: "speed" -6 is out of range'],
  ])('refuses %s', async (_case, series, message) => {
    const path = join(folder, 'spoilt-series.json');
    await writeFile(path, JSON.stringify(series));
    await expect(analyzeHrSeriesFile(path)).rejects.toThrow(message);
  });

  it('reads ISO 8601 times with a zone and a leap day as the same series in seconds', async () => {
    // Months count from zero, so this is 29 February 2028. Seconds beyond 59 carry over: 595
    // becomes 09:09:55.
    const at = (seconds: number) => new Date(Date.UTC(2028, 1, 29, 9, 0, seconds)).toISOString().replace('.000Z', '+00:00');
    const seconds = climb();
    const iso = seconds.map((s) => ({ ...s, t: at(s.t as number) }));
    const run = async (hr: Sample[]) => {
      const path = join(folder, 'times.json');
      await writeFile(path, JSON.stringify({ max_hr: 190, hr }));
      const out = JSON.parse(stringifyJson(await analyzeHrSeriesFile(path))) as { moments: Array<Record<string, unknown>> };
      return out.moments.map((m) => [m['kind'], m['from_bpm'], m['to_bpm'], m['rise_sec']]);
    };
    const fromSeconds = await run(seconds);
    // Without this, two empty results would compare equal and prove nothing.
    expect(fromSeconds.length).toBeGreaterThan(0);
    expect(await run(iso)).toEqual(fromSeconds);
  });

  it('refuses a series without a maximum heart rate', async () => {
    const path = join(folder, 'bad.json');
    await writeFile(path, JSON.stringify({ hr: [] }));
    await expect(analyzeHrSeriesFile(path)).rejects.toThrow('"max_hr" must be a number');
  });
});
