/*
 * Checks that one phone can receive another phone's clips of the same match and join both sets
 * into an album video. The first test sends a ready package from an in-process host, the second
 * uses a bare TCP server that stops halfway, and the last group runs two complete hosts with a
 * page each. Rows are seeded directly through the database service, then the page is driven by
 * taps and the outcome is read from page, database and disk. The services are process-wide
 * singletons bound to one platform at a time, normally the kit's, so work on another phone's data
 * must go through `onPlatform`.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { connectInProcess } from '../host/in-process-transport';
import { HostRuntime } from '../host/runtime';
import type { RunningHost } from '../host/server';
import { simulatedWifi } from '../host/sim/wifi';
import { lanPhone } from '../scripts/lan-phones';
import { ClipRecord } from '../src/models/clip-record';
import { RecordingRecord } from '../src/models/recording-record';
import { createPlatform, setPlatform, type Platform } from '../src/platform/platform';
import { MultiAngleLocalTransferService, type MultiAngleLocalShareSession } from '../src/services/angles/multi-angle-local-transfer-service';
import { MultiAnglePackageInfo } from '../src/services/angles/multi-angle-types';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { Deferred } from '../src/utils/listenable';
import { inlineWorkers } from '../src/workers/inline-workers';
import { clipBytes, manifestFor, packageBytes, sha256Hex, writePackage } from '../test/angle-packages';
import { bridgePlatform } from '../test/bridge';
import { phoneContext } from '../test/browser';
import { startChildHost } from '../test/host';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { recordingFixture } from '../test/recording-database';
import { Channel } from '../src/platform/channels';

// Phone B is the kit page (dist-kit) against its host; phone A, a second host in this process
// with its own data folder, serves its angle package over loopback. B's camera is shown A's
// code through the control API, drawn as a real code and read back.

const MATCH = 'match-e2e';
/**
 * One fixed instant for all seeded recordings, so both phones' recordings cover the same time
 * span.
 */
const START = Date.UTC(2025, 5, 5, 9, 0, 0);
const kit = kitSession();
/** Inside the simulated Wi-Fi (scripts/lan.ts): the phone has an address of its own there. */
const onLan = process.env.CORVANTIS_WIFI !== undefined;

/** Two short videos of A's angle, as the bytes of its package's clips. */
async function cameraClips(dir: string): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // Made one after the other, so the array keeps clip order: index 0 is clip 1.
  for (const n of [1, 2]) {
    const file = path.join(dir, `a${n}.mp4`);
    await makeTestVideo(file, { seconds: 2, width: 160, height: 90, fps: 10 });
    out.push(await readFile(file));
  }
  return out;
}

/**
 * Starts the sending phone and its share session. `bytes` is the sum of the clip sizes without the
 * package's own overhead, and the caller must call `dispose` when done.
 */
async function phoneA(videos = false): Promise<{ session: MultiAngleLocalShareSession; bytes: number; dispose: () => Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-phone-a-'));
  const runtime = new HostRuntime({ dataDir, onInternalError: (error) => console.error(error) });
  const transport = connectInProcess(runtime);
  // This platform is handed to the transfer service directly and never installed with
  // `setPlatform`, so the singletons keep working on phone B's data.
  const a = createPlatform(transport, { workers: inlineWorkers, mediaBaseUrl: null });
  const clips = videos ? await cameraClips(dataDir) : [clipBytes(400_000, 1), clipBytes(300_000, 2)];
  const bytes = clips.reduce((sum, c) => sum + c.byteLength, 0);
  const base = manifestFor(clips, MATCH, 'phone-a');
  // Only the label changes; the package uuid read from `base` below is therefore the one written
  // into the manifest.
  const manifest = { ...base, angle_label: 'A 的手机' };
  const file = await writePackage(path.join(runtime.sandbox.directories.temporary, 'multi_angle_packages', '1', 'a.tavrelangle'), packageBytes(manifest, clips));
  // Sharing a finished file needs no match lookup. The rejecting callback makes the test fail
  // loudly if the service ever asks for one.
  const service = new MultiAngleLocalTransferService({ matchInfoForRecord: () => Promise.reject(new Error('unused')) }, { fileSystem: a.fileSystem, sockets: a.sockets });
  const info = new MultiAnglePackageInfo(file, String(base['package_uuid']), 'A 的手机', clips.length, bytes);
  // The match is announced as a hash of its uuid. `seedB` stores the same uuid on its recording,
  // which is what makes the two belong together.
  const session = await service.startFileShareForTesting(['127.0.0.1'], sha256Hex(MATCH), info, '');
  return {
    session,
    bytes,
    // Goes from the outside in: the session uses the transport, the transport uses the runtime,
    // and the runtime uses the folder. Removing the folder earlier would pull files from under a
    // running host.
    dispose: async () => {
      await session.close();
      transport.close();
      await runtime.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A recording of phone B of the same match, with two cut clips (real videos when asked). */
async function seedB(videos = false): Promise<number> {
  // The insert comes first because its id names the clip folder and links the clip rows to the
  // recording.
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(START),
      recordingStartTime: new Date(START),
      totalDots: 0,
      duration: 60_000,
      name: '同一场',
      recordType: 1,
      fileUuid: MATCH,
    }),
  );
  const folder = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'clips', String(id));
  await mkdir(folder, { recursive: true });
  for (const n of [1, 2]) {
    const video = path.join(folder, `${n}.mp4`);
    // Without `videos` the rows point at files that do not exist. That is enough for a test that
    // counts clips but never renders them.
    if (videos) await makeTestVideo(video, { seconds: 2, width: 160, height: 90, fps: 10 });
    // Clip 1 runs from 10,000 to 18,000 ms and clip 2 from 20,000 to 28,000 ms. The row claims 8
    // seconds although the file made above lasts 2, so estimates taken from rows differ from the
    // real length.
    await DatabaseService.instance.insertClipRecord(
      new ClipRecord({ recordingId: id, actionType: '进球', actionCount: 1, videoPath: video, thumbnailPath: '', startTime: n * 10_000, endTime: n * 10_000 + 8000, duration: 8000, createdAt: new Date(START), status: 2, segmentKey: `events:${n}` }),
    );
  }
  return id;
}

const inbox = () => path.join(kit.host.runtime.sandbox.directories.temporary, 'multi_angle_inbox');
/**
 * A folder that was never created counts as empty, so the checks hold whether or not a receive has
 * made it.
 */
const inboxFiles = () => (existsSync(inbox()) ? readdirSync(inbox()) : []);

/**
 * Loads the kit page for one recording and opens the multi-angle page from it. The `&` relies on
 * `appUrl` already having a query. Returns the page's locator, which callers also use to see that
 * it has closed.
 */
async function openPage(id: number) {
  const page = kit.page;
  await page.goto(`${kit.host.appUrl}&multiAngleRecord=${id}`);
  await page.getByTestId('kit-home').waitFor();
  await page.getByTestId('open-multi-angle').tap();
  const view = page.getByTestId('multi-angle-clip-page');
  await view.waitFor();
  await page.getByTestId('multi-angle-status').waitFor();
  // Granted before any test taps scan, so the scanner meets no permission question.
  await kit.host.control('POST', 'state', { permissions: { camera: 'granted' } });
  return view;
}

async function showToCamera(text: string): Promise<void> {
  await kit.page.getByTestId('multi-angle-scan-page').waitFor();
  // Each poll shows the code again and asks whether the scanner was running. A code shown before
  // the camera has started would be lost, so the action repeats until the answer is true.
  await expect
    .poll(async () => ((await kit.host.control<{ value: { scanning: boolean } }>('POST', 'action', { channel: Channel.qrScanner, action: 'showText', arguments: { text } })).value.scanning))
    .toBe(true);
}

it('B scans A’s code, receives its angle and makes the album', { timeout: 180_000 }, async () => {
  // Real videos on both sides, because this test goes on to render an album from them.
  const a = await phoneA(true);
  try {
    const id = await seedB(true);
    const view = await openPage(id);
    const page = kit.page;
    expect(await page.getByTestId('multi-angle-pill').textContent()).toBe('等待机位');
    expect(await view.textContent()).toContain('只支持同一场打点剪辑出的片段');
    expect(await page.getByTestId('multi-angle-local-count').textContent()).toBe('本机片段2 片段');
    expect(await page.getByTestId('multi-angle-received-count').textContent()).toBe('已接收片段0 片段');

    if (!onLan) {
      // Outside the simulated Wi-Fi the phone has no address to show in a code.
      await page.getByTestId('multi-angle-share').tap();
      await expect
        .poll(() => page.getByTestId('center-toast').allTextContents(), { timeout: 30_000 })
        .toContain('当前设备未接入局域网：请先连上 Wi-Fi（或开热点让对方连入）再出示二维码');
      // The button's work must have ended before the absence of a code means anything; an earlier
      // count could be zero just because nothing had been drawn yet.
      await expect.poll(() => view.getAttribute('data-busy')).toBeNull();
      expect(await page.getByTestId('multi-angle-exchange').count()).toBe(0);
      // The toast lies over the buttons and takes a tap while it shows.
      await expect.poll(() => page.getByTestId('center-toast').count(), { timeout: 10_000 }).toBe(0);
    }

    await page.getByTestId('multi-angle-scan').tap();
    expect(await page.getByTestId('multi-angle-scan-page').textContent()).toContain('对准另一台手机上的机位二维码');
    await showToCamera(a.session.qrPayload);
    await expect.poll(() => page.getByTestId('center-toast').allTextContents(), { timeout: 20_000 }).toContain('已接收 A 的手机 · 2 个片段');
    await expect.poll(() => page.getByTestId('multi-angle-pill').textContent()).toBe('可合成');
    // The size is the clip bytes divided by 1,048,576 with one decimal, so 1,572,864 bytes would
    // read 1.5 MB.
    expect(await page.getByTestId('multi-angle-joined').textContent()).toBe(`已加入 1 个机位（A 的手机） · ${(a.bytes / 1_048_576).toFixed(1)} MB`);
    expect(await page.getByTestId('multi-angle-received-count').textContent()).toBe('已接收片段2 片段');
    expect(await page.getByTestId('multi-angle-generate').count()).toBe(1);
    // The sender counts one completed hand-over, and the receiver's inbox holds no leftover once
    // the package has been taken in.
    expect(a.session.servedCount.value).toBe(1);
    expect(inboxFiles()).toEqual([]);

    // A toast still on screen would swallow the tap on the generate button.
    await expect.poll(() => page.getByTestId('center-toast').count(), { timeout: 10_000 }).toBe(0);
    await page.getByTestId('multi-angle-generate').tap();
    await page.getByText('生成多视角合集', { exact: true }).last().waitFor();
    const dialog = await page.getByText(/合计 4 个片段/).textContent();
    expect(dialog).toContain('2 个机位（本机、A 的手机）');
    // Phone B's two rows give 2 × 8 = 16 seconds, which leaves 16 for A's two clips. The estimate
    // follows the recorded durations, not the 2-second files.
    expect(dialog).toContain('合计 4 个片段，预估总时长 32 秒。');
    expect(dialog).toContain('同一条高光会按机位各放一遍。');
    await page.getByTestId('glass-confirm').tap();
    // The result appears on `window` when the page hands it back. The long limit covers the
    // rendering of the album.
    await expect.poll(() => page.evaluate(() => (window as unknown as { multiAngleResult?: unknown }).multiAngleResult), { timeout: 120_000 }).toBe('multi_angle');
    const album = (await DatabaseService.instance.getClipRecordsByRecordingId(id)).find((c) => c.clipKind === 'multi_angle_album');
    expect(album?.actionType).toBe('多视角合集');
    // The album may be stored as a gallery item or as a plain path. Resolving both fields gives
    // the file that can really be played, whose existence is then checked on phone B's platform.
    const video = await FileService.resolveEffectiveVideoPath({ mediaUri: album!.mediaUri, videoPath: album!.videoPath });
    expect(video !== null && (await kit.platform.fileSystem.exists(video))).toBe(true);
    // The received clips and any package folder of this recording must be gone once the album
    // exists.
    expect(existsSync(path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'multi_angle_workspace', String(id)))).toBe(false);
    expect(existsSync(path.join(kit.host.runtime.sandbox.directories.temporary, 'multi_angle_packages', String(id)))).toBe(false);
  } finally {
    await a.dispose();
  }
});

it('B leaving mid-receive from a sender that holds closes the link and leaves no file', { timeout: 120_000 }, async () => {
  // Resolved by the server side when its socket closes, so the test can wait for the receiver to
  // really drop the link.
  const closed = new Deferred<void>();
  const server = net.createServer((socket) => {
    // Announces 700,000 bytes, sends 300,000 and then stays silent with the socket open. The
    // receiver is thus stuck partway, neither finished nor failed, which is the state the test
    // needs to leave from.
    socket.once('data', () => socket.write(`TAVRELANGLE_FILE/1\n700000\n${'ab'.repeat(32)}\n${'x'.repeat(300_000)}`));
    socket.on('close', () => closed.resolve());
    // A socket error without a listener would be thrown in the test process. Nothing needs doing
    // here, since `close` follows an error anyway.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  try {
    const view = await openPage(await seedB());
    const page = kit.page;
    await page.getByTestId('multi-angle-scan').tap();
    await showToCamera(JSON.stringify({ protocol: 'tavrel_angle_transfer/v1', session_id: 'held', token: 't', addresses: ['127.0.0.1'], port, file_uuid_hash: sha256Hex(MATCH), clip_count: 2, total_bytes: 600_000 }));
    // Waits until the receive is under way; leaving earlier would not raise the question about
    // breaking it off.
    await expect.poll(() => view.getAttribute('data-receiving'), { timeout: 20_000 }).toBe('true');
    // Progress comes in steps of 256 KiB: 300,000 of 700,000 bytes is 37 % to 43 %.
    await expect.poll(async () => (await page.getByTestId('center-toast').allTextContents()).some((t) => /^正在接收对方机位 (3[7-9]|4[0-3])%…$/.test(t))).toBe(true);

    await view.getByTestId('top-bar-back').tap();
    await page.getByText('确认退出？退出将中断本次接收。').waitFor();
    await page.getByTestId('glass-confirm').tap();
    await page.getByTestId('kit-home').waitFor();
    await expect.poll(() => view.count()).toBe(0);
    // If leaving the page kept the connection open, this would wait until the test's time limit
    // and fail there.
    await closed.promise;
    // Polled, as the partial file may be deleted shortly after the link closes.
    await expect.poll(() => inboxFiles()).toEqual([]);
  } finally {
    server.close();
  }
});

// Two phones on the simulated Wi-Fi (`npx tsx scripts/lan.ts -- npx vitest run --project e2e e2e/multi-angle-page.e2e.ts`):
// this file's host is the receiver at the first phone's address, a child host the sender at the
// second's. Both recorded the same match at the same time, each under its own file uuid, and keep
// their clips in the gallery as the clip engine leaves them.
describe.skipIf(!onLan)('two phones on the simulated Wi-Fi', () => {
  /** Runs `work` with this process's services on another phone's platform, then back on the kit's. */
  async function onPlatform<T>(other: Platform, work: () => Promise<T>): Promise<T> {
    // Database and path singletons are reset before the new platform is installed, and the paths
    // are then looked up again. Skipping a reset could leave rows or folders of the previous phone
    // in use.
    const swap = async (to: Platform) => {
      await DatabaseService.resetForTesting();
      AppSandboxPaths.resetForTesting();
      setPlatform(to);
      await AppSandboxPaths.ensureInitialized();
    };
    await swap(other);
    try {
      // The `await` matters: without it `finally` would switch the platform back while `work` was
      // still running.
      return await work();
    } finally {
      await swap(kit.platform);
    }
  }

  /** A recording of the match on this phone and two clips of it stored as gallery items. */
  async function recordAndClip(folder: string, fileUuid: string, name: string): Promise<{ id: number; clips: string[] }> {
    // Writes to whichever phone's platform is installed at the time, so the caller decides whose
    // recording this is.
    const id = await DatabaseService.instance.insertRecordingRecord(
      recordingFixture({ createdAt: new Date(START), recordingStartTime: new Date(START), videoStartTimeUtc: new Date(START), videoDuration: 60_000, name, fileUuid }),
    );
    const clips: string[] = [];
    for (const n of [1, 2]) {
      // The uuid in the name keeps the two phones' source files distinct.
      const cut = path.join(folder, `${fileUuid}-${n}.mp4`);
      await makeTestVideo(cut, { seconds: 2, width: 160, height: 90, fps: 10 });
      const uri = (await FileService.saveVideoToPhotos(cut, 'Corvantis'))!;
      expect(uri).toMatch(/^content:\/\//);
      // The file path behind the gallery item is kept, so that the test can later hash and measure
      // the stored clip itself.
      clips.push((await FileService.queryVideoUriDataPath(uri))!);
      // The row names its video by `mediaUri` alone and leaves the path empty. Here the times fit
      // the file: clip 1 runs from 10,000 to 12,000 ms.
      await DatabaseService.instance.insertClipRecord(
        new ClipRecord({ recordingId: id, actionType: '进球', actionCount: 1, videoPath: '', mediaUri: uri, thumbnailPath: '', startTime: n * 10_000, endTime: n * 10_000 + 2000, duration: 2000, createdAt: new Date(START), status: 2, segmentKey: `events:${n}`, isBaked: true }),
      );
    }
    return { id, clips };
  }

  it('A shows its angle code, B scans a screenshot of it, gets A’s gallery clips byte for byte and makes the album; the same through the package file', { timeout: 240_000 }, async () => {
    // An unset variable splits into one empty entry, which the filter drops, leaving an empty
    // list.
    const others = (process.env.CORVANTIS_LAN_HOSTS ?? '').split(',').filter((h) => h !== '');
    const phoneA = lanPhone(1, 2, { hosts: others });
    const a = await startChildHost({ appDir: 'dist-kit', env: phoneA.env });
    // This host's Wi-Fi sees the second phone join, as the other phone of `lan.ts --phones 2` does.
    const leave = simulatedWifi().addHost(phoneA.address);
    // The child runs in a process of its own, so there is no `RunningHost` object to pass; the
    // bridge gets just the origin, token and port it connects with.
    const bridgedA = await bridgePlatform({ origin: a.origin, token: a.token, port: a.port } as RunningHost);
    // A phone of its own: its page in a window of its own, shown beside B's.
    const contextA = await phoneContext(kit.browser);
    const pageA = await contextA.newPage();
    try {
      // Phone A's data is seeded first, inside the swap. When it returns the kit's platform is
      // back, so the next line writes to phone B.
      const sent = await onPlatform(bridgedA.platform, () => recordAndClip(path.join(a.dataDir, 'tmp'), 'match-phone-a', 'A 拍的'));
      const received = await recordAndClip(kit.host.runtime.sandbox.directories.temporary, 'match-phone-b', 'B 拍的');

      await pageA.goto(`${a.appUrl}&multiAngleRecord=${sent.id}`);
      await pageA.getByTestId('kit-home').waitFor();
      await pageA.getByTestId('open-multi-angle').tap();
      await pageA.getByTestId('multi-angle-status').waitFor();
      expect(await pageA.getByTestId('multi-angle-local-count').textContent()).toBe('本机片段2 片段');
      await pageA.getByTestId('multi-angle-share').tap();
      const code = pageA.getByTestId('multi-angle-qr');
      await code.waitFor({ timeout: 30_000 });
      // Kept as the reference: the scanner must later read exactly this text from the screenshot.
      const payload = (await code.getAttribute('data-payload'))!;
      expect(payload.startsWith('corvantis-angle://v1/')).toBe(true);
      // The part after the prefix is base64url text, which must contain the sender's address on
      // the simulated network and not a loopback one.
      expect(Buffer.from(payload.slice('corvantis-angle://v1/'.length), 'base64url').toString('utf8')).toContain('192.168.77.11');
      const screenshot = (await code.screenshot()).toString('base64');

      const page = kit.page;
      const view = await openPage(received.id);
      await page.getByTestId('multi-angle-scan').tap();
      await page.getByTestId('multi-angle-scan-page').waitFor();
      // The camera reads the code off A's screen.
      await expect
        .poll(async () => (await kit.host.control<{ value: { scanning: boolean; read: string | null } }>('POST', 'action', { channel: Channel.qrScanner, action: 'showPng', arguments: { png: screenshot } })).value)
        .toEqual({ scanning: true, read: payload });
      // Toasts come and go, so the texts are collected over all polls. A message replaced before
      // the next check still counts if it was seen once.
      const seenToasts = new Set<string>();
      await expect
        .poll(async () => {
          for (const t of await page.getByTestId('center-toast').allTextContents()) seenToasts.add(t);
          
          return [...seenToasts];
        }, { timeout: 30_000, interval: 200 })
        .toContain('已接收 我的机位 · 2 个片段');
      await expect.poll(() => page.getByTestId('multi-angle-pill').textContent()).toBe('可合成');
      await expect.poll(() => pageA.getByTestId('multi-angle-served').textContent()).toContain('1');

      // What arrived is what A keeps in its gallery, byte for byte.
      const workspaces = path.join(kit.host.runtime.sandbox.directories.applicationSupport, 'multi_angle_workspace', String(received.id));
      // Names starting with a dot are skipped, and the first remaining folder is taken as the
      // received angle.
      const [workspace] = readdirSync(workspaces).filter((n) => !n.startsWith('.'));
      // Directory order is not guaranteed. Sorting gives the hashes a fixed order, which is then
      // compared position by position with A's clips 1 and 2.
      const arrived = readdirSync(path.join(workspaces, workspace!, 'clips')).sort();
      expect(await Promise.all(arrived.map(async (n) => sha256Hex(await readFile(path.join(workspaces, workspace!, 'clips', n)))))).toEqual(
        await Promise.all(sent.clips.map(async (f) => sha256Hex(await readFile(f)))),
      );

      await expect.poll(() => page.getByTestId('center-toast').count(), { timeout: 10_000 }).toBe(0);
      await page.getByTestId('multi-angle-generate').tap();
      await page.getByTestId('glass-confirm').tap();
      await expect.poll(() => page.evaluate(() => (window as unknown as { multiAngleResult?: unknown }).multiAngleResult), { timeout: 120_000 }).toBe('multi_angle');
      const album = (await DatabaseService.instance.getClipRecordsByRecordingId(received.id)).find((c) => c.clipKind === 'multi_angle_album')!;
      const file = (await FileService.resolveEffectiveVideoPath({ mediaUri: album.mediaUri, videoPath: album.videoPath }))!;
      // Both angles' clips play in it, one after the other: at least their four durations together.
      const seconds = async (f: string) =>
        Number((await promisify(execFile)(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', f])).stdout.trim());
      const clipsTotal = (await Promise.all([...sent.clips, ...received.clips].map(seconds))).reduce((sum, s) => sum + s, 0);
      const albumSeconds = await seconds(file);
      // Four clips of about 2 seconds make about 8, so the album must last at least 7.7 and less
      // than 11 seconds. A missing clip would fall to about 6.
      expect(albumSeconds).toBeGreaterThanOrEqual(clipsTotal - 0.3);
      expect(albumSeconds).toBeLessThan(clipsTotal + 3);
      // The page closes itself after handing back its result, so the second round starts from a
      // fresh load.
      await view.waitFor({ state: 'detached' });

      // The same through the angle package file: A shares it, B opens it from another app.
      await pageA.getByTestId('multi-angle-more').tap();
      await pageA.getByTestId('multi-angle-share-file').tap();
      type Shares = { share: { shares: Array<{ status: string; copies?: string[] }> } };
      // The share is recorded by A's host some time after the tap. Missing shares or copies count
      // as 0, so the poll goes on until one file has been copied.
      await expect.poll(async () => (await a.control<Shares>('GET', 'state')).share.shares.at(-1)?.copies?.length ?? 0, { timeout: 30_000 }).toBe(1);
      const shared = (await a.control<Shares>('GET', 'state')).share.shares.at(-1)!.copies![0]!;
      expect(shared).toMatch(/\.tavrelangle$/);
      // Loaded without a recording id, so the incoming file has to be matched to a recording by
      // the choice made on the import page.
      await page.goto(`${kit.host.appUrl}&externalDocuments=1`);
      await page.getByTestId('kit-home').waitFor();
      // Hands the file's bytes to phone B's host as a document from another app. The name is
      // encoded because it travels in the query, and the token header identifies the caller to the
      // host.
      const upload = await fetch(`${kit.host.origin}/control/document?name=${encodeURIComponent(path.basename(shared))}&kind=tavrelangle`, {
        method: 'POST',
        headers: { 'x-corvantis-token': kit.host.token },
        body: await readFile(shared),
      });
      expect(upload.status).toBe(200);
      await page.getByTestId('external-angle-import-page').waitFor();
      await page.locator(`[data-record-id="${received.id}"]`).tap();
      await expect.poll(() => page.getByTestId('center-toast').allTextContents(), { timeout: 30_000 }).toContain('已接收 我的机位 · 2 个片段');
      // The folder is listed again, since the import may have created a workspace with another
      // name than the first one.
      const [imported] = readdirSync(workspaces).filter((n) => !n.startsWith('.'));
      const importedClips = readdirSync(path.join(workspaces, imported!, 'clips')).sort();
      expect(await Promise.all(importedClips.map(async (n) => sha256Hex(await readFile(path.join(workspaces, imported!, 'clips', n)))))).toEqual(
        await Promise.all(sent.clips.map(async (f) => sha256Hex(await readFile(f)))),
      );
      const again = await openPage(received.id);
      await expect.poll(() => page.getByTestId('multi-angle-pill').textContent()).toBe('可合成');
      await page.getByTestId('multi-angle-generate').tap();
      await page.getByTestId('glass-confirm').tap();
      // Here the closing of the page marks the end of the rendering, hence the long limit.
      await again.waitFor({ state: 'detached', timeout: 120_000 });
      const albums = (await DatabaseService.instance.getClipRecordsByRecordingId(received.id)).filter((c) => c.clipKind === 'multi_angle_album');
      // The second album is added beside the first and does not replace it.
      expect(albums).toHaveLength(2);
      const second = (await FileService.resolveEffectiveVideoPath({ mediaUri: albums.at(-1)!.mediaUri, videoPath: albums.at(-1)!.videoPath }))!;
      expect(await seconds(second)).toBeGreaterThanOrEqual(clipsTotal - 0.3);
    } finally {
      // Runs on failure too. The connection to phone A is closed before its host, so the bridge
      // does not lose its other end while still open.
      leave();
      await contextA.close();
      bridgedA.transport.close();
      await a.close();
    }
  });
});
