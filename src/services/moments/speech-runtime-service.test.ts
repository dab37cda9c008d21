import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildSpeechBundle } from '../../../host/service/speech-bundles';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform } from '../../../test/service-stand-in';
import { SharedPreferences } from '../database/shared-preferences';
import { AsrRuntimeService, KwsRuntimeService, type SpeechRuntimeDependencies } from './speech-runtime-service';
import { AudioEnergyResult } from './audio-energy-result';
import { AudioKeywordSpotter } from './audio-keyword-spotter';
import { DEFAULT_KWS_KEYWORD_ENTRIES } from './detection-params-service';
import { createBridgeNativeSpeech } from './native-speech';

let t: TestPlatform;
let service: ServiceStandIn;
/**
 * Tests set entries in this object and do not replace it, because beforeEach hands the same
 * reference to the service's app_config.
 */
let params: Record<string, string>;
let now: number;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
}, 60_000);
afterAll(async () => {
  await stopStandInPlatform(t);
});
beforeEach(async () => {
  params = {};
  // The page's parameters are the service's: the host reads the digest it trusts from the same document.
  service.accounts.data.app_config = { detection_params: params };
  // The fake clock in ms, far enough from 0 that a test can go back some hours.
  now = 100_000_000;
  service.clearLog();
  await rm(path.join(t.directories.applicationSupport, 'kws_runtime'), { recursive: true, force: true });
  await rm(path.join(t.directories.applicationSupport, 'asr_runtime'), { recursive: true, force: true });
  // A time left by the test before could hold back a silent attempt in the next one.
  await (await SharedPreferences.getInstance()).remove('kws_runtime.last_attempt_ms');
  // Some tests switch to mobile or ethernet, so the link is put back here.
  t.runtime.state.apply({ connectivity: { kinds: ['wifi'] } });
});

/**
 * Closures over `params` and `now`, so a runtime service that already exists sees later changes to
 * either.
 */
const deps = (): SpeechRuntimeDependencies => ({
  params: () => ({
    paramString: (key: string) => params[key] ?? null,
    kwsBundleVersion: params.kws_bundle_version ?? 'v1',
    asrBundleVersion: params.asr_bundle_version ?? 'v1',
  }),
  now: () => now,
});
const kwsDir = () => path.join(t.directories.applicationSupport, 'kws_runtime');
const bundleRequests = () => service.requestLog().filter((e) => e.path.startsWith('/speech-bundles/'));

/**
 * Bytes and digest are passed apart, so a test can announce a digest that does not fit the bytes.
 */
async function serveKws(bytes: Uint8Array, digest: string, name = 'kws.zip'): Promise<void> {
  params.kws_bundle_url_arm64 = service.speechBundles.serve(name, { bytes });
  params.kws_bundle_sha256_arm64 = digest;
}

it('installs a bundle named with an upper-case digest: six files, .ready, nothing else left', async () => {
  const bundle = await buildSpeechBundle('kws');
  await serveKws(bundle.bytes, bundle.sha256.toUpperCase());
  const kws = new KwsRuntimeService(deps());
  const paths = await kws.ensureReady({ silent: false });
  expect(paths?.tokens).toBe(path.join(kwsDir(), 'v1', 'tokens.txt'));
  // Just the version folder may remain; a kept archive or staging folder would show up here.
  expect(await readdir(kwsDir())).toEqual(['v1']);
  expect((await readdir(path.join(kwsDir(), 'v1'))).sort()).toEqual(
    ['.ready', 'decoder.int8.onnx', 'encoder.int8.onnx', 'joiner.int8.onnx', 'libonnxruntime.so', 'libsherpa-onnx-c-api.so', 'tokens.txt'],
  );
  // The marker must hold the digest as the builder gives it, not the upper-case text from the
  // parameters.
  expect(await readFile(path.join(kwsDir(), 'v1', '.ready'), 'utf8')).toBe(bundle.sha256);
  expect(kws.lastError).toBeNull();
  // An attempt that is not silent records its time too.
  expect((await SharedPreferences.getInstance()).getInt('kws_runtime.last_attempt_ms')).toBe(now);
});

it('does nothing when no bundle is configured', async () => {
  const kws = new KwsRuntimeService(deps());
  expect(kws.downloadConfigured).toBe(false);
  expect(await kws.ensureReady({ silent: false })).toBeNull();
  // Without a configured bundle the call is not an attempt, so no time is stored.
  expect((await SharedPreferences.getInstance()).getInt('kws_runtime.last_attempt_ms')).toBeNull();
});

// Only the first case announces a digest that does not fit. The others carry the true digest of
// altered bytes, so they must get past that check and fail on the contents, which the different
// error text shows.
it.each([
  ['a wrong digest', async () => ({ bytes: (await buildSpeechBundle('kws')).bytes, digest: 'ab'.repeat(32) }), '校验失败'],
  ['files in a subfolder', async () => sub((await buildSpeechBundle('kws')).bytes), '组件包损坏'],
  ['a "../" entry', async () => renamed('tokens.txt', '../tokens.txt'), '组件包损坏'],
  ['a second copy of a file', async () => duplicated('tokens.txt'), '组件包损坏'],
])('refuses %s with nothing left behind', async (_name, make, error) => {
  const { bytes, digest } = await make();
  await serveKws(bytes, digest);
  const kws = new KwsRuntimeService(deps());
  expect(await kws.ensureReady({ silent: false })).toBeNull();
  expect(kws.lastError).toBe(error);
  // The runtime folder itself may stay, but it has to be empty.
  expect(await readdir(kwsDir())).toEqual([]);
});

/** The bundle with every file moved into a folder. */
async function sub(bytes: Uint8Array): Promise<{ bytes: Uint8Array; digest: string }> {
  const { unzipSync } = await import('fflate');
  const files = unzipSync(bytes);
  return digested(zipSync(Object.fromEntries(Object.entries(files).map(([n, d]) => [`bundle/${n}`, d]))));
}
/**
 * Moves the data to another key, which zipSync then writes as the entry's name.
 */
async function renamed(from: string, to: string): Promise<{ bytes: Uint8Array; digest: string }> {
  const { unzipSync } = await import('fflate');
  const files = unzipSync((await buildSpeechBundle('kws')).bytes);
  files[to] = files[from]!;
  delete files[from];
  return digested(zipSync(files));
}
async function duplicated(name: string): Promise<{ bytes: Uint8Array; digest: string }> {
  // Two entries of one name: rename a same-length entry in the directory and the local header.
  const { bytes } = await buildSpeechBundle('kws', { 'tokens.txx': new TextEncoder().encode('evil') });
  // Buffer.from copies the bytes, so the builder's array is not changed by the writes below.
  const text = Buffer.from(bytes);
  // Both names are 10 bytes long, so writing one over the other shifts no offset and changes no
  // length field, and a ZIP checksum covers the data, not the name. The loop is needed because a
  // ZIP holds each name twice, in the local header and in the central directory.
  let at = text.indexOf('tokens.txx');
  while (at >= 0) {
    text.write(name, at);
    at = text.indexOf('tokens.txx', at + 1);
  }
  return digested(new Uint8Array(text));
}
/**
 * Hashes the bytes as they are now, so it has to come after the last change to them.
 */
async function digested(bytes: Uint8Array): Promise<{ bytes: Uint8Array; digest: string }> {
  const { createHash } = await import('node:crypto');
  return { bytes, digest: createHash('sha256').update(bytes).digest('hex') };
}

it('answers "网络异常" for a missing bundle and refuses a plain-HTTP address without a request', async () => {
  params.kws_bundle_url_arm64 = `${service.origin}/speech-bundles/none.zip`;
  params.kws_bundle_sha256_arm64 = 'ab'.repeat(32);
  const kws = new KwsRuntimeService(deps());
  expect(await kws.ensureReady({ silent: false })).toBeNull();
  expect(kws.lastError).toBe('网络异常');
  // Drops the request made above, so the empty log at the end speaks for the HTTP address alone.
  service.clearLog();
  params.kws_bundle_url_arm64 = params.kws_bundle_url_arm64.replace('https:', 'http:');
  expect(await kws.ensureReady({ silent: false })).toBeNull();
  expect(kws.lastError).toBe('网络异常');
  expect(bundleRequests()).toEqual([]);
});

it('stops a download past the size cap and keeps no partial archive', async () => {
  const bundle = await buildSpeechBundle('kws');
  await serveKws(bundle.bytes, bundle.sha256);
  // Address and digest are right here, which leaves the cap of 1024 bytes as the reason to stop.
  const kws = new KwsRuntimeService({ ...deps(), maxBundleBytes: 1024 });
  expect(await kws.ensureReady({ silent: false })).toBeNull();
  expect(kws.lastError).toBe('网络异常');
  expect(await readdir(kwsDir())).toEqual([]);
});

it('gates silent attempts by time and metered links, shares one download, and re-installs a damaged folder', async () => {
  const bundle = await buildSpeechBundle('kws');
  await serveKws(bundle.bytes, bundle.sha256);
  const prefs = await SharedPreferences.getInstance();
  // The last attempt lies 5 hours back, at 82000000 on the fake clock.
  await prefs.setInt('kws_runtime.last_attempt_ms', now - 5 * 3_600_000);
  const kws = new KwsRuntimeService(deps());
  t.runtime.state.apply({ connectivity: { kinds: ['mobile'] } });
  expect(await kws.ensureReady()).toBeNull();
  // The last attempt is now 6 hours and 1 ms old, yet the mobile link still holds the download
  // back.
  now += 3_600_001;
  expect(await kws.ensureReady()).toBeNull();
  // 103600001 less 18000000 less 3600001 is 82000000, the value set above: an attempt that was
  // held back must not store its time, or it would delay the next one.
  expect(prefs.getInt('kws_runtime.last_attempt_ms')).toBe(now - 5 * 3_600_000 - 3_600_001);
  expect(bundleRequests()).toEqual([]);
  t.runtime.state.apply({ connectivity: { kinds: ['ethernet'] } });
  // The second call starts before the first has finished, so equal paths and one logged request
  // show that it joined the running download.
  const [a, b] = await Promise.all([kws.ensureReady(), kws.ensureReady()]);
  expect(a).toEqual(b);
  expect(a).not.toBeNull();
  expect(bundleRequests()).toHaveLength(1);

  await rm(path.join(kwsDir(), 'v1', 'tokens.txt'));
  expect(await kws.readyPaths()).toBeNull();
  // Not silent, since the time stored by the install just made could hold a silent attempt back.
  // The log was not cleared in between, so the total becomes 2.
  expect(await kws.ensureReady({ silent: false })).not.toBeNull();
  expect(bundleRequests()).toHaveLength(2);
});

it('takes a folder as ready only when whole, of regular files, and marked with the configured digest', async () => {
  const bundle = await buildSpeechBundle('kws');
  await serveKws(bundle.bytes, bundle.sha256);
  const kws = new KwsRuntimeService(deps());
  await kws.ensureReady({ silent: false });
  // The files are still whole, but the marker no longer equals the configured digest.
  params.kws_bundle_sha256_arm64 = 'cd'.repeat(32);
  expect(await kws.readyPaths()).toBeNull();
  // With the right digest back, the next null can come only from the replaced library.
  params.kws_bundle_sha256_arm64 = bundle.sha256;
  const lib = path.join(kwsDir(), 'v1', 'libonnxruntime.so');
  await rm(lib);
  await writeFile(path.join(t.directories.applicationSupport, 'elsewhere.so'), 'x');
  // The link's target exists, so a check that follows links would find a file under the right
  // name.
  await symlink(path.join(t.directories.applicationSupport, 'elsewhere.so'), lib);
  expect(await kws.readyPaths()).toBeNull();
});

it('installs a new version and removes the other versions and stale staging folders', async () => {
  const bundle = await buildSpeechBundle('kws');
  await serveKws(bundle.bytes, bundle.sha256);
  const kws = new KwsRuntimeService(deps());
  await kws.ensureReady({ silent: false });
  // A leftover with something in it, so removing it takes a recursive delete.
  await t.platform.fileSystem.createDirectory(path.join(kwsDir(), 'v2.staging', 'x'), { recursive: true });
  params.kws_bundle_version = 'v2';
  expect((await kws.ensureReady({ silent: false }))?.encoder).toBe(path.join(kwsDir(), 'v2', 'encoder.int8.onnx'));
  expect(await readdir(kwsDir())).toEqual(['v2']);
});

it('rejects an ASR bundle that has "decoder.int8.onnx" but no "decoder.onnx"', async () => {
  const bundle = await buildSpeechBundle('asr', { 'decoder.onnx': null, 'decoder.int8.onnx': new Uint8Array([1]) });
  params.asr_bundle_url_arm64 = service.speechBundles.serve('asr.zip', { bytes: bundle.bytes });
  params.asr_bundle_sha256_arm64 = bundle.sha256;
  const asr = new AsrRuntimeService(deps());
  expect(await asr.ensureReady({ silent: false })).toBeNull();
  expect(await readdir(path.join(t.directories.applicationSupport, 'asr_runtime'))).toEqual([]);
  // The complete bundle installs under the same file name and version, which ties the refusal
  // above to the set of files.
  const whole = await buildSpeechBundle('asr');
  params.asr_bundle_url_arm64 = service.speechBundles.serve('asr.zip', { bytes: whole.bytes });
  params.asr_bundle_sha256_arm64 = whole.sha256;
  expect((await asr.ensureReady({ silent: false }))?.decoder).toMatch(/asr_runtime\/v1\/decoder\.onnx$/);
});


it('installs again a bundle that is marked ready but that the host never verified, and the keyword scan then runs', async () => {
  const bundle = await buildSpeechBundle('kws');
  await serveKws(bundle.bytes, bundle.sha256);
  // A folder installed before the host kept its own check: whole, marked ready, no host record
  // (of a version no other test installs, so the host has never verified one).
  params.kws_bundle_version = 'v0';
  const old = path.join(kwsDir(), 'v0');
  await mkdir(old, { recursive: true });
  for (const [name, data] of Object.entries(unzipSync(bundle.bytes))) await writeFile(path.join(old, name), data);
  await writeFile(path.join(old, '.ready'), bundle.sha256);
  const kws = new KwsRuntimeService(deps());
  // readyPaths accepts the folder from its files and marker; that the host never verified it does
  // not show here.
  expect(await kws.readyPaths()).not.toBeNull();

  t.runtime.state.apply({ speech: { scriptedKeyword: '好球' } });
  const pcm = path.join(t.directories.temporary, 'kws-old.pcm');
  // 30 s of silence: 16 samples per ms at 2 bytes each make 32 bytes per ms, 960000 in all. The
  // keyword found below therefore comes from the script, not from the sound.
  await writeFile(pcm, Buffer.alloc(30_000 * 32));
  const spotter = new AudioKeywordSpotter({
    params: () => ({
      ensureLoaded: () => Promise.resolve(),
      forceRefresh: () => Promise.resolve(),
      kwsEnabled: true,
      kwsKeywordEntries: [...DEFAULT_KWS_KEYWORD_ENTRIES],
      kwsScanEnabled: true,
      kwsThreshold: 0.25,
      kwsScanThresholdTentative: 0.1,
      kwsScore: 1,
      kwsScanThreads: 1,
      kwsScanRestMs: 0,
      kwsScanRestEveryWindows: 0,
    }),
    runtime: () => kws,
    speech: () => createBridgeNativeSpeech(t.platform.transport, async () => t.directories.temporary),
  });
  const out = await spotter.tryEnrich(new AudioEnergyResult({ status: 'ok', peaks: [] }), null, null, pcm);
  expect(out.kwsDiag?.toJSON()).not.toHaveProperty('error');
  expect(out.kwsRan).toBe(true);
  expect(out.kwsScan.map((hit) => hit.keyword)).toContain('好球');
  // Nothing was downloaded before tryEnrich, so this one request is the new install that the scan
  // set off.
  expect(bundleRequests()).toHaveLength(1);
  expect(await readFile(path.join(old, '.ready'), 'utf8')).toBe(bundle.sha256);
  // beforeEach does not reset the speech state, so the test does it itself.
  t.runtime.state.apply({ speech: { scriptedKeyword: '' } });
}, 60_000);
