import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { EVENTS_FILE_NAME, FileService } from '../src/services/storage/file-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { kitSession } from '../test/kit-session';
import { makeTestVideo } from '../test/media';
import { storeWechatSignIn } from '../test/service-stand-in';
import { readyRecordingFixture } from '../test/recording-database';
import { documentOf, dotAt, eventId } from '../test/timeline-fixtures';
import { Channel } from '../src/platform/channels';

// The desktop companion on the kit page (dist-kit) against the host and its service stand-in at
// 390 × 844: a recording sent to the desktop stand-in through the camera scanner, and desktop
// sign-in requests approved and denied. Inside the simulated Wi-Fi the desktop is 192.168.77.20:
//   npx tsx scripts/lan.ts -- npx vitest run --project e2e e2e/studio-companion.e2e.ts
// outside it the desktop listens on loopback.

const DURATION_MS = 60_000;
/**
 * An unset variable gives `false`. The list is compared entry by entry, so part of an address does
 * not match.
 */
const lan = (process.env.CORVANTIS_LAN_HOSTS ?? '').split(',').includes('192.168.77.20');
let folder: string;
let video: string;

const kit = kitSession({
  service: true,
  setUp: async (session) => {
    // The services used by `seed` and `signIn` run in this process, so they need the host's
    // settings as the page does.
    await adoptServiceSettingsFromHost(session.transport);
    await PrivacyService.acceptPrivacyPolicy();
    folder = path.join(session.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'studio');
    await mkdir(folder, { recursive: true });
    video = path.join(folder, 'match.mp4');
    // 60 seconds long, like the duration written to the seeded records, so all three dots lie
    // inside the video.
    await makeTestVideo(video, { seconds: DURATION_MS / 1000, width: 640, height: 360, fps: 25 });
  },
});

/**
 * A file as the desktop knows it. The id starts with `tavrel_` for the marker file or `video_` for
 * the video. `size` does not count what has arrived: after six cuts at 50,000 bytes it is still
 * expected to be above 300,000.
 */
interface Holding {
  id: string;
  name: string;
  size: number;
  done: boolean;
  sha256: string | null;
}
/**
 * The desktop's own record of what it received. A `path` in the log keeps its query, from which
 * the upload offset is read, and a `status` of 0 marks an upload whose connection was cut.
 */
interface ReceiverView {
  address: string | null;
  log: Array<{ method: string; path: string; status: number; atMs: number }>;
  completed: boolean;
  files: Holding[];
}

const desktop = async (action: string, args?: unknown) =>
  (await kit.host.control<{ ok: boolean; value: ReceiverView & { shown?: boolean } }>('POST', 'action', { channel: Channel.studioReceiver, action, arguments: args ?? null })).value;
const sha256 = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');

/** A recording of the camera with three dots, its marker file written as the app writes it; its video in the sandbox or at a gallery address. */
async function seed(where: { videoPath: string; mediaUri?: string } = { videoPath: video }): Promise<RecordingRecord> {
  // The same id goes into the database record and the marker document, which ties the two
  // together.
  const fileUuid = UuidV7.generate();
  const record = readyRecordingFixture({
    ...where,
    jsonPath: path.join(folder, EVENTS_FILE_NAME),
    totalDots: 3,
    duration: DURATION_MS,
    fileUuid,
  });
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  // The id is assigned by the insert, so the record is read back; the sync below and the page
  // address need the saved one.
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  // The event ids come from the record's id: record 3 gets 31, 32 and 33. They stay distinct
  // between records as long as there are fewer than ten dots.
  const dots = [12_000, 25_000, 40_000].map((ms, i) => dotAt(ms, { action: '射门', eventUuid: eventId(id * 10 + i + 1) }));
  const document = documentOf({ dots, scores: [], durationMs: DURATION_MS }).copyWith({ fileUuid });
  await TimelineEventService.instance.syncRecordingDataForRecord(document, saved);
  // Every seeded record uses the same folder, so a later seed writes over the marker file of an
  // earlier one. A test can compare digests only with the file of its own record.
  await FileService.instance.saveRecordingData(document, folder);
  return saved;
}

async function openTransferPage(record: RecordingRecord): Promise<void> {
  const { page, host } = kit;
  // Joined with `&`, so the app's address must already carry a query. The record has to be saved
  // before this, because the page finds it by id.
  await page.goto(`${host.appUrl}&kitService=1&reviewRecord=${record.id}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-review-detail');
  // Brings the button to the middle of the small screen, away from the edges, before it is tapped.
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.getByTestId('review-detail-page').waitFor();
  // Sends the click straight to the element, without the checks for visibility and position that a
  // tap makes.
  await page.getByTestId('review-share-button').first().dispatchEvent('click');
  await page.getByText('扫 Studio 接收码，打点和原片直传电脑剪辑').waitFor({ timeout: 10_000 });
  await page.getByText('发送到电脑', { exact: true }).last().tap();
  await page.getByTestId('pc-transfer-page').waitFor();
}

it('sends the marker file first and the video through one dropped connection, byte for byte', { timeout: 150_000 }, async () => {
  const { page, host } = kit;
  // The feature and the camera permission are set before the page loads, so it starts with the
  // transfer on offer and the scanner allowed.
  await host.control('POST', 'service/app-config', { features: { pc_transfer: true } });
  await host.control('POST', 'state', { permissions: { camera: 'granted' } });
  await desktop('reset');
  const record = await seed();
  await openTransferPage(record);

  const body = page.getByTestId('pc-transfer-page');
  await body.getByText('在电脑 Corvantis Studio 点「从手机接收」，扫屏幕上的二维码').waitFor();
  await body.getByText('需与电脑在同一 Wi-Fi').waitFor();
  // The camera's picture fills the body under the frame once the scanner runs.
  await expect.poll(() => body.getByTestId('scan-camera-preview').getAttribute('data-source'), { timeout: 10_000 }).toMatch(/^(camera|pattern)$/);

  // A foreign code is refused once per text.
  await host.control('POST', 'action', { channel: Channel.qrScanner, action: 'showText', arguments: { text: 'https://example.com/not-a-desktop' } });
  // The scanner keeps running after the refusal: the right code further down is taken on the same
  // page without another tap.
  await page.getByText('不是 Studio 接收码——请在电脑 Corvantis Studio 点「从手机接收」').waitFor();

  // Set before the code is shown, because the transfer begins as soon as the code is scanned. The
  // first connection to pass 400,000 bytes is cut, and only that one.
  await desktop('faults', { dropAfterBytes: 400_000, dropCount: 1 });
  const shown = await desktop('showReceiveCode');
  expect(shown.shown).toBe(true);
  // Outside the simulated network the desktop listens on loopback, so the address is checked only
  // inside it.
  if (lan) expect(shown.address).toBe('192.168.77.20');

  await body.getByText('正在发送——打点先到（电脑立即可剪），原片后台续传').waitFor({ timeout: 20_000 });
  const rows = body.getByTestId('pc-transfer-row');
  await expect.poll(() => rows.count()).toBe(2);
  // The first row is the marker file and the second the video. The marker has to be done while the
  // page may still be sending the video.
  await expect.poll(() => rows.nth(0).textContent(), { timeout: 20_000 }).toContain('已完成');
  expect(await rows.nth(0).textContent()).toMatch(/\.tavrel/);
  await body.getByText('已全部发送，电脑端可以开始剪辑了').waitFor({ timeout: 60_000 });
  expect(await rows.nth(1).textContent()).toContain('已完成');

  const held = await desktop('state');
  expect(held.completed).toBe(true);
  // The video's first upload was cut; the next one came after the 1 s wait and its offset query.
  const videoPuts = held.log.filter((e) => e.method === 'PUT' && e.path.startsWith('/v1/file/video_'));
  // Exactly two uploads: the cut one, logged with 0, and the one that finished the file.
  expect(videoPuts.map((e) => e.status)).toEqual([0, 200]);
  // The index of the video's first query after the cut upload had begun; -1 would mean that the
  // page went on without asking how much had arrived.
  const query = held.log.findIndex((e) => e.method === 'GET' && e.path.startsWith('/v1/file/video_') && e.atMs > videoPuts[0]!.atMs);
  expect(query).toBeGreaterThanOrEqual(0);
  expect(videoPuts[1]!.atMs - videoPuts[0]!.atMs).toBeGreaterThanOrEqual(1000);
  // `video_ab12` is cut down to `video`. The order counts too, so this also checks that the marker
  // came first.
  expect(held.files.map((f) => [f.id.split('_')[0], f.done])).toEqual([
    ['tavrel', true],
    ['video', true],
  ]);
  const markerDigest = await sha256(record.jsonPath);
  // Compared with the files on the phone's side, so one byte lost or doubled at the seam between
  // the two uploads would show.
  expect(held.files.map((f) => f.sha256)).toEqual([markerDigest, await sha256(video)]);
  // The desktop's folder holds the same bytes.
  const desktopDir = path.join(host.runtime.sandbox.hostDir, 'desktop');
  for (const file of held.files) {
    const onDesktop = await readdirDeep(desktopDir, file.name);
    // The second argument names the file in the failure message, as the loop runs over both.
    expect(onDesktop, file.name).not.toBeNull();
    expect(await sha256(onDesktop!)).toBe(file.sha256);
  }
});

it('gives up after six cut connections, and a new scan sends only the rest', { timeout: 150_000 }, async () => {
  const { page, host } = kit;
  await host.control('POST', 'service/app-config', { features: { pc_transfer: true } });
  await host.control('POST', 'state', { permissions: { camera: 'granted' } });
  await desktop('reset');
  const record = await seed();
  await openTransferPage(record);
  const body = page.getByTestId('pc-transfer-page');
  const cameraOn = () => expect.poll(() => body.getByTestId('scan-camera-preview').getAttribute('data-source'), { timeout: 10_000 }).toMatch(/^(camera|pattern)$/);
  await cameraOn();
  // Six cuts of 50,000 bytes each let 300,000 bytes of the video through. The sixth uses up the
  // fault, so the upload after the new scan runs to its end.
  await desktop('faults', { dropAfterBytes: 50_000, dropCount: 6 });
  expect((await desktop('showReceiveCode')).shown).toBe(true);

  // Waits of 1 to 5 s between the cuts, then the error.
  const error = body.getByTestId('pc-transfer-error');
  // Five waits of 1, 2, 3, 4 and 5 s lie between six attempts, 15 s in all, well inside the limit.
  await error.waitFor({ timeout: 60_000 });
  expect(await error.textContent()).toMatch(/^「.+\.mp4」多次重试仍失败：/);
  // Index 1 is the video, as the marker file is registered first.
  const cutAt = (await desktop('state')).files[1]!;
  expect([cutAt.done, cutAt.size > 300_000]).toEqual([false, true]);

  // The desktop is not reset here. The new session can continue only because the desktop still
  // holds what arrived before the error.
  await body.getByText('重新扫码续传').tap();
  await cameraOn();
  expect((await desktop('showReceiveCode')).shown).toBe(true);
  await body.getByText('已全部发送，电脑端可以开始剪辑了').waitFor({ timeout: 30_000 });
  const held = await desktop('state');
  // The video's rest went up from where the desktop stood. The marker file is not written again
  // while its text is unchanged, so the desktop already holds it and it goes only once.
  const puts = held.log.filter((e) => e.method === 'PUT');
  expect(puts.filter((e) => e.path.startsWith('/v1/file/tavrel_')).map((e) => e.status)).toEqual([200]);
  expect(held.log.some((e) => e.status === 422)).toBe(false);
  const last = puts.at(-1)!;
  // The logged path has no host, so a throwaway base is needed to parse it. The offset must be
  // 300,000, the sum of the six cut uploads.
  expect([last.status, Number(new URL(last.path, 'http://d').searchParams.get('offset'))]).toEqual([200, 6 * 50_000]);
  expect(held.files.map((f) => f.sha256)).toEqual([await sha256(record.jsonPath), await sha256(video)]);
});

it('an expired receive code asks for a new one, and the next code sends', { timeout: 90_000 }, async () => {
  const { page, host } = kit;
  await host.control('POST', 'service/app-config', { features: { pc_transfer: true } });
  await host.control('POST', 'state', { permissions: { camera: 'granted' } });
  await desktop('reset');
  await openTransferPage(await seed());
  const body = page.getByTestId('pc-transfer-page');
  const cameraOn = () => expect.poll(() => body.getByTestId('scan-camera-preview').getAttribute('data-source'), { timeout: 10_000 }).toMatch(/^(camera|pattern)$/);
  await cameraOn();
  expect((await desktop('showReceiveCode', { expired: true })).shown).toBe(true);
  await expect.poll(() => body.getByTestId('pc-transfer-error').textContent(), { timeout: 20_000 }).toBe('接收码已失效，请在 Studio 重新打开「从手机接收」');
  // The whole log is one refused session request. An expired code must lead neither to another try
  // nor to a file upload.
  expect((await desktop('state')).log.map((e) => `${e.method} ${e.path} ${e.status}`)).toEqual(['POST /v1/session 401']);

  await body.getByText('重新扫码续传').tap();
  await cameraOn();
  // Shown without `expired` this time, and on the same page: the error leaves the scanner usable
  // after a tap.
  expect((await desktop('showReceiveCode')).shown).toBe(true);
  await body.getByText('已全部发送，电脑端可以开始剪辑了').waitFor({ timeout: 30_000 });
  expect((await desktop('state')).completed).toBe(true);
});

it('names a recording kept in the gallery by its own file name on the desktop', { timeout: 90_000 }, async () => {
  const { page, host } = kit;
  await host.control('POST', 'service/app-config', { features: { pc_transfer: true } });
  await host.control('POST', 'state', { permissions: { camera: 'granted' } });
  await desktop('reset');
  const name = 'VID_20261230_120000.mp4';
  // Puts the shared video into the photo library under its own display name and returns the
  // address that the record will point to.
  const item = await host.control<{ value: { uri: string } }>('POST', 'action', {
    channel: Channel.photoLibrary,
    action: 'seedItem',
    arguments: { sourcePath: video, owned: true, albumName: 'Corvantis', displayName: name },
  });
  // With an empty path the record has only the gallery address, so the name sent to the desktop
  // cannot come from a path in the sandbox, where the file is called `match.mp4`.
  await openTransferPage(await seed({ videoPath: '', mediaUri: item.value.uri }));
  const body = page.getByTestId('pc-transfer-page');
  await expect.poll(() => body.getByTestId('scan-camera-preview').getAttribute('data-source'), { timeout: 10_000 }).toMatch(/^(camera|pattern)$/);
  expect((await desktop('showReceiveCode')).shown).toBe(true);
  await body.getByText('已全部发送，电脑端可以开始剪辑了').waitFor({ timeout: 60_000 });
  expect(await body.getByTestId('pc-transfer-row').nth(1).textContent()).toContain(name);
  const held = await desktop('state');
  // The marker's name is matched by its ending only, while the video must have exactly the
  // gallery's name.
  expect(held.files.map((f) => [f.id.split('_')[0], f.name, f.done])).toEqual([
    ['tavrel', expect.stringMatching(/\.tavrel$/), true],
    ['video', name, true],
  ]);
  const onDesktop = await readdirDeep(path.join(host.runtime.sandbox.hostDir, 'desktop'), name);
  expect(onDesktop).not.toBeNull();
  expect(await sha256(onDesktop!)).toBe(await sha256(video));
});

/**
 * Walks the folder with all its subfolders and returns the first file of that name, or null.
 * `parentPath` is the folder that holds the entry, which for nested files is not `dir`.
 */
async function readdirDeep(dir: string, name: string): Promise<string | null> {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return path.join(entry.parentPath, entry.name);
  }
  return null;
}

async function signIn(): Promise<void> {
  const payload = await storeWechatSignIn(kit.host.service!);
  const user = payload.user as Record<string, unknown>;
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: user.user_id, user_no: user.user_no ?? '1' }));
}

/**
 * Asks the service, not the page, how a request stands. An unknown code gives undefined, so a poll
 * simply goes on.
 */
const requestStatus = async (code: string) =>
  (await kit.host.control<{ requests: Array<{ code: string; status: string }> }>('GET', 'service/studio-requests')).requests.find((r) => r.code === code)?.status;

/**
 * Takes the page from a fresh load through the scanner to the confirm page and returns the
 * request's code. It works for any state of the request, since it does not wait for the confirm
 * page's content.
 */
async function scanSignIn(platform: string, ageMs = 0): Promise<string> {
  const { page, host } = kit;
  await page.goto(`${host.appUrl}&kitService=1`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-studio-auth');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  const scan = page.getByTestId('studio-auth-scan-page');
  await scan.getByText('对准电脑上 Corvantis Studio 显示的二维码').waitFor();
  await expect.poll(() => scan.getByTestId('scan-camera-preview').getAttribute('data-source'), { timeout: 10_000 }).toMatch(/^(camera|pattern)$/);
  // Made only once the camera runs, so the code appears in front of a working scanner. `ageMs`
  // sets the request's start back by that much.
  const made = await host.control<{ code: string; shown: boolean }>('POST', 'studio-sign-in', { platform, deviceName: 'MacBook Pro', requestIp: '192.168.77.20', ageMs });
  expect(made.shown).toBe(true);
  expect(made.code.length).toBeGreaterThanOrEqual(32);
  await page.getByTestId('studio-auth-confirm-page').waitFor();
  return made.code;
}

it('approves one desktop sign-in shown to the camera, denies another and finds an expired one gone', { timeout: 90_000 }, async () => {
  const { page, host } = kit;
  await host.control('POST', 'state', { permissions: { camera: 'granted' } });
  await signIn();

  const approved = await scanSignIn('macos_studio');
  // A locator looks its element up anew on each use, so this one also serves the two later
  // sign-ins, although the page is loaded again.
  const confirm = page.getByTestId('studio-auth-confirm-page');
  await confirm.getByText('确认在电脑上登录？').waitFor({ timeout: 10_000 }).catch(async (error: unknown) => {
    // Adds what the page showed instead, since the timeout alone would not tell an error text from
    // a page still loading.
    throw new Error(`${String(error)}\n${await confirm.textContent()}`);
  });
  for (const text of ['设备', 'macOS 上的 Corvantis Studio', '名称', 'MacBook Pro', '请求 IP', '192.168.77.20', '发起时间', '如果这不是你的操作，请点「拒绝」']) {
    await confirm.getByText(text, { exact: true }).waitFor();
  }
  // The time of the request changes with each run, so only its form is checked, as in `3月7日
  // 09:05`.
  expect(await confirm.textContent()).toMatch(/\d{1,2}月\d{1,2}日 \d{2}:\d{2}/);
  await confirm.getByRole('button', { name: '确认登录' }).tap();
  await page.getByText('Studio 登录已确认').waitFor();
  // The page's message and the service's record are separate facts, so the decision is also read
  // from the service.
  await expect.poll(() => requestStatus(approved)).toBe('approved');
  // Waits for the page to leave, which shows that a decision closes it.
  await confirm.waitFor({ state: 'detached' });

  const denied = await scanSignIn('windows_studio');
  await confirm.getByText('Windows 上的 Corvantis Studio').waitFor({ timeout: 10_000 });
  await confirm.getByRole('button', { name: '拒绝' }).tap();
  await page.getByText('已拒绝该登录请求').waitFor();
  await expect.poll(() => requestStatus(denied)).toBe('denied');
  await confirm.waitFor({ state: 'detached' });

  // A request past its five minutes: nothing to confirm.
  const expired = await scanSignIn('macos_studio', 6 * 60_000);
  await confirm.getByText('授权请求不存在或已失效，请让 Studio 重新显示二维码').waitFor({ timeout: 10_000 });
  expect(await confirm.getByRole('button', { name: '确认登录' }).count()).toBe(0);
  // Still pending: opening the confirm page for an expired request must neither approve nor deny
  // it.
  expect(await requestStatus(expired)).toBe('pending');
});
