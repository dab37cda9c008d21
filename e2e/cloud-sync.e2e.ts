/*
 * Checks that recordings, edits and deletions travel between two phones through one cloud service,
 * also when answers are lost, refused or cut off by a kill. Each phone is a host with its own
 * database; tests change or read it through onPhone, let the page do the syncing, and read what
 * the service stored through cloud. The work happens in the background, so until polls for each
 * result. The tests depend on their order: the recording made in the first is edited in the second
 * and deleted in the fourth, and the signed-in pages are kept for later tests.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudRecording } from '../host/service/cloud-routes';
import type { RecordingRecord } from '../src/models/recording-record';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { onPhone } from '../test/phone-database';
import { launchBrowser, phoneContext } from '../test/browser';
import { startChildHost, startTestHost, type ChildHost, type TestHost } from '../test/host';
import { signInWithWechat } from '../test/wechat-sign-in';
import { UserModel } from '../src/models/user-model';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_INFO_KEY } from '../src/services/network/account-tokens';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { SharedPreferences } from '../src/services/database/shared-preferences';
import { RECORDING_PULL_LAST_MS } from '../src/app-boot';
import { writeFile } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { dueRecording } from '../test/sync-fixtures';
import { startRecording } from '../test/recording-start';

// Two phones of one account: two hosts on their own data folders sharing one service stand-in,
// each with its own page signed in through the simulated WeChat.

let browser: Browser;
/**
 * Owns the service that phoneB borrows, so it has to start first and close last.
 */
let phoneA: TestHost;
let phoneB: TestHost;
const contexts: BrowserContext[] = [];
/**
 * Filled by openSignedIn; toForeground needs a phone's page to be here already.
 */
const pages = new Map<TestHost, Page>();

beforeAll(async () => {
  // The fake camera for the capture made on a phone.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  phoneA = await startTestHost();
  phoneB = await startTestHost({ sharedService: phoneA.service! });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await phoneB?.close();
  await phoneA?.close();
});

/**
 * Read afresh on each call, and an empty list until the service has stored something, so polling
 * can begin before the first push.
 */
const cloud = (): CloudRecording[] => phoneA.service!.accounts.data.cloud?.recordings ?? [];

async function openSignedIn(phone: TestHost): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(phone.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-hero-card').click();
  await signInWithWechat(page);
  pages.set(phone, page);
  return page;
}

/** The page back in the foreground: the app pushes what is due. */
const toForeground = (phone: TestHost) =>
  pages.get(phone)!.evaluate(() => {
    // The page has to go hidden before it can come back. The property is normally read-only, so it
    // is redefined on the document, and configurable lets the next round redefine it again.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });

/**
 * Reads every 200 ms and returns the value that passed, so callers needn't read again. The value
 * is tested before the deadline, which means at least one read and a last chance for a late
 * success. The error carries the last value seen; an error thrown by the read itself ends the wait
 * at once.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The login answer of a WeChat code, asked of the stand-in as the app asks. */
function signInAtService(origin: string, caPem: string, code: string): Promise<Record<string, unknown>> {
  const body = JSON.stringify({ code, installation_id: 'phone-c', device_info: {} });
  return new Promise((resolve, reject) => {
    // The service's own certificate authority is passed in because the system doesn't know it.
    // With agent set to false the call uses a connection of its own and leaves none pooled.
    const call = https.request(
      `${origin}/api/v1/auth/wechat`,
      { method: 'POST', ca: caPem, headers: { 'content-type': 'application/json' }, agent: false },
      (response) => {
        // Joined as bytes before decoding, since a character of several bytes may be split between
        // two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>));
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

/** The start-up pulls once a day: forgetting the last pull makes the next start pull. */
const forgetLastPull = (phone: TestHost) =>
  onPhone(phone, async () => {
    // The cached instance is dropped before, so that this phone's store is read, and after, so
    // that work on another phone doesn't meet this one's values.
    SharedPreferences.resetInstance();
    await (await SharedPreferences.getInstance()).remove(RECORDING_PULL_LAST_MS);
    SharedPreferences.resetInstance();
  });

/**
 * Row ids are local to a phone, so a recording is followed from one to the other by its file uuid.
 */
const rowByFileUuid = (phone: TestHost | ChildHost, fileUuid: string) => onPhone(phone, (db) => db.getRecordingRecordByFileUuid(fileUuid));

describe('recording cloud sync between two phones of one account', () => {
  // Set by the first test and used by later ones, which can't run without it.
  let first: RecordingRecord;

  it('pushes a recording after sign-in, and the second phone pulls it once with its timeline', async () => {
    // Made before anyone has signed in and so without an owner; the push after sign-in has to pick
    // it up all the same.
    first = await onPhone(phoneA, () => dueRecording({ owner: null }));
    await openSignedIn(phoneA);
    const [kept] = await until(cloud, (list) => list.length === 1, 'the first push');
    expect(kept).toMatchObject({ file_uuid: first.fileUuid, cloud_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(kept!.payload).toMatchObject({ totalDots: 3, clientUpdatedAt: expect.any(String) });
    const pushed = await until(
      () => rowByFileUuid(phoneA, first.fileUuid!),
      (row) => row?.syncStatus === 1,
      'the sync mark on phone A',
    );
    // The phone keeps the id that the service gave, which later archive requests are addressed
    // with.
    expect(pushed!.cloudId).toBe(kept!.cloud_id);

    await openSignedIn(phoneB);
    // The row appears first; the cloud's change time is put back once its events are in.
    const pulled = await until(
      () => rowByFileUuid(phoneB, first.fileUuid!),
      (row) => row?.updatedAt?.toISOString() === kept!.payload.clientUpdatedAt,
      'the pull on phone B',
    );
    // The row is ready although its video path is empty: the pull brings the recording's data and
    // timeline but no video file.
    expect(pulled).toMatchObject({ cloudId: kept!.cloud_id, syncStatus: 1, status: 'ready', videoPath: '' });
    expect(pulled!.jsonPath).toContain(`recordings/${first.fileUuid}/`);
    const session = await onPhone(phoneB, () => SensorDataService.instance.getSessionByRecordingId(pulled!.id!));
    // The session's id is built from the file uuid, so it is predictable on the pulling phone. Its
    // end less its start has to equal the recording's duration.
    expect([session!.id, session!.endTime!.getTime() - session!.startTime.getTime()]).toEqual([`cloud_${first.fileUuid}`, first.duration]);
    const events = await onPhone(phoneB, async (db) =>
      (await db.database).rawQuery('SELECT COUNT(*) AS n FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL', [session!.id]),
    );
    // The same three that the payload announced as totalDots.
    expect(events).toEqual([{ n: 3 }]);
  });

  it("takes side names edited on either phone at the other phone's next pull, one row, session and timeline each", async () => {
    await onPhone(phoneB, async (db) => {
      const row = (await db.getRecordingRecordByFileUuid(first.fileUuid!))!;
      await db.setRecordingSideLabels(row.id!, { homeLabel: '蓝队', awayLabel: '白队' });
      await db.markRecordingChanged({ recordingId: row.id!, kind: 'edit' });
    });
    // The edit was written straight into the database, so the page needs a reason to look for work
    // that is due.
    await toForeground(phoneB);
    await until(
      () => cloud()[0]!.payload.homeLabel,
      (label) => label === '蓝队',
      'the edit from phone B',
    );

    // Has to come before the reload: the reload is the start that pulls, and with a pull already
    // noted for the day it would skip it.
    await forgetLastPull(phoneA);
    await pages.get(phoneA)!.reload();
    const taken = await until(
      () => rowByFileUuid(phoneA, first.fileUuid!),
      (row) => row?.homeLabel === '蓝队',
      'the pull on phone A',
    );
    // A row taken from the cloud counts as synced; otherwise this phone would push the same edit
    // back.
    expect([taken!.awayLabel, taken!.syncStatus]).toEqual(['白队', 1]);

    // Then the first phone edits, and the second takes it back: each ends with the later edit.
    await onPhone(phoneA, async (db) => {
      // Only the labels are set here, with no separate call to mark the change, and the push still
      // has to follow.
      await db.setRecordingSideLabels(taken!.id!, { homeLabel: '红队', awayLabel: '白队' });
    });
    await toForeground(phoneA);
    await until(
      () => cloud()[0]!.payload.homeLabel,
      (label) => label === '红队',
      'the edit from phone A',
    );
    await forgetLastPull(phoneB);
    await pages.get(phoneB)!.reload();
    await until(
      () => rowByFileUuid(phoneB, first.fileUuid!),
      (row) => row?.homeLabel === '红队',
      'the pull on phone B',
    );
    // After pulls in both directions each phone still holds one recording, one session and three
    // events, so a repeated pull updates rows and adds none. Events marked as deleted are left out
    // of the count.
    for (const phone of [phoneA, phoneB]) {
      const counts = await onPhone(phone, async (db) =>
        (await db.database).rawQuery(
          `SELECT (SELECT COUNT(*) FROM recording_records) AS recordings, (SELECT COUNT(*) FROM sessions) AS sessions,
                  (SELECT COUNT(*) FROM timeline_events WHERE deleted_at IS NULL) AS events`,
        ),
      );
      expect(counts).toEqual([{ recordings: 1, sessions: 1, events: 3 }]);
    }
  });

  it('a push whose answer was dropped is answered "updated" the next time, with one cloud recording', async () => {
    // Owned from the start by the account both phones use, unlike the first recording.
    const second = await onPhone(phoneA, () => dueRecording({ owner: cloud()[0]!.user_id }));
    // The service stores the push but its answer never arrives, so the two sides disagree about
    // whether it happened.
    phoneA.service!.script({ path: '/recordings/sync', method: 'POST', dropAnswer: true });
    await toForeground(phoneA);
    await until(cloud, (list) => list.some((r) => r.file_uuid === second.fileUuid), 'the stored push');
    // The cloud already has the recording while the phone still counts it as due. The next return
    // to the foreground therefore sends it again.
    expect((await rowByFileUuid(phoneA, second.fileUuid!))!.syncStatus).toBe(0);
    await toForeground(phoneA);
    await until(
      () => rowByFileUuid(phoneA, second.fileUuid!),
      (row) => row?.syncStatus === 1,
      'the second push',
    );
    // The second push has to find the stored recording by its file uuid instead of adding another.
    expect(cloud().filter((r) => r.file_uuid === second.fileUuid)).toHaveLength(1);
  });

  it('keeps a deletion queued while the service refuses it and archives it once the service answers', async () => {
    const cloudId = cloud()[0]!.cloud_id;
    // The first two archive requests are refused; the third gets through.
    phoneA.service!.script({ path: `/recordings/${cloudId}/archive`, method: 'PUT', status: 500, times: 2 });
    await onPhone(phoneA, async (db) => {
      // Removes the local row, so the cloud id has to survive in the queue of pending deletions.
      await db.deleteRecordingRecord((await db.getRecordingRecordByFileUuid(first.fileUuid!))!.id!);
    });
    const queued = () => onPhone(phoneA, (db) => db.getPendingCloudDeletes());
    await toForeground(phoneA);
    await until(
      () => phoneA.service!.requestLog().filter((e) => e.path === `/api/v1/recordings/${cloudId}/archive`).length,
      (n) => n >= 1,
      'a refused archive',
    );
    // The refused request must not take the id out of the queue, or the recording would stay in
    // the cloud for good.
    expect(await queued()).toContain(cloudId);
    await until(
      async () => {
        // Each round brings the page forward again, because a refused archive needs a new occasion
        // to be tried. This uses up the remaining refusal and then drains the queue.
        await toForeground(phoneA);
        return queued();
      },
      (ids) => ids.length === 0,
      'the drained queue',
    );
    // An archived recording stays in the service's list and only gains the time of its archiving.
    expect(cloud().find((r) => r.cloud_id === cloudId)!.archived_at).toEqual(expect.any(String));
  });

  it('a phone killed while its push is held pushes again after the restart: one cloud recording', async () => {
    const service = phoneA.service!;
    const caFile = path.join(phoneA.dataDir, 'shared-ca.pem');
    // The child host is a separate process and can't be handed the service object, so it gets the
    // origin and the certificate through its environment and a file.
    await writeFile(caFile, service.caPem);
    const phoneC = await startChildHost({
      env: { CORVANTIS_SHARED_SERVICE_ORIGIN: service.origin, CORVANTIS_SHARED_SERVICE_CA_FILE: caFile },
    });
    try {
      // Signed in as the other phones are, without the page's WeChat: the account's tokens in its store.
      const answer = await signInAtService(service.origin, service.caPem, service.issueWechatCode());
      const user = UserModel.fromJson(answer.user as Record<string, unknown>);
      const record = await onPhone(phoneC, async () => {
        const store = SecureStorageService.instance;
        // Written before the page is opened, so the app starts signed in. The stored consent below
        // likewise lets it start without the consent button.
        await store.write(ACCESS_TOKEN_KEY, answer.access_token as string);
        await store.write(REFRESH_TOKEN_KEY, answer.refresh_token as string);
        await store.write(USER_INFO_KEY, JSON.stringify(user.toJson()));
        const { platform } = await import('../src/platform/platform');
        await platform().preferences.set('privacy_agreement_accepted', { type: 'bool', value: true });
        return dueRecording({ owner: user.userId });
      });
      const posts = () => service.requestLog().filter((e) => e.method === 'POST' && e.path === '/api/v1/recordings/sync');
      // The other phones' pushes are in the same log, so a new one shows only as a count above
      // this.
      const before = posts().length;
      // Holds the answer for 4 s, which leaves time to see the request arrive and kill the phone
      // while it is still waiting.
      service.script({ path: '/recordings/sync', method: 'POST', delayMs: 4000 });
      const context = await phoneContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(phoneC.appUrl);
      await until(
        () => posts().length,
        (n) => n > before,
        'the held push',
      );
      await phoneC.kill();
      // The status stays null while the request is held. The service finishes it even though the
      // phone that sent it is gone.
      await until(
        () => posts().at(-1)!.status,
        (status) => status !== null,
        'the held push to be stored',
      );
      expect(cloud().filter((r) => r.file_uuid === record.fileUuid)).toHaveLength(1);

      await phoneC.restart();
      // The killed phone never got its answer, so its row is still due. It is read before the page
      // reloads and syncs again.
      expect((await rowByFileUuid(phoneC, record.fileUuid!))!.syncStatus).toBe(0);
      await page.reload();
      await until(
        () => rowByFileUuid(phoneC, record.fileUuid!),
        (row) => row?.syncStatus === 1,
        'the push after the restart',
      );
      // Pushed again, or taken from the cloud by the start-up pull: one cloud recording either way.
      expect(cloud().filter((r) => r.file_uuid === record.fileUuid)).toHaveLength(1);
      expect((await rowByFileUuid(phoneC, record.fileUuid!))!.cloudId).toBe(cloud().find((r) => r.file_uuid === record.fileUuid)!.cloud_id);
    } finally {
      // The child is known only to this test, so it is closed here on failure as well; the shared
      // teardown doesn't cover it.
      await phoneC.close();
    }
  });
});

describe('a capture on a signed-in phone', () => {
  /** A finger held on the element's centre for `ms`, then lifted. */
  async function hold(page: Page, testId: string, ms: number): Promise<void> {
    const box = (await page.getByTestId(testId).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // One finger at the element's centre, in page coordinates; the touch lasts until the end event
    // below, as a long press needs.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 5 }] });
    await new Promise((resolve) => setTimeout(resolve, ms));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  it('a 2 s capture without a dot reaches the service at its save, with no restart', async () => {
    // Uses the page left by the earlier tests, or signs in when this test runs alone.
    const page = pages.get(phoneB) ?? (await openSignedIn(phoneB));
    await page.goto(phoneB.appUrl);
    await page.getByTestId('record-button').waitFor();
    // Taken before the capture, so the check below can show that the new recording wasn't in the
    // cloud already.
    const known = new Set(cloud().map((r) => r.file_uuid));
    await page.getByTestId('record-button').click({ force: true });
    await page.getByTestId('sport-select-start').click();
    await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
    await startRecording(page);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The stop button needs a long press, so the finger stays down for 1.7 s after the two seconds
    // of capture.
    await hold(page, 'recording-stop', 1700);
    await page.getByTestId('review-detail-video').waitFor({ timeout: 30_000 });
    // The highest id is the capture just saved, as the pulled recordings came in earlier.
    const [row] = await onPhone(phoneB, async (db) => (await db.database).rawQuery('SELECT file_uuid, total_dots FROM recording_records ORDER BY id DESC LIMIT 1'));
    expect(row).toMatchObject({ total_dots: 0 });
    expect(known.has(String(row!.file_uuid))).toBe(false);
    // Nothing brings the page to the foreground or reloads it here, so the push has to come from
    // the save itself. It gets 60 s instead of the usual 20.
    const kept = await until(
      () => cloud().find((r) => r.file_uuid === row!.file_uuid),
      (found) => found !== undefined,
      'the push at the save',
      60_000,
    );
    expect(kept!.payload).toMatchObject({ totalDots: 0 });
  });
});
