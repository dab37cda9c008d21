import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { makeTestVideo } from '../../test/media';

let t: TestPlatform;
let input: string;
beforeAll(async () => {
  t = await createTestPlatform();
  input = path.join(t.directories.temporary, 'input.mp4');
  await makeTestVideo(input, { seconds: 1 });
});
afterAll(() => t.dispose());

const endless = ['-f', 'lavfi', '-i', 'testsrc=rate=30', '-f', 'null', '-'];

describe('MediaTools port', () => {
  it('answers a failed run with its return code and log, not an exception', async () => {
    const result = await t.platform.mediaTools.ffmpeg(['-i', path.join(t.directories.temporary, 'missing.mp4'), '-f', 'null', '-']).result;
    expect(result.returnCode).not.toBe(0);
    expect(result.returnCode).not.toBeNull();
    expect(result.logs).toContain('No such file');
  });

  it('ends a run at its time-out with no return code', async () => {
    const result = await t.platform.mediaTools.ffmpeg(endless, { timeoutMs: 300 }).result;
    expect(result).toMatchObject({ returnCode: null, timedOut: true, cancelled: false });
  });

  it('cancels one session and leaves another running', async () => {
    const first = t.platform.mediaTools.ffmpeg(endless);
    const second = t.platform.mediaTools.ffmpeg(['-y', '-i', input, '-c', 'copy', path.join(t.directories.temporary, 'copy.mp4')]);
    await new Promise((r) => setTimeout(r, 200));
    await first.cancel();
    expect(await first.result).toMatchObject({ returnCode: null, cancelled: true });
    expect((await second.result).returnCode).toBe(0);
  });

  it('passes arguments literally, with no shell in between', async () => {
    const out = path.join(t.directories.temporary, '$(touch pwned) `x` ;.mp4');
    const result = await t.platform.mediaTools.ffmpeg(['-y', '-i', input, '-t', '0.2', '-c', 'copy', out]).result;
    expect(result.returnCode).toBe(0);
    expect(await t.platform.fileSystem.exists(out)).toBe(true);
    expect(await t.platform.fileSystem.exists(path.join(t.directories.temporary, 'pwned'))).toBe(false);
  });

  it('reads stream facts with ffprobe', async () => {
    const probe = await t.platform.mediaTools.ffprobe(['-v', 'error', '-show_streams', '-of', 'json', input]);
    const streams = JSON.parse(probe.stdout).streams as Array<{ codec_name: string; width?: number }>;
    expect(streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(streams.find((s) => s.codec_name === 'h264')?.width).toBe(320);
  });
});
