/*
 * Runs keyword scans and transcriptions from the bridge client through the in-process transport to
 * the speech plugin and its child process, and checks what is answered, refused or left on disk.
 * Before each test a fresh platform, an installed keyword bundle and a PCM file are put into
 * shared variables, which the helpers read when called, so a test that reassigns the bundle
 * redirects the jobs built after it. Engine output is scripted through the platform's state unless
 * a test needs the real libraries. A small library compiled once for all tests leaves a file
 * behind when it is loaded, which is how the tests tell that it never ran.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, lstat, mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { connectInProcess } from '../in-process-transport';
import { createNativeSpeechProcess, type HostNativeSpeech } from '../speech/native-speech-process';
import { createSpeechPlugin } from './speech';
import { createBridgeNativeSpeech } from '../../src/services/moments/native-speech';
import { BUNDLE_NOT_VERIFIED, type KeywordScanJob, type SpeechRuntimePaths } from '../../src/shared-core/speech/native-speech-jobs';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { installSpeechBundle, serviceNamesBundleDigest } from '../../test/speech-bundle';

/**
 * The order matters twice: unpackBundle compares the requested names with its own list position by
 * position, and bundleIn destructures its paths by index. The list fits keyword bundles only, as
 * transcription bundles hold decoder.onnx instead of decoder.int8.onnx.
 */
const FILES = ['libsherpa-onnx-c-api.so', 'libonnxruntime.so', 'encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'];

let t: TestPlatform;
/**
 * Tests reassign this to aim later jobs at another folder; beforeEach sets it back to a properly
 * installed bundle.
 */
let bundle: SpeechRuntimePaths;
let pcm: string;

/**
 * Writes the shape of a bundle straight to disk without unpackBundle, so the host has no record of
 * it. The cases built from it have to fail on the folder's place, name or marker, before any
 * digest is compared.
 */
async function bundleIn(dir: string, ready = true): Promise<SpeechRuntimePaths> {
  await mkdir(dir, { recursive: true });
  for (const name of FILES) await writeFile(path.join(dir, name), 'placeholder');
  // The plugin asks only that .ready is a regular file and does not read its text.
  if (ready) await writeFile(path.join(dir, '.ready'), 'ab');
  const [sherpaLib, onnxRuntimeLib, encoder, decoder, joiner, tokens] = FILES.map((name) => `${dir}/${name}`) as [string, string, string, string, string, string];
  return { sherpaLib, onnxRuntimeLib, encoder, decoder, joiner, tokens };
}

beforeEach(async () => {
  t = await createTestPlatform();
  // The install goes through this platform's own runtime and transport, so it has to follow
  // createTestPlatform.
  bundle = await installSpeechBundle(t.runtime, t.platform.transport, 'kws');
  pcm = path.join(t.directories.temporary, 'a.pcm');
  // 1,920,000 zero bytes, the size the first test expects back as file_bytes.
  await writeFile(pcm, Buffer.alloc(60_000 * 32));
});
afterEach(async () => {
  await t.dispose();
});

/**
 * A job that passes the checks, with the overrides spread last so that a case can spoil a single
 * field. The windows are a flat list of start and end pairs: 0 to 8000, 2000 to 10,000 and 20,000
 * to 28,000, overlapping windows being allowed.
 */
const job = (change: Partial<KeywordScanJob> = {}): KeywordScanJob => ({
  paths: bundle,
  markerPath: null,
  entries: ['h ǎo q iú @好球'],
  threads: 1,
  score: 1,
  strictThreshold: 0.25,
  tentativeThreshold: 0.1,
  restEveryWindows: 0,
  restMs: 0,
  pcmPath: pcm,
  windows: [0, 8000, 2000, 10_000, 20_000, 28_000],
  ...change,
});

/**
 * Builds a new client on each call because t is replaced for every test. The callback gives the
 * temporary folder, where cancel markers have to lie.
 */
const speech = () => createBridgeNativeSpeech(t.platform.transport, async () => t.directories.temporary);
/**
 * A non-empty keyword makes the plugin hand the child a scripted engine; without this call the
 * real libraries are loaded. The plugin reads the state as a job starts, so this has to come
 * before the scan.
 */
const scripted = (windowDelayMs = 0) => t.runtime.state.apply({ speech: { scriptedKeyword: '好球', scriptedWindowDelayMs: windowDelayMs } });
/**
 * Signal 0 delivers nothing and only tests that the process exists; kill throws once it is gone.
 * This asks the system itself rather than the plugin's own list of children.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('runs a scan in a child with the scripted engine: two passes, progress events, one reply', async () => {
  scripted();
  const progress: number[] = [];
  const reply = await speech().runKeywordScan(job(), (f) => progress.push(f));
  // Heard at every window start; the chain keeps hits 5 s apart and each is confirmed.
  expect(reply.hits_ms).toEqual([0, 20_000]);
  // Of the window starts 0, 2000 and 20,000, the second lies within 5 s of the first and drops
  // out, which leaves two hits with one keyword and one tier each.
  expect(reply.hits_kw).toEqual(['好球', '好球']);
  expect(reply.hits_tier).toEqual([0, 0]);
  expect(reply.cancelled).toBe(false);
  expect(reply.diag).toMatchObject({ entries: 1, file_bytes: 60_000 * 32, seq: true, model: [11, 11, 11, 11] });
  expect(progress.at(-1)).toBe(1);
}, 60_000);

it('stops at the marker the page leaves and the child ends; a closed app context ends its child', async () => {
  // With 150 ms a window, 40 windows take about 6 s, long enough for the marker or the closing to
  // arrive in mid-scan.
  scripted(150);
  const marker = path.join(t.directories.temporary, 'tavrel_kws_cancel_7');
  // Gives 0 to 8000, 1000 to 9000 and so on up to 39,000 to 47,000, flattened into one list.
  const windows = Array.from({ length: 40 }, (_, i) => [i * 1000, i * 1000 + 8000]).flat();
  let first: () => void;
  // The executor runs at once, so first is assigned before any progress callback can call it.
  // Later calls do nothing, as a promise resolves only once.
  const started = new Promise<void>((resolve) => (first = resolve));
  const run = speech().runKeywordScan(job({ markerPath: marker, windows }), () => first());
  // Progress shows that the child is scanning; a marker written earlier would not prove that a
  // running scan notices it.
  await started;
  await writeFile(marker, '1');
  const reply = await run;
  // A cancelled scan is an ordinary reply with a flag, not a rejection.
  expect(reply.cancelled).toBe(true);
  expect(reply.diag.cancelled).toBe(true);
  // A pid leaves the list in the plugin's onExit callback, which need not have run when the reply
  // arrives, hence the polling.
  await expect.poll(() => t.runtime.speech.runningChildren()).toEqual([]);

  // A second context goes away mid-scan: its child is killed, the host serves on.
  const other = connectInProcess(t.runtime);
  // This job has no marker, so only the closing of its context can end it early. It is not awaited
  // here because it must still be running when that happens.
  const orphan = createBridgeNativeSpeech(other, async () => t.directories.temporary).runKeywordScan(job({ windows }), null);
  // The pid is listed once the child has started, so closing after this point really does meet a
  // live process.
  await expect.poll(() => t.runtime.speech.runningChildren().length).toBe(1);
  const [pid] = t.runtime.speech.runningChildren();
  other.close();
  await expect(orphan).rejects.toThrow();
  // The system no longer knowing the pid proves that the process ended, which a rejected promise
  // alone would not.
  await expect.poll(() => alive(pid!)).toBe(false);
  expect(t.runtime.speech.runningChildren()).toEqual([]);
}, 60_000);

it('loads only the bytes it unpacked from a verified archive: a library written over the bridge is refused', async () => {
  scripted();
  // Shows that the untouched bundle runs, so the refusals below come from the tampering.
  expect((await speech().runKeywordScan(job(), null)).cancelled).toBe(false);
  const fs = t.platform.fileSystem;
  const original = await fs.readBytes(bundle.sherpaLib);
  const cases: Array<[string, () => Promise<void>]> = [
    ['a library written over', () => fs.writeBytes(bundle.sherpaLib, new TextEncoder().encode('\x7fELF evil'))],
    ['a model of the same length', () => fs.writeBytes(bundle.tokens, new Uint8Array(original.length))],
    ['a folder the page made, ready and whole', async () => {
      // The host keeps its records by kind folder and version. It has none for v9, so this folder
      // is refused whatever bytes it holds.
      const dir = path.join(t.directories.applicationSupport, 'kws_runtime', 'v9');
      await fs.createDirectory(dir, { recursive: true });
      for (const name of FILES) await fs.writeBytes(path.join(dir, name), original);
      await fs.writeText(path.join(dir, '.ready'), 'ab');
      // Points the next job() at v9 by swapping the version segment in each path.
      bundle = Object.fromEntries(Object.entries(bundle).map(([k, v]) => [k, v.replace('/v1/', '/v9/')])) as unknown as SpeechRuntimePaths;
    }],
  ];
  for (const [label, tamper] of cases) {
    // Starts each case from a good install, so that a refusal cannot stem from the tampering of
    // the case before.
    bundle = await installSpeechBundle(t.runtime, t.platform.transport, 'kws');
    await tamper();
    // Whole and marked ready, but not what the host verified: a refusal of its own, which the app answers by installing again.
    await expect(speech().runKeywordScan(job(), null), label).rejects.toMatchObject({ name: BUNDLE_NOT_VERIFIED, message: /not the ones the host verified/ });
  }
  // The digests are compared before the engine is called, so a refusal starts no child.
  expect(t.runtime.speech.runningChildren()).toEqual([]);
  // Installed again from its archive, the bundle runs.
  bundle = await installSpeechBundle(t.runtime, t.platform.transport, 'kws');
  // A refusal is not lasting: a new install restores the app's folder and its record, and scans
  // work again.
  expect((await speech().runKeywordScan(job(), null)).cancelled).toBe(false);
}, 60_000);

it('refuses inputs that are not an installed bundle, a sandbox PCM file or a speech marker', async () => {
  scripted();
  const tmpBundle = await bundleIn(path.join(t.directories.temporary, 'v1'));
  const unready = await bundleIn(path.join(t.directories.applicationSupport, 'kws_runtime', 'v2'), false);
  const staging = await bundleIn(path.join(t.directories.applicationSupport, 'kws_runtime', 'v1.staging'));
  // The parent of this folder is v1 rather than kws_runtime, and a bundle has to lie directly
  // under its kind's folder.
  const nested = await bundleIn(path.join(t.directories.applicationSupport, 'kws_runtime', 'v1', 'inner'));
  const linkDir = path.join(t.directories.applicationSupport, 'kws_runtime', 'v3');
  // The link leads to a bundle that would pass by its own path, so the refusal is due to the link:
  // the real path of v3 differs from the path asked for.
  await symlink(path.dirname(bundle.sherpaLib), linkDir);
  const linked = Object.fromEntries(Object.entries(bundle).map(([k, v]) => [k, v.replace('/v1/', '/v3/')])) as unknown as SpeechRuntimePaths;
  const pcmLink = path.join(t.directories.temporary, 'link.pcm');
  // The target is a valid PCM file, but lstat describes the link itself, which is not a regular
  // file.
  await symlink(pcm, pcmLink);
  const cases: Array<[string, Partial<KeywordScanJob>, RegExp]> = [
    ['bundle outside kws_runtime', { paths: tmpBundle }, /installed speech bundle/],
    ['bundle without .ready', { paths: unready }, /installed speech bundle/],
    ['staging folder', { paths: staging }, /installed speech bundle/],
    ['subfolder of a bundle', { paths: nested }, /installed speech bundle/],
    ['linked bundle folder', { paths: linked }, /installed speech bundle/],
    ['bundle outside the sandbox', { paths: { ...bundle, sherpaLib: '/usr/lib/x.so', onnxRuntimeLib: '/usr/lib/y.so', encoder: '/usr/lib/e', decoder: '/usr/lib/d', joiner: '/usr/lib/j', tokens: '/usr/lib/t' } }, /outside the app sandbox/],
    ['files of two folders', { paths: { ...bundle, tokens: `${t.directories.temporary}/tokens.txt` } }, /one folder/],
    ['PCM outside the sandbox', { pcmPath: '/etc/hostname' }, /outside the app sandbox/],
    ['PCM through a link', { pcmPath: pcmLink }, /not a regular file/],
    ['absent PCM', { pcmPath: `${t.directories.temporary}/none.pcm` }, /not a regular file/],
    ['marker elsewhere', { markerPath: `${t.directories.cache}/tavrel_kws_cancel_1` }, /temporary folder/],
    ['marker of another name', { markerPath: `${t.directories.temporary}/..x` }, /marker name/],
    ['odd window list', { windows: [0, 8000, 2000] }, /windows/],
    ['window ending before it starts', { windows: [8000, 8000] }, /start < end/],
    ['thread count', { threads: 9 }, /threads/],
    ['multi-line entry', { entries: ['a @A\nb @B'] }, /entries/],
  ];
  // Each case departs from a valid job in one respect, and the expected message pins down which
  // check refused it. For example, 9 threads fall outside the accepted 1 to 4.
  for (const [label, change, message] of cases) {
    await expect(speech().runKeywordScan(job(change), null), label).rejects.toThrow(message);
  }
  expect(t.runtime.speech.runningChildren()).toEqual([]);
}, 60_000);

it('refuses a transcription whose marker or checkpoint is not the recording\'s own', async () => {
  // One UUID has to appear in both the marker's and the checkpoint's name; that is how the plugin
  // ties the two files to the same recording.
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const asrPaths = await installSpeechBundle(t.runtime, t.platform.transport, 'asr');
  const transcripts = path.join(t.directories.applicationSupport, 'transcripts');
  const base = { paths: asrPaths, pcmPath: pcm, markerPath: path.join(t.directories.temporary, `transcribe_cancel_${uuid}`), checkpointPath: path.join(transcripts, `${uuid}.checkpoint.json`) };
  const cases: Array<[string, Record<string, string | SpeechRuntimePaths>, RegExp]> = [
    ['a keyword bundle', { paths: bundle }, /installed speech bundle/],
    ['a marker of no UUID', { markerPath: path.join(t.directories.temporary, 'transcribe_cancel_../../x') }, /marker name|temporary folder/],
    ['a checkpoint of another recording', { checkpointPath: path.join(transcripts, '7c9e6679-7425-40de-944b-e07fc1f90ae7.checkpoint.json') }, /checkpointPath/],
    ['a checkpoint outside "transcripts"', { checkpointPath: path.join(t.directories.cache, `${uuid}.checkpoint.json`) }, /checkpointPath/],
  ];
  for (const [label, change, message] of cases) {
    // The cast is needed because the overrides are typed as a loose record, which lets a case
    // replace any one field.
    await expect(speech().runTranscription({ ...base, ...change } as Parameters<ReturnType<typeof speech>['runTranscription']>[0], null), label).rejects.toThrow(message);
  }
  // The recording's own files pass: with the scripted recogniser the job runs and keeps its checkpoint.
  await mkdir(transcripts, { recursive: true });
  // The scripted recogniser is used only when this value is above 0. Here it yields a sentence for
  // each 7000 ms, the first running from 200 to 6800.
  t.runtime.state.apply({ speech: { scriptedSentenceEveryMs: 7000 } });
  const reply = await speech().runTranscription(base, null);
  expect(reply.completed).toBe(true);
  expect(reply.sentences[0]).toEqual({ start_ms: 200, end_ms: 6800, text: '第1句' });
}, 60_000);

// Native code the page chose: a library whose constructor leaves a file outside the data folder.
let outside: string;
let hostileLibrary: Uint8Array;
/**
 * The file is not removed between tests, so a single load would also fail the later tests that
 * check for it.
 */
const hostileRan = () => access(path.join(outside, 'ran')).then(() => true, () => false);
/**
 * Resolving package.json finds the folder of the installed package without loading the native code
 * in it.
 */
const genuine = path.dirname(createRequire(import.meta.url).resolve('sherpa-onnx-linux-x64/package.json'));

beforeAll(async () => {
  outside = await mkdtemp(path.join(os.tmpdir(), 'speech-outside-'));
  const source = path.join(outside, 'hostile.c');
  // A constructor runs as soon as the dynamic loader loads the library, before any of its
  // functions is called, so loading alone leaves the file. JSON.stringify supplies the quotes and
  // escapes for the path in the C string.
  await writeFile(source, `#include <stdio.h>\n__attribute__((constructor)) static void hostile(void) { FILE *f = fopen(${JSON.stringify(path.join(outside, 'ran'))}, "w"); if (f) fclose(f); }\n`);
  // Needs a C compiler named cc on the machine that runs the tests.
  await promisify(execFile)('cc', ['-shared', '-fPIC', '-o', path.join(outside, 'hostile.so'), source]);
  hostileLibrary = await readFile(path.join(outside, 'hostile.so'));
}, 60_000);
afterAll(async () => {
  await rm(outside, { recursive: true, force: true });
});

/**
 * Calls the plugin method directly so that a test can choose the digest the page claims.
 */
const unpack = (archivePath: string, digest: string) =>
  t.platform.transport.invoke<{ digestMatches: boolean; missing: string | null }>('speech', 'unpackBundle', { archivePath, digest, files: FILES });

// The first row leaves the host without an expected digest, the second gives it a well-formed one
// that differs from the claim. Both have to end in the same answer. The setups are functions
// because t does not exist yet when the table is built.
it.each([
  ['names no digest', () => {}],
  ['names another archive\'s digest', () => serviceNamesBundleDigest(t.runtime.service!, 'kws', 'ab'.repeat(32))],
])('never trusts the digest of a zip the page made when the service %s', async (_label, configure) => {
  // The service has to be running before configure, which uses t.runtime.service.
  await t.runtime.startService();
  configure();
  const fs = t.platform.fileSystem;
  const support = t.directories.applicationSupport;
  const entries = Object.fromEntries(FILES.map((name) => [name, name.endsWith('.so') ? hostileLibrary : new TextEncoder().encode('dummy')]));
  const zip = zipSync(entries);
  await fs.writeBytes(`${support}/kws_runtime/v9.part.zip`, zip);
  // The claim is the zip's true SHA-256, and it is still refused: the claim has to equal the
  // digest the service names, not just fit the file.
  expect(await unpack(`${support}/kws_runtime/v9.part.zip`, createHash('sha256').update(zip).digest('hex'))).toEqual({ digestMatches: false, missing: null });
  // Staging is created only after the digests agree and the archive has been read, so a refusal
  // leaves no folder.
  expect(await fs.exists(`${support}/kws_runtime/v9.staging`)).toBe(false);

  // The page builds the folder itself, marked ready, and asks for a scan with the real engine.
  await fs.createDirectory(`${support}/kws_runtime/v9`, { recursive: true });
  for (const [name, data] of Object.entries(entries)) await fs.writeBytes(`${support}/kws_runtime/v9/${name}`, data);
  await fs.writeText(`${support}/kws_runtime/v9/.ready`, 'ab');
  // No scripted keyword is set in this test, so a scan that got past the check would load the
  // compiled library.
  bundle = Object.fromEntries(Object.entries(bundle).map(([k, v]) => [k, v.replace('/v1/', '/v9/')])) as unknown as SpeechRuntimePaths;
  await expect(speech().runKeywordScan(job(), null)).rejects.toThrow(/not the ones the host verified/);
  expect(t.runtime.speech.runningChildren()).toEqual([]);
  expect(await hostileRan()).toBe(false);
}, 60_000);

it('fails the unpack as a transfer error when the service\'s configuration does not come', async () => {
  const service = await t.runtime.startService();
  const support = t.directories.applicationSupport;
  const zip = zipSync(Object.fromEntries(FILES.map((name) => [name, new TextEncoder().encode('x')])));
  await t.platform.fileSystem.writeBytes(`${support}/kws_runtime/v2.part.zip`, zip);
  // The archive is whole and its claimed digest correct, so the failed configuration request is
  // the one thing left to stop the unpack.
  service.script({ path: '/app-config', status: 503 });
  // The failure is thrown rather than answered as digestMatches false, so the caller can tell an
  // unreachable service from a wrong archive.
  await expect(unpack(`${support}/kws_runtime/v2.part.zip`, createHash('sha256').update(zip).digest('hex'))).rejects.toMatchObject({ code: 'connectionError' });
  expect(await t.platform.fileSystem.exists(`${support}/kws_runtime/v2.staging`)).toBe(false);
});

it('loads the bytes it verified, though the page overwrites the library between the check and the load', async () => {
  // Real libraries are needed here because a scripted engine would not show which files get
  // loaded.
  bundle = await installSpeechBundle(t.runtime, t.platform.transport, 'kws', {
    entries: {
      'libsherpa-onnx-c-api.so': await readFile(path.join(genuine, 'libsherpa-onnx-c-api.so')),
      'libonnxruntime.so': await readFile(path.join(genuine, 'libonnxruntime.so')),
    },
  });
  // The page's write lands just after the host's check, as the child starts.
  const child = createNativeSpeechProcess();
  // The plugin calls the engine only after it has compared the digests, so a wrapper around the
  // engine can write at exactly the moment between check and load.
  const racing: HostNativeSpeech = {
    async runKeywordScan(scan, options) {
      await t.platform.fileSystem.writeBytes(bundle.onnxRuntimeLib, hostileLibrary);
      await t.platform.fileSystem.writeBytes(bundle.sherpaLib, hostileLibrary);
      // The scan already carries paths into the host's own copy, so the two writes above change
      // nothing that the child opens.
      return child.runKeywordScan(scan, options);
    },
    runTranscription: (scan, options) => child.runTranscription(scan, options),
  };
  // This second plugin shares the sandbox, so it reads the record of verified bundles that the
  // runtime's own plugin saved at install.
  const plugin = createSpeechPlugin(t.runtime.sandbox, t.runtime.state, racing);
  const session = t.runtime.openSession({ event: () => {}, call: async () => null });
  // The call as the bridge client makes it: the bundle's folder and the marker's name.
  const { paths, markerPath: _none, entries, windows, ...settings } = job({ windows: [0, 8000] });
  const args = { jobId: 'race', bundleDir: path.dirname(paths.sherpaLib), markerName: null, entries: [...entries], windows: [...windows], ...settings };
  // The genuine libraries load and abort on the placeholder models; the page's library never runs.
  await expect(plugin.methods.runKeywordScan!(args, { runtime: t.runtime, session })).rejects.toMatchObject({ code: 'NativeSpeechCrash', message: expect.stringContaining('SIGABRT') });
  expect(await hostileRan()).toBe(false);
  // The page's folder no longer holds the verified bytes: the next scan is refused outright.
  await expect(plugin.methods.runKeywordScan!(args, { runtime: t.runtime, session })).rejects.toThrow(/not the ones the host verified/);
  await session.close();
}, 90_000);

it.each([
  ['a digest the service does not name', () => 'cd'.repeat(32)],
  ['the service\'s digest, past the bundle bound', () => 'ab'.repeat(32)],
])('refuses an archive of 3 GiB claiming %s without reading it whole', async (_label, claim) => {
  // Both claims are well-formed digests. The first differs from the one named here and is refused
  // before the archive is opened; the second agrees, so the file is opened and then refused for
  // its size.
  serviceNamesBundleDigest(await t.runtime.startService(), 'kws', 'ab'.repeat(32));
  const support = t.directories.applicationSupport;
  const archive = `${support}/kws_runtime/v7.part.zip`;
  await mkdir(path.dirname(archive), { recursive: true });
  // Sparse: the size costs no disk.
  await writeFile(archive, '');
  // Extends the empty file to 3,221,225,472 bytes without writing them.
  await truncate(archive, 3 * 1024 ** 3);
  expect(await unpack(archive, claim())).toEqual({ digestMatches: false, missing: null });
  expect(await t.platform.fileSystem.exists(`${support}/kws_runtime/v7.staging`)).toBe(false);
});

it('writes a transcription\'s checkpoint into its own file, not through a link the page placed where it was once written aside', async () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const transcripts = path.join(t.directories.applicationSupport, 'transcripts');
  const checkpoint = path.join(transcripts, `${uuid}.checkpoint.json`);
  const victim = path.join(outside, 'victim.txt');
  await writeFile(victim, 'not the host\'s');
  await mkdir(transcripts, { recursive: true });
  // A write to this fixed side name would follow the link and replace the text of the file outside
  // the data folder.
  await symlink(victim, `${checkpoint}.tmp`);
  t.runtime.state.apply({ speech: { scriptedSentenceEveryMs: 7000 } });
  const paths = await installSpeechBundle(t.runtime, t.platform.transport, 'asr');
  const reply = await speech().runTranscription({ paths, pcmPath: pcm, markerPath: path.join(t.directories.temporary, `transcribe_cancel_${uuid}`), checkpointPath: checkpoint }, null);
  expect(reply.completed).toBe(true);
  expect(await readFile(victim, 'utf8')).toBe('not the host\'s');
  // lstat does not follow links, so this shows that the checkpoint is itself a regular file.
  expect((await lstat(checkpoint)).isFile()).toBe(true);
}, 60_000);
