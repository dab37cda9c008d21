import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { assertSherpaAsrAbiLayout, OnlineTranscriberEngine, onlineRecognizerConfig, SHERPA_ASR_ABI_SIZES, type RecognizerResultView, type SherpaAsrBindings } from './sherpa-asr-binding';

const paths = { sherpaLib: '/b/s.so', onnxRuntimeLib: '/b/o.so', encoder: '/b/e', decoder: '/b/d', joiner: '/b/j', tokens: '/b/t' };

/**
 * A library stand-in: each accepted buffer makes the stream ready for one decode step, whose
 * endpoint flag and result come from the script in turn.
 */
function fakeBindings(script: Array<{ endpoint: boolean; result: RecognizerResultView | null }>, over: Partial<SherpaAsrBindings> = {}) {
  // Creation, readiness, endpoint and version queries leave no entry here, so exact comparisons of
  // this log cover feeding, decoding, results, resets and releases.
  const calls: string[] = [];
  let pending = 0;
  // Starts before the script, so the first decode selects entry 0. Past the last entry there is no
  // endpoint and the result is null.
  let step = -1;
  const bindings: SherpaAsrBindings = {
    createOnlineRecognizer: () => ({ recognizer: true }),
    destroyOnlineRecognizer: () => void calls.push('destroyRecognizer'),
    createOnlineStream: () => ({ stream: true }),
    isOnlineStreamReady: () => (pending > 0 ? 1 : 0),
    decodeOnlineStream: () => {
      pending--;
      step++;
      calls.push('decode');
    },
    isEndpoint: () => (script[step]?.endpoint ? 1 : 0),
    resetOnlineStream: () => void calls.push('reset'),
    getOnlineStreamResult: () => {
      calls.push('result');
      return script[step]?.result ?? null;
    },
    acceptWaveform: (_s, rate, samples) => {
      calls.push(`accept ${rate} ${samples.length}`);
      pending++;
    },
    // Ending the input also makes one step ready, so finish() decodes one more script entry before
    // it harvests the tail.
    inputFinished: () => {
      calls.push('finished');
      pending++;
    },
    destroyOnlineStream: () => void calls.push('destroyStream'),
    versionString: () => '1.13.4',
    ...over,
  };
  // The opener ignores the library paths it is given, which lets create() run its own checks
  // without loading anything native.
  return { bindings, calls, open: () => bindings };
}

const view = (text: string | null, timestamps: number[] | null, json: string | null): RecognizerResultView => ({ text, timestamps, json });

it('mirrors the 1.13.4 records at their header sizes, and names a drifted one', () => {
  expect(() => assertSherpaAsrAbiLayout()).not.toThrow();
  expect(SHERPA_ASR_ABI_SIZES.map(([, size]) => size)).toEqual([8, 136, 16, 24, 272, 48]);
  // Enlarges just the fifth record, so the four checks before it pass and the error must carry
  // that record's name with 280 against 272.
  const drift = (name: string) => (name === 'SherpaOnlineRecognizerConfig' ? 280 : SHERPA_ASR_ABI_SIZES.find(([n]) => n === name)![1]);
  expect(() => assertSherpaAsrAbiLayout(drift)).toThrow('sherpa ASR ABI 布局漂移：SherpaOnlineRecognizerConfig sizeOf=280，c-api.h v1.13.4 期望 272');
});

it('sets the recognizer configuration with endpoint rules and empty texts, never null', () => {
  const config = onlineRecognizerConfig(paths) as Record<string, unknown> & { model_config: Record<string, unknown> };
  expect(config).toMatchObject({ decoding_method: 'greedy_search', enable_endpoint: 1, rule1_min_trailing_silence: 2.4, rule2_min_trailing_silence: 1.2, rule3_min_utterance_length: 20, hotwords_buf: '', rule_fars: '' });
  expect(config.model_config).toMatchObject({ transducer: { encoder: '/b/e', decoder: '/b/d', joiner: '/b/j' }, tokens: '/b/t', num_threads: 1, provider: 'cpu' });
});

// Row one adds the JSON offset to both stamps: 3.5 + 0.2 gives 3700 ms and 3.5 + 1.9 gives 5400
// ms. Row two has no stamps, so 48,000 samples at 16 per millisecond set the end to 3000. Row
// three's unreadable JSON counts as offset 0, and its equal ends are pushed one millisecond apart.
it.each([
  ['timestamps after the segment start', view('  好球 ', [0.2, 1.9], '{"start_time": 3.5}'), 16_000, '[3700-5400] 好球'],
  ['no timestamps: start from the JSON, end at the audio fed', view('进了', null, '{"start_time": 2.0}'), 48_000, '[2000-3000] 进了'],
  ['an end equal to the start', view('传球', [1.0, 1.0], 'not json'), 16_000, '[1000-1001] 传球'],
])('harvests a sentence at an endpoint: %s', (_label, result, samples, expected) => {
  const f = fakeBindings([{ endpoint: true, result }]);
  const engine = OnlineTranscriberEngine.create(paths, f.open);
  const sentences = engine.acceptPcm16(new Int16Array(samples));
  expect(sentences.map(String)).toEqual([expected]);
  expect(engine.lastEndpointMs).toBe(samples / 16);
  // The result has to be read before the reset, because the reset starts a new segment.
  expect(f.calls).toEqual([`accept 16000 ${samples}`, 'decode', 'result', 'reset']);
});

it('feeds nothing for no samples; a blank endpoint resets without a sentence; finish harvests the tail', () => {
  const f = fakeBindings([
    { endpoint: true, result: view('   ', null, null) },
    { endpoint: false, result: view('尾声', null, null) },
  ]);
  const engine = OnlineTranscriberEngine.create(paths, f.open);
  // An empty buffer must not reach the library: it would make a step ready here and use up the
  // first script entry.
  expect(engine.acceptPcm16(new Int16Array(0))).toEqual([]);
  expect(engine.samplesAccepted).toBe(0);
  expect(engine.acceptPcm16(new Int16Array(32_000))).toEqual([]);
  // A blank endpoint yields no sentence but still moves the endpoint time: 32,000 samples are 2000
  // ms.
  expect(engine.lastEndpointMs).toBe(2000);
  // The second entry has no endpoint, so its text can come only from the harvest after the drain.
  // Without JSON or stamps it spans 0 to the 2000 ms fed.
  expect(engine.finish().map(String)).toEqual(['[0-2000] 尾声']);
  engine.close();
  expect(f.calls.slice(-2)).toEqual(['destroyStream', 'destroyRecognizer']);
});

it('refuses a recognizer or stream the library does not give, freeing the recognizer first', () => {
  expect(() => OnlineTranscriberEngine.create(paths, fakeBindings([], { createOnlineRecognizer: () => null }).open)).toThrow('SherpaOnnxCreateOnlineRecognizer 返回 NULL（库/模型不匹配）');
  const noStream = fakeBindings([], { createOnlineStream: () => null });
  expect(() => OnlineTranscriberEngine.create(paths, noStream.open)).toThrow('SherpaOnnxCreateOnlineStream 返回 NULL');
  // No engine exists yet to close the recognizer, so create() has to free it, and there is no
  // stream to destroy.
  expect(noStream.calls).toEqual(['destroyRecognizer']);
  expect(() => OnlineTranscriberEngine.create(paths, fakeBindings([], { versionString: () => '1.12.0' }).open)).toThrow('1.12.0');
});

it('the real library gives no recognizer for absent models', async () => {
  // Resolving the package's manifest gives the directory that holds both shared libraries;
  // resolution throws if that package is not installed.
  const libs = path.dirname(createRequire(import.meta.url).resolve('sherpa-onnx-linux-x64/package.json'));
  const dir = await mkdtemp(path.join(os.tmpdir(), 'asr-binding-'));
  try {
    // The token table exists while the three model paths point at nothing, so the models are what
    // is absent.
    await writeFile(path.join(dir, 'tokens.txt'), '<blk> 0\n');
    const real = { sherpaLib: path.join(libs, 'libsherpa-onnx-c-api.so'), onnxRuntimeLib: path.join(libs, 'libonnxruntime.so'), encoder: path.join(dir, 'e.onnx'), decoder: path.join(dir, 'd.onnx'), joiner: path.join(dir, 'j.onnx'), tokens: path.join(dir, 'tokens.txt') };
    // JSON.stringify turns the paths into quoted literals inside the generated source. The module
    // path is resolved against the working directory, so the test has to run from the project
    // root.
    const script = `
      import { OnlineTranscriberEngine } from ${JSON.stringify(path.resolve('host/speech/sherpa-asr-binding.ts'))};
      try { OnlineTranscriberEngine.create(${JSON.stringify(real)}); console.log('created'); } catch (e) { console.log(e.message); }`;
    // A separate process keeps the native library, and a crash inside it, out of the test runner.
    // The child's 60 s limit is shorter than the test's 90 s, so a hang ends there first and the
    // cleanup still runs.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 60_000 });
    expect(stdout.trim()).toBe('SherpaOnnxCreateOnlineRecognizer 返回 NULL（库/模型不匹配）');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 90_000);
