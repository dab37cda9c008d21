/*
 * Checks notifications and the foreground service bridge against a simulated host. Each test gets
 * a fresh platform, drives the real classes through their channels, and then reads what the host
 * holds: the notifications shown, the service state or the recorded calls. Navigation is replaced
 * by a router that writes to a list, and the debug log is captured, because swallowed failures
 * leave their trace there.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT_FGS_CHANNEL } from '../../../host/sim/export-fgs';
import { NOTIFICATIONS_CHANNEL, type ShownNotification } from '../../../host/sim/notifications';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { setDebugPrintSink } from '../app-logger';
import { ExportForegroundBridge } from './export-foreground-bridge';
import { ExportNotificationService, type NotificationRouter } from './export-notification-service';

let tp: TestPlatform;
let lines: string[];
let opened: string[];

/**
 * Records each destination as one string, so a single array shows both the target and the order of
 * the taps.
 */
const router: NotificationRouter = {
  openClipById: async (id) => void opened.push(`clip:${id}`),
  openReviewByRecordingId: async (id) => void opened.push(`review:${id}`),
};

beforeEach(async () => {
  tp = await createTestPlatform();
  lines = [];
  opened = [];
  setDebugPrintSink((line) => lines.push(line));
});
afterEach(async () => {
  // The sink is a global of the logger and is taken out even though the platform is replaced for
  // each test.
  setDebugPrintSink(null);
  await tp.dispose();
});

type NotificationsState = { shown: Record<string, ShownNotification>; last: number | null; initialized: boolean; icon: string | null };
const notifications = () => tp.runtime.state.snapshot().notifications as NotificationsState;
/**
 * The undefined channel selects the constructor's default. Each call gives an instance that has
 * not been initialised yet, unlike the shared one.
 */
const service = () => new ExportNotificationService(undefined, router);
const tap = (id: number) => tp.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'tap', { id });

describe('ExportNotificationService', () => {
  it('shows album results under one id each, the later replacing the earlier, with a picture only when the file exists', async () => {
    const notifier = service();
    const thumbnail = path.join(tp.directories.applicationSupport, 'album_thumb.jpg');
    await writeFile(thumbnail, 'jpeg');
    // The path names a file that was never written, so the notification must still appear, only
    // without its picture.
    await notifier.notifyHighlightAlbumComplete(41, path.join(tp.directories.applicationSupport, 'missing.jpg'));
    expect(notifications().shown['1518']).toMatchObject({
      title: '你的高光合集好了',
      body: '点击查看',
      payload: 'highlight_album_complete:41',
      bigPicturePath: null,
    });
    // Clip 42 takes over id 1518 from clip 41, while the failure goes to 1519. The two keys
    // checked below prove that nothing was stacked.
    await notifier.notifyMultiAngleComplete(42, thumbnail);
    await notifier.notifyHighlightAlbumFailed();
    const state = notifications();
    expect(state).toMatchObject({ initialized: true, icon: '@mipmap/ic_launcher', last: 1519 });
    expect(Object.keys(state.shown)).toEqual(['1518', '1519']);
    expect(state.shown['1518']).toMatchObject({
      title: '你的多视角合集好了',
      payload: 'multi_angle_complete:42',
      channelId: 'corvantis_export_result',
      bigPicturePath: thumbnail,
      largeIconPath: thumbnail,
    });
    expect(state.shown['1519']).toMatchObject({
      title: '高光合集生成失败',
      body: '片段还在，回到 App 可再试一次',
      payload: 'highlight_album_complete_failed',
    });
    // A team result replaces the album failure under 1519, since both use the same id.
    await notifier.notifyTeamHighlightsResult('3 条高光', 7, false);
    expect(notifications().shown['1519']).toMatchObject({ title: '高光没发出去', body: '3 条高光', payload: 'team_highlights:7' });
  });

  it('shows moments and chapters per recording only while notifications are enabled', async () => {
    const notifier = service();
    expect(await notifier.notifyMoments('3 个瞬间', 7)).toBe(true);
    expect(await notifier.notifyTranscriptChaptersFailed('insufficient_speech', 7)).toBe(true);
    const shown = notifications().shown;
    // The id is the moments base plus the recording: 0x4d0000 is 5046272, and 5046272 + 7 =
    // 5046279.
    expect(shown['5046279']).toMatchObject({
      title: 'Corvantis',
      body: '3 个瞬间',
      payload: 'moments_review:7',
      channelId: 'corvantis_moments',
    });
    // Chapters have their own base, 10813440 + 7, so they stand beside the moments of recording 7.
    // Their payload is the same, as both lead to its review.
    expect(shown['10813447']).toMatchObject({ body: '这段说话太少，没能整理出故事章节，点开看看原因', payload: 'moments_review:7' });

    tp.runtime.state.apply({ notifications: { enabled: false } });
    expect(await notifier.notifyTranscriptChaptersReady(8)).toBe(false);
    // Album results do not ask whether notifications are enabled, so this one reaches the host and
    // 1519 joins the list, while recording 8 is absent.
    await notifier.notifyHighlightAlbumFailed();
    expect(Object.keys(notifications().shown).sort()).toEqual(['10813447', '1519', '5046279']);

    tp.runtime.state.apply({ notifications: { enabled: true } });
    // Notifications are enabled again, so the false that follows comes from the failed show and
    // not from the permission check.
    await tp.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'failNextShow', null);
    expect(await notifier.notifyMoments('x', 9)).toBe(false);
    expect(lines).toContainEqual(expect.stringMatching(/^\[ExportNotif\] notifyMoments 失败: /));
  });

  it('opens the clip or review a tapped notification names, and the one that launched the app', async () => {
    const notifier = service();
    await notifier.notifyHighlightAlbumComplete(42, null);
    await notifier.notifyMoments('m', 7);
    expect(await tap(1518)).toBe(true);
    expect(await tap(5046279)).toBe(true);
    await notifier.notifyHighlightAlbumFailed();
    // The failure payload carries no id, so this tap adds nothing to the opened list.
    await tap(1519);
    expect(opened).toEqual(['clip:42', 'review:7']);

    await tp.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: 'moments_review:7' });
    // A second instance stands for a new start of the app: it finds the launch payload by asking
    // the host, with no tap event.
    await service().attachDeepLink();
    expect(opened).toEqual(['clip:42', 'review:7', 'review:7']);
  });

  it.each([
    ['highlight_album_complete:42', 42, null, null],
    ['multi_angle_complete:5', 5, null, null],
    ['highlight_album_complete_failed', null, null, null],
    ['highlight_album_complete', null, null, null],
    ['highlight_album_complete:x', null, null, null],
    ['moments_review:7', null, 7, null],
    ['team_highlights:7', null, null, 7],
    ['team_highlights', null, null, null],
    ['moments_review:7.5', null, null, null],
  ] as const)('reads %s', (payload, album, moments, team) => {
    // All three readers see each payload, which also proves that no payload is claimed by two of
    // them.
    expect([
      ExportNotificationService.albumClipIdFromPayload(payload),
      ExportNotificationService.momentsRecordingIdFromPayload(payload),
      ExportNotificationService.teamHighlightsRecordingIdFromPayload(payload),
    ]).toEqual([album, moments, team]);
  });
});

describe('ExportForegroundBridge', () => {
  const methods = () => tp.runtime.channels.recordedCalls(EXPORT_FGS_CHANNEL).map((c) => c.method);

  it('runs the service from the first holder to the last, and a stray stop still stops it', async () => {
    const bridge = new ExportForegroundBridge();
    // Both calls run up to their first await before either continues. The second therefore sees
    // one holder and sends nothing, which gives a startCount of 1.
    await Promise.all([bridge.start(), bridge.start()]);
    await bridge.stop();
    expect(tp.runtime.state.snapshot().exportFgs).toMatchObject({ running: true, startCount: 1, stopCount: 0 });
    await bridge.stop();
    // The count is already 0 here: it stays there, yet a second stop call is sent.
    await bridge.stop();
    expect(bridge.holderCount).toBe(0);
    expect(methods()).toEqual(['startExportService', 'stopExportService', 'stopExportService']);
  });

  it('counts a refused start as a holder and goes on', async () => {
    tp.runtime.state.apply({ exportFgs: { failures: { startExportService: 'start_failed' } } });
    const bridge = new ExportForegroundBridge();
    await bridge.start();
    // The holder stays counted after the refusal, so its later stop still balances the start.
    expect(bridge.holderCount).toBe(1);
    expect(lines).toContainEqual(expect.stringMatching(/^\[ExportFgs\] start 失败（不阻塞导出）: /));
  });
});
