import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudRecording } from '../host/service/cloud-routes';
import { setPlatform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import type { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { dueRecording } from '../test/sync-fixtures';

// Two phones of one account: two hosts on their own data folders sharing one service stand-in,
// each with its own page signed in through the simulated WeChat.

let browser: Browser;
let phoneA: TestHost;
let phoneB: TestHost;
const contexts: BrowserContext[] = [];
const pages = new Map<TestHost, Page>();

beforeAll(async () => {
  browser = await launchBrowser();
  phoneA = await startTestHost();
  phoneB = await startTestHost({ sharedService: phoneA.service! });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await phoneB?.close();
  await phoneA?.close();
});

const cloud = (): CloudRecording[] => phoneA.service!.accounts.data.cloud?.recordings ?? [];

/** Runs `work` against the phone's database and files over its bridge, as its page reaches them. */
async function onPhone<T>(phone: TestHost, work: (db: DatabaseService) => Promise<T>): Promise<T> {
  const { platform, transport } = await bridgePlatform(phone);
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  try {
    return await work(DatabaseService.instance);
  } finally {
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setPlatform(null);
    (transport as Transport).close();
  }
}

async function openSignedIn(phone: TestHost): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(phone.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-hero-card').click();
  await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
  await page.getByText('微信一键登录').click();
  await page.getByText('登录成功').waitFor();
  pages.set(phone, page);
  return page;
}

/** The page back in the foreground: the app pushes what is due. */
const toForeground = (phone: TestHost) =>
  pages.get(phone)!.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const rowByFileUuid = (phone: TestHost, fileUuid: string) => onPhone(phone, (db) => db.getRecordingRecordByFileUuid(fileUuid));

describe('recording cloud sync between two phones of one account', () => {
  let first: RecordingRecord;

  it('pushes a recording after sign-in, and the second phone pulls it once with its timeline', async () => {
    first = await onPhone(phoneA, () => dueRecording({ owner: null }));
    await openSignedIn(phoneA);
    const [kept] = await until(cloud, (list) => list.length === 1, 'the first push');
    expect(kept).toMatchObject({ file_uuid: first.fileUuid, cloud_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(kept!.payload).toMatchObject({ totalDots: 3, clientUpdatedAt: expect.any(String) });
    const pushed = await until(() => rowByFileUuid(phoneA, first.fileUuid!), (row) => row?.syncStatus === 1, 'the sync mark on phone A');
    expect(pushed!.cloudId).toBe(kept!.cloud_id);

    await openSignedIn(phoneB);
    // The row appears first; the cloud's change time is put back once its events are in.
    const pulled = await until(
      () => rowByFileUuid(phoneB, first.fileUuid!),
      (row) => row?.updatedAt?.toISOString() === kept!.payload.clientUpdatedAt,
      'the pull on phone B',
    );
    expect(pulled).toMatchObject({ cloudId: kept!.cloud_id, syncStatus: 1, status: 'ready', videoPath: '' });
    expect(pulled!.jsonPath).toContain(`recordings/${first.fileUuid}/`);
    const session = await onPhone(phoneB, () => SensorDataService.instance.getSessionByRecordingId(pulled!.id!));
    expect([session!.id, session!.endTime!.getTime() - session!.startTime.getTime()]).toEqual([`cloud_${first.fileUuid}`, first.duration]);
    const events = await onPhone(phoneB, async (db) =>
      (await db.database).rawQuery('SELECT COUNT(*) AS n FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL', [session!.id]),
    );
    expect(events).toEqual([{ n: 3 }]);
  });

  it('takes side names edited and pushed on the second phone at the first phone\'s next pull', async () => {
    await onPhone(phoneB, async (db) => {
      const row = (await db.getRecordingRecordByFileUuid(first.fileUuid!))!;
      await db.setRecordingSideLabels(row.id!, { homeLabel: '蓝队', awayLabel: '白队' });
      await db.markNeedsSync(row.id!);
    });
    await toForeground(phoneB);
    await until(() => cloud()[0]!.payload.homeLabel, (label) => label === '蓝队', 'the edit from phone B');

    // The start-up pulls once a day: forget the last pull and start phone A's page again.
    await onPhone(phoneA, async () => {
      const { SharedPreferences } = await import('../src/services/shared-preferences');
      await (await SharedPreferences.getInstance()).remove('recording_pull_last_ms');
    });
    await pages.get(phoneA)!.reload();
    const taken = await until(() => rowByFileUuid(phoneA, first.fileUuid!), (row) => row?.homeLabel === '蓝队', 'the pull on phone A');
    expect([taken!.awayLabel, taken!.syncStatus]).toEqual(['白队', 1]);
    expect(await onPhone(phoneA, async (db) => (await db.database).rawQuery('SELECT COUNT(*) AS n FROM recording_records'))).toEqual([{ n: 1 }]);
  });

  it('a push whose answer was dropped is answered "updated" the next time, with one cloud recording', async () => {
    const second = await onPhone(phoneA, () => dueRecording({ owner: cloud()[0]!.user_id }));
    phoneA.service!.script({ path: '/recordings/sync', method: 'POST', dropAnswer: true });
    await toForeground(phoneA);
    await until(cloud, (list) => list.some((r) => r.file_uuid === second.fileUuid), 'the stored push');
    expect((await rowByFileUuid(phoneA, second.fileUuid!))!.syncStatus).toBe(0);
    await toForeground(phoneA);
    await until(() => rowByFileUuid(phoneA, second.fileUuid!), (row) => row?.syncStatus === 1, 'the second push');
    expect(cloud().filter((r) => r.file_uuid === second.fileUuid)).toHaveLength(1);
  });

  it('keeps a deletion queued while the service refuses it and archives it once the service answers', async () => {
    const cloudId = cloud()[0]!.cloud_id;
    phoneA.service!.script({ path: `/recordings/${cloudId}/archive`, method: 'PUT', status: 500, times: 2 });
    await onPhone(phoneA, async (db) => {
      await db.deleteRecordingRecord((await db.getRecordingRecordByFileUuid(first.fileUuid!))!.id!);
    });
    const queued = () => onPhone(phoneA, (db) => db.getPendingCloudDeletes());
    await toForeground(phoneA);
    await until(() => phoneA.service!.requestLog().filter((e) => e.path === `/api/v1/recordings/${cloudId}/archive`).length, (n) => n >= 1, 'a refused archive');
    expect(await queued()).toContain(cloudId);
    await until(async () => {
      await toForeground(phoneA);
      return queued();
    }, (ids) => ids.length === 0, 'the drained queue');
    expect(cloud().find((r) => r.cloud_id === cloudId)!.archived_at).toEqual(expect.any(String));
  });
});
