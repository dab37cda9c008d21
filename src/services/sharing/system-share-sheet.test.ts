/*
 * Runs the share sheet wrapper and the WeChat text share against a simulated platform, whose state
 * decides how the sheet and WeChat answer and logs what was shared. One platform and one clip file
 * serve the whole suite. Platform state and the sheet singleton are reset before each test, so the
 * log a test reads holds its own shares alone.
 */
import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { NO_SHAREABLE_VIDEO, VideoShareUtil } from './video-share-util';
import { SystemShareSheet } from './system-share-sheet';

let tp: TestPlatform;
let file: string;
beforeAll(async () => {
  tp = await createTestPlatform();
  file = path.join(tp.directories.documents, 'clip.mp4');
  await writeFile(file, 'video');
});
afterAll(() => tp.dispose());
beforeEach(() => {
  tp.runtime.state.reset();
  SystemShareSheet.resetForTesting();
});

const shares = () => (tp.runtime.state.snapshot().share!.shares as Array<{ kind: string; items: string[]; status: string }>).map((s) => [s.kind, s.items, s.status]);

describe('the system share sheet and WeChat text shares', () => {
  it('shares files of the sandbox and keeps them in the share log', async () => {
    expect(await SystemShareSheet.instance.shareFiles({ paths: [file], mimeType: 'video/mp4' })).toEqual({ status: 'success', target: 'com.tencent.mm' });
    // Changes the answer for later shares only; the file share above keeps its logged success, so
    // the log ends with one entry of each outcome.
    tp.runtime.state.apply({ share: { answer: 'dismissed' } });
    expect((await SystemShareSheet.instance.shareText('口令')).status).toBe('dismissed');
    expect(shares()).toEqual([
      ['files', [file], 'success'],
      ['text', [], 'dismissed'],
    ]);
  });

  it('refuses a path outside the sandbox, and a sheet that fails reports the failure to the caller', async () => {
    await expect(SystemShareSheet.instance.shareFiles({ paths: ['/etc/passwd'], mimeType: 'text/plain' })).rejects.toMatchObject({ code: 'FILE_NOT_SHAREABLE' });
    tp.runtime.state.apply({ share: { fail: true } });
    const errors: string[] = [];
    // shareVideos reports the error with the batch prefix and then rethrows it, so the caller sees
    // both a callback message and a rejection.
    await expect(VideoShareUtil.shareClipVideos([{ duration: 1, mediaUri: null, shareFileName: 'clip.mp4', videoPath: file }], (m) => errors.push(m))).rejects.toThrow();
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((m) => m.startsWith('批量分享失败: '))).toBe(true);
    expect(shares()).toEqual([]);
    const none: string[] = [];
    // An unresolvable path is dropped before the sheet opens; with no path left the call reports
    // once and resolves instead of rejecting.
    await VideoShareUtil.shareClipVideos([{ duration: 1, mediaUri: null, shareFileName: 'gone.mp4', videoPath: `${file}.gone` }], (m) => none.push(m));
    expect(none).toEqual([NO_SHAREABLE_VIDEO]);
  });

  it.each([
    ['sent', true],
    ['cancelled', false],
    ['failed', false],
  ])('answers a WeChat text share that was %s with %s', async (answer, sent) => {
    tp.runtime.state.apply({ wechat: { shareAnswer: answer } });
    expect(await VideoShareUtil.shareTextViaWeChat('口令 ABC-DEF')).toBe(sent);
    // Without WeChat both calls still answer false rather than reject, since each catches channel
    // errors and accepts nothing but true.
    tp.runtime.state.apply({ wechat: { installed: false } });
    expect([await VideoShareUtil.shareTextViaWeChat('口令'), await VideoShareUtil.isWeChatInstalled()]).toEqual([false, false]);
  });
});
