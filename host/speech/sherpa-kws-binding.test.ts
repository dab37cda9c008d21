import { expect, it } from 'vitest';
import { KeywordSpotterEngine, keywordSpotterConfig, type SherpaKwsBindings } from './sherpa-kws-binding';

const paths = { sherpaLib: '/b/s.so', onnxRuntimeLib: '/b/o.so', encoder: '/b/e', decoder: '/b/d', joiner: '/b/j', tokens: '/b/t' };
const options = { entries: ['h ǎo q iú @好球', 'j ìn l e @进了'], threads: 2, paths, score: 1.5, threshold: 0.25 };

/** A library stand-in: answers `results` one per decode step, then is no longer ready. */
function fakeBindings(results: Array<{ keyword: string | null; startTime: number } | null>, over: Partial<SherpaKwsBindings> = {}) {
  const calls: string[] = [];
  let fed: Float32Array | null = null;
  // Moved on by reading a result, not by decoding, so the engine's loop ends only if it asks for a
  // result after each decode.
  let step = 0;
  const bindings: SherpaKwsBindings = {
    createKeywordSpotter: () => ({ spotter: true }),
    destroyKeywordSpotter: () => void calls.push('destroySpotter'),
    createKeywordStream: () => ({ stream: true }),
    isKeywordStreamReady: () => (step < results.length ? 1 : 0),
    decodeKeywordStream: () => void calls.push('decode'),
    resetKeywordStream: () => void calls.push('reset'),
    getKeywordResult: () => results[step++] ?? null,
    acceptWaveform: (_s, rate, samples) => {
      calls.push(`accept ${rate}`);
      fed = samples;
    },
    inputFinished: () => void calls.push('finished'),
    destroyOnlineStream: () => void calls.push('destroyStream'),
    versionString: () => '1.13.4',
    ...over,
  };
  return { bindings, calls, fed: () => fed };
}

it('sets the configuration record as the spotter needs it', () => {
  const config = keywordSpotterConfig(options) as { model_config: Record<string, unknown>; keywords_buf: string; keywords_buf_size: number; max_active_paths: number };
  expect(config.keywords_buf).toBe('h ǎo q iú @好球\nj ìn l e @进了');
  // The size counts UTF-8 bytes, not characters: 好球 has a string length of 2 but takes 6 bytes.
  expect(config.keywords_buf_size).toBe(new TextEncoder().encode(config.keywords_buf).length);
  expect(config.model_config).toMatchObject({ tokens: '/b/t', num_threads: 2, provider: 'cpu', model_type: '', tokens_buf: '' });
  expect(config.max_active_paths).toBe(4);
});

it('feeds n + 12,800 floats, resets after each hit, rounds offsets, skips null and empty results', () => {
  // Five steps with two usable hits: the null result, the empty keyword and the null keyword count
  // as iterations but cause no hit and no reset.
  const f = fakeBindings([null, { keyword: '好球', startTime: 1.2345 }, { keyword: '', startTime: 3 }, { keyword: null, startTime: 4 }, { keyword: '进了', startTime: 0.0005 }]);
  const engine = KeywordSpotterEngine.create(options, f.bindings);
  const samples = Int16Array.from([16384, -32768, 0]);
  const result = engine.spotWindow(samples);
  // Halves round away from zero: 1.2345 s is 1234.5 ms and becomes 1235, and 0.0005 s is 0.5 ms
  // and becomes 1.
  expect(result.hits).toEqual([{ keyword: '好球', offsetMs: 1235 }, { keyword: '进了', offsetMs: 1 }]);
  expect(result.iterations).toBe(5);
  expect(f.fed()!.length).toBe(3 + 12_800);
  // 16384 and -32768 are divided by 32768. The third value is the sample 0, and the fourth is
  // already the silence appended after the window.
  expect([...f.fed()!.slice(0, 4)]).toEqual([0.5, -1, 0, 0]);
  expect(f.calls.filter((c) => c === 'reset')).toHaveLength(2);
  // The stream lives for one window, while the spotter stays until close().
  expect(f.calls.at(-1)).toBe('destroyStream');
  engine.close();
  expect(f.calls.at(-1)).toBe('destroySpotter');
});

it('answers nothing for an empty window or a stream that will not open, and refuses another library version', () => {
  const f = fakeBindings([{ keyword: '好球', startTime: 1 }], { createKeywordStream: () => null });
  const engine = KeywordSpotterEngine.create(options, f.bindings);
  expect(engine.spotWindow(new Int16Array(0))).toEqual({ hits: [], iterations: 0, streamFailed: false });
  // A refused stream is reported through the flag and does not throw, so it can be told apart from
  // a window without keywords.
  expect(engine.spotWindow(new Int16Array(10))).toEqual({ hits: [], iterations: 0, streamFailed: true });
  expect(() => KeywordSpotterEngine.create(options, fakeBindings([], { versionString: () => '1.12.0' }).bindings)).toThrow('speech library 1.12.0 is not 1.13.4');
  expect(() => KeywordSpotterEngine.create(options, fakeBindings([], { createKeywordSpotter: () => null }).bindings)).toThrow(
    'SherpaOnnxCreateKeywordSpotter 返回 NULL（库/模型不匹配）',
  );
});

it('releases the stream when decoding throws', () => {
  const f = fakeBindings([{ keyword: '好球', startTime: 1 }], { decodeKeywordStream: () => { throw new Error('decode'); } });
  const engine = KeywordSpotterEngine.create(options, f.bindings);
  expect(() => engine.spotWindow(new Int16Array(10))).toThrow('decode');
  // The error reaches the caller, but the stream is released on the way out.
  expect(f.calls.at(-1)).toBe('destroyStream');
});
