/*
 * Checks how a scanned code turns into a file transfer and how the page hears about it. A helper
 * builds a controller on fake services and a clock moved by hand, and records what the controller
 * asks of them. Tests push codes and progress in, then read the phase, the toasts and the number
 * of paints.
 */
import { describe, expect, it } from 'vitest';
import { RecordingRecord } from '../../models/recording-record';
import { PcTransferException, type PcTransferPlan } from '../../services/pc-transfer/pc-transfer-types';
import { FOREIGN_CODE, PcTransferController, progressPart, sizeLabel, type PcTransferPageDeps } from './pc-transfer-controller';

const RECORD = RecordingRecord.fromMap({ id: 1, video_path: '', json_path: '/e.tavrel', sport_type: 'football', created_at: 0, recording_start_time: 0, total_dots: 0, duration: 0, file_uuid: 'u' });
const CODE = `corvantis-link://v1/${Buffer.from(JSON.stringify({ protocol: 'corvantis-link/v1', addresses: ['192.168.77.20'], port: 9, token: 't' })).toString('base64url')}`;
const PLAN: PcTransferPlan = { files: [{ id: 'tavrel_u', kind: 'tavrel', name: 'm.tavrel', path: '/e.tavrel', size: 700 }], warning: null };

describe('labels', () => {
  it.each([
    [0, 0, '0KB / 0KB'],
    [1_572_864, 3_145_728, '1.5MB / 3.0MB'],
    [0, 700, '0KB / 1KB'],
    [2.25 * 1_073_741_824, 2.25 * 1_073_741_824, '2.25GB / 2.25GB'],
  ])('%d of %d', (sent, size, label) => {
    // KB shows no decimals, MB one and GB two; 700 bytes is 0.68 KB and rounds to 1KB, while
    // 1,572,864 is 1.5 × 1,048,576.
    expect(sizeLabel(sent, size)).toBe(label);
  });

  it('clamps the bar and leaves an empty file at 0', () => {
    expect([progressPart(5, 0), progressPart(50, 100), progressPart(150, 100)]).toEqual([0, 0.5, 1]);
  });
});

function setup(send: PcTransferPageDeps['service']['send'], connect: PcTransferPageDeps['service']['connect'] = async () => 'http://x') {
  // Stands still until tick adds to it, so the repaint interval is tested without waiting.
  let now = 0;
  const toasts: string[] = [];
  const lock: boolean[] = [];
  const scanner = { starts: 0, stops: 0 };
  const deps: PcTransferPageDeps = {
    service: { connect, buildPlan: async () => PLAN, send },
    scanner: { start: async () => void (scanner.starts += 1), stop: async () => void (scanner.stops += 1) },
    wakeLock: async (on) => void lock.push(on),
    toastInfo: (text) => toasts.push(text),
    toastError: (text) => toasts.push(`error:${text}`),
    now: () => now,
  };
  const c = new PcTransferController(RECORD, deps);
  let paints = 0;
  c.addListener(() => (paints += 1));
  // paints is a function because a plain number would keep the value it had when setup returned.
  return { c, toasts, lock, scanner, paints: () => paints, tick: (ms: number) => (now += ms) };
}

describe('PcTransferController', () => {
  it('repaints at most every 200 ms, plus once per finished file', async () => {
    const s = setup(async () => {});
    const before = s.paints();
    s.tick(1000);
    s.c.onProgress({ fileId: 'a', sentBytes: 1, done: false });
    s.tick(100);
    s.c.onProgress({ fileId: 'a', sentBytes: 2, done: false });
    s.c.onProgress({ fileId: 'a', sentBytes: 3, done: true });
    s.tick(100);
    s.c.onProgress({ fileId: 'b', sentBytes: 3, done: false });
    s.tick(200);
    s.c.onProgress({ fileId: 'b', sentBytes: 4, done: false });
    // The paints fall at 1000, at 1100 for the finished file and at 1400. The unfinished updates
    // at 1100 and 1200 come too soon after the paint before them.
    expect(s.paints() - before).toBe(3);
    expect(s.c.progressById.get('b')?.sentBytes).toBe(4);
  });

  it('shows a foreign code once per text, takes the first non-blank code, and ends done', async () => {
    const s = setup(async () => {});
    await s.c.handleDetect(['nope']);
    await s.c.handleDetect(['nope']);
    // Has the right shape except that its port is a string, and being a new text it brings the
    // second toast.
    await s.c.handleDetect([`corvantis-link://v1/${Buffer.from('{"protocol":"corvantis-link/v1","addresses":["10.0.0.1"],"port":"9","token":"t"}').toString('base64url')}`]);
    expect(s.toasts).toEqual([FOREIGN_CODE, FOREIGN_CODE]);
    await s.c.handleDetect(['   ', CODE]);
    expect(s.c.phase).toBe('done');
    expect(s.scanner.stops).toBe(1);
    expect(s.lock).toEqual([true, false]);
  });

  it('an error shows its message; another failure gets the prefix; retry scans again with cleared progress', async () => {
    const s = setup(async () => {
      throw new PcTransferException('「v」多次重试仍失败：断点位置失配');
    });
    await s.c.handleDetect([CODE]);
    expect([s.c.phase, s.c.errorText]).toEqual(['error', '「v」多次重试仍失败：断点位置失配']);
    // The fake send reports no progress, so this entry is what retry has to clear.
    s.c.onProgress({ fileId: 'tavrel_u', sentBytes: 700, done: true });
    await s.c.retry();
    // The planned file stays listed. The one start is the retry's own, since handleDetect was
    // called without starting the scanner.
    expect([s.c.phase, s.c.errorText, s.c.progressById.size, s.c.files.length, s.scanner.starts]).toEqual(['scanning', null, 0, 1, 1]);
    const other = setup(async () => {
      throw new SyntaxError('Unexpected token');
    });
    await other.c.handleDetect([CODE]);
    expect(other.c.errorText).toBe('传输失败：Unexpected token');
  });

  it('shows the camera once the scanner runs, hides it for the transfer, and not when the scanner fails', async () => {
    const s = setup(async () => {});
    expect(s.c.cameraLive).toBe(false);
    await s.c.startScanner();
    expect(s.c.cameraLive).toBe(true);
    await s.c.handleDetect([CODE]);
    expect(s.c.cameraLive).toBe(false);
    const refused = setup(async () => {});
    // Must replace the fake before startScanner runs. The rejection has to end in a toast, or the
    // await below would throw.
    refused.c['deps'].scanner.start = () => Promise.reject(new Error('PERMISSION_DENIED'));
    await refused.c.startScanner();
    expect([refused.c.cameraLive, refused.toasts]).toEqual([false, ['error:相机启动失败，请检查相机权限后重试']]);
  });

  it('a transfer left running after the page closed goes on without painting', async () => {
    let finish: () => void = () => {};
    const s = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    const run = s.c.handleDetect([CODE]);
    // Lets the pending promises settle so that send is reached and finish holds its resolver;
    // called earlier, finish would do nothing and the run would never end.
    await new Promise((r) => setTimeout(r, 0));
    s.c.close();
    const paints = s.paints();
    finish();
    await run;
    expect(s.paints()).toBe(paints);
    // The phase stays as it was at closing, even though send has succeeded.
    expect(s.c.phase).toBe('transferring');
  });
});
