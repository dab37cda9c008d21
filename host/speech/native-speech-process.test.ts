/*
 * Exercises the speech engine with the real native libraries and model files that are missing or
 * unusable. A temporary bundle is built once and shared by the tests, which check the binding's
 * own error, the survival of the host when a child aborts, and the refusal of a linked file. No
 * test expects a successful scan.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { KeywordScanJob, SpeechRuntimePaths } from '../../src/shared-core/speech/native-speech-jobs';
import { createNativeSpeechProcess } from './native-speech-process';

/**
 * Resolving package.json finds the folder of the installed Linux x64 libraries, so these tests
 * need that package.
 */
const libs = path.dirname(createRequire(import.meta.url).resolve('sherpa-onnx-linux-x64/package.json'));
let dir: string;
let bundle: SpeechRuntimePaths;
let pcm: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'speech-child-'));
  const folder = path.join(dir, 'v1');
  await mkdir(folder);
  await copyFile(path.join(libs, 'libsherpa-onnx-c-api.so'), path.join(folder, 'libsherpa-onnx-c-api.so'));
  await copyFile(path.join(libs, 'libonnxruntime.so'), path.join(folder, 'libonnxruntime.so'));
  // Plain text passes the bundle's file check, so the failure comes later, when the library tries
  // to parse a model.
  for (const name of ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx']) await writeFile(path.join(folder, name), 'placeholder');
  await writeFile(path.join(folder, 'tokens.txt'), '<blk> 0\nh 1\n');
  const at = (name: string) => path.join(folder, name);
  bundle = {
    sherpaLib: at('libsherpa-onnx-c-api.so'),
    onnxRuntimeLib: at('libonnxruntime.so'),
    encoder: at('encoder.int8.onnx'),
    decoder: at('decoder.int8.onnx'),
    joiner: at('joiner.int8.onnx'),
    tokens: at('tokens.txt'),
  };
  pcm = path.join(dir, 'a.pcm');
  // 640,000 zero bytes: 20,000 ms of silence at 32 bytes per millisecond.
  await writeFile(pcm, Buffer.alloc(20_000 * 32));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `pcm` has no value until `beforeAll` has run.
 */
const job = (paths: SpeechRuntimePaths): KeywordScanJob => ({
  paths,
  markerPath: null,
  entries: ['h ǎo q iú @好球'],
  threads: 1,
  score: 1,
  strictThreshold: 0.25,
  tentativeThreshold: 0.1,
  restEveryWindows: 0,
  restMs: 0,
  pcmPath: pcm,
  windows: [0, 8000, 2000, 10_000],
});

it('the real library refuses absent models with the NULL error and names the token path the configuration carries', async () => {
  // Run in a Node process of its own, so that what the native library writes to stderr can be
  // captured. `JSON.stringify` turns the paths into valid literals, and the relative module path
  // requires the tests to start from the project's root.
  const script = `
    import { KeywordSpotterEngine } from ${JSON.stringify(path.resolve('host/speech/sherpa-kws-binding.ts'))};
    const paths = ${JSON.stringify({ ...bundle, encoder: path.join(dir, 'no-enc.onnx'), decoder: path.join(dir, 'no-dec.onnx'), joiner: path.join(dir, 'no-join.onnx'), tokens: path.join(dir, 'absent-tokens-7.txt') })};
    try { KeywordSpotterEngine.create({ entries: ['h ǎo q iú @好球'], threads: 1, paths, score: 1, threshold: 0.25 }); console.log('created'); }
    catch (e) { console.log(e.message); }`;
  const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 60_000 });
  expect(stdout.trim()).toBe('SherpaOnnxCreateKeywordSpotter 返回 NULL（库/模型不匹配）');
  // The library itself prints this path, which shows that the string arrived intact in the native
  // configuration.
  expect(stderr).toContain(`tokens: '${path.join(dir, 'absent-tokens-7.txt')}' does not exist`);
}, 90_000);

it('a bundle whose models the library cannot use fails the job while the host goes on', async () => {
  const speech = createNativeSpeechProcess();
  // Success is mapped to null, so a job that unexpectedly completes fails the next assertion.
  const failure = await speech.runKeywordScan(job(bundle)).then(
    () => null,
    (error: unknown) => error as Error,
  );
  expect(failure).toBeInstanceOf(Error);
  // ONNX Runtime aborts on a model it cannot parse: only the child dies.
  expect(failure!.name).toBe('NativeSpeechCrash');
  // The signal's name comes from the child's exit event, as an aborted process sends no error
  // message.
  expect(failure!.message).toContain('SIGABRT');
  // The host still answers: a second job runs and fails the same way.
  await expect(speech.runKeywordScan(job(bundle))).rejects.toBeInstanceOf(Error);
}, 90_000);

it('refuses a bundle file that is a link before loading anything', async () => {
  const linked = path.join(dir, 'v1', 'tokens-link.txt');
  // The link lies in the bundle's own folder and points to a valid file, so the folder check
  // passes and only the regular-file check can refuse it.
  await symlink(bundle.tokens, linked);
  await expect(createNativeSpeechProcess().runKeywordScan(job({ ...bundle, tokens: linked }))).rejects.toThrow('not a regular file');
}, 90_000);
