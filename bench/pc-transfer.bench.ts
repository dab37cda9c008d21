/*
 * Measures what the app's desktop transfer costs beyond the unavoidable hashing and sending of one
 * big file. A receiver on the loopback address takes uploads from two senders: the page's
 * controller with its real service, and a short sequence of `sha256sum`, a manifest POST and a
 * file PUT. Both senders reset the receiver and ask it for fresh credentials on each run. A second
 * comparison sets the worker's digest job against `sha256sum` on the same file, after checking
 * that the two agree.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { StudioReceiver } from '../host/sim/studio-receiver';
import { RecordingRecord } from '../src/models/recording-record';
import { platform } from '../src/platform/platform';
import { PcTransferController } from '../src/screens/studio/pc-transfer-controller';
import { PcTransferService } from '../src/services/pc-transfer/pc-transfer-service';
import { runJob } from '../src/workers/job-types';
import { createTestPlatform } from '../test/platform';
import { measurePair, type Benchmark } from './harness';

/**
 * Resolves with the captured output and rejects when the command exits with an error, so a failed
 * `sha256sum` stops the bench.
 */
const run = promisify(execFile);
const MIB = 1024 * 1024;
/** 2 GiB by default; BENCH_PC_TRANSFER_MIB makes it smaller on a busy machine. */
const SIZE = Number(process.env.BENCH_PC_TRANSFER_MIB ?? 2048) * MIB;
const UUID = '0196e000-0000-7000-8000-000000000001';

/**
 * Fills a file with exactly `bytes` bytes, using little memory however large the file is.
 */
async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    // One random MiB repeated: the digest and the copy do the same work on any bytes.
    const block = randomBytes(MIB);
    // The last write is cut to what remains: 2.5 MiB is written as 1, 1 and 0.5 MiB. With no
    // position given, each write continues where the previous one ended.
    for (let written = 0; written < bytes; written += MIB) await handle.write(block, 0, Math.min(MIB, bytes - written));
  } finally {
    await handle.close();
  }
}

/**
 * The tool prints the digest and then the file name; the first 64 characters are the SHA-256 in
 * hex.
 */
async function sha256sum(file: string): Promise<string> {
  const { stdout } = await run('sha256sum', [file]);
  return stdout.slice(0, 64);
}

/**
 * Resolves with the status once the whole answer has arrived, and rejects on a connection or
 * stream error. A string body is sent in one piece, while a function supplies a stream, so a large
 * file is not held in memory.
 */
function request(port: number, method: string, route: string, headers: Record<string, string | number>, body?: string | (() => NodeJS.ReadableStream)): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: route, headers }, (response) => {
      // The answer's body is unused but must be drained, otherwise `end` would not fire and the
      // promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    req.on('error', reject);
    // `pipeline` also ends the request when the stream runs out. A failure may reach both error
    // handlers, which does no harm because a promise settles once.
    if (typeof body === 'function') void pipeline(body(), req).catch(reject);
    else req.end(body);
  });
}

/**
 * A recording of one large video sent to the desktop stand-in, from the scanned receive code to
 * "已全部发送" (the page's controller: connect, plan, the digest jobs, the uploads, completion),
 * against bare `sha256sum` of the video plus one bare Node HTTP PUT of it to the same receiver.
 * Then the digest job alone against `sha256sum`. Each pair takes turns in one run.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  const desktopDir = await mkdtemp(path.join(os.tmpdir(), 'bench-desktop-'));
  const receiver = new StudioReceiver(desktopDir, '127.0.0.1');
  await receiver.start();
  try {
    const folder = path.join(t.directories.applicationSupport, 'bench-pc');
    await platform().fileSystem.createDirectory(folder, { recursive: true });
    const video = path.join(folder, 'match.mp4');
    const marker = path.join(folder, 'events.tavrel');
    await writeRandomFile(video, SIZE);
    await writeFile(marker, randomBytes(2048));
    // Built in memory from a row-shaped map and not inserted into the database.
    const record = RecordingRecord.fromMap({ id: 1, video_path: video, json_path: marker, sport_type: 'football', created_at: 0, recording_start_time: 0, total_dots: 3, duration: 60_000, file_uuid: UUID, name: '周末比赛' });
    // The marker's load and the segment query are the database's; a row with one video has none.
    const service = new PcTransferService({
      http: () => platform().http,
      fileSystem: () => platform().fileSystem,
      workers: () => platform().workers,
      ensureConsistent: async () => ({ success: true }),
      videoSegments: async () => [],
      resolveVideo: async (_uri, videoPath) => videoPath,
      // A real timer, so any wait the service asks for is part of the measured time.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    const port = receiver.port!;

    // Hands the code straight to the controller as if the camera had read it. Scanner, wake lock
    // and toasts do nothing, so they add no time. The final phase is checked so that a failed
    // transfer is not timed as a quick one.
    const transfer = async () => {
      await receiver.reset();
      const { code } = receiver.showReceiveCode();
      const c = new PcTransferController(record, {
        service,
        scanner: { start: async () => {}, stop: async () => {} },
        wakeLock: async () => {},
        toastInfo: () => {},
        toastError: () => {},
        now: () => Date.now(),
      });
      await c.handleDetect([code]);
      if (c.phase !== 'done') throw new Error(`the transfer ended ${c.phase}: ${c.errorText}`);
    };
    // The steps run strictly one after another, because the manifest has to state the digest and
    // size before the file is sent.
    const bare = async () => {
      await receiver.reset();
      const { token } = receiver.showReceiveCode();
      const sha256 = await sha256sum(video);
      const size = (await stat(video)).size;
      const manifest = JSON.stringify({ files: [{ id: 'v', kind: 'video', file_uuid: UUID, name: 'match.mp4', size, sha256 }] });
      await request(port, 'POST', '/v1/manifest', { 'x-tavrel-token': token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(manifest) }, manifest);
      // Reads in 1 MiB pieces, so a 2,048 MiB video takes about 2,048 reads. The stated length
      // lets the body go out without chunked encoding.
      const status = await request(port, 'PUT', '/v1/file/v?offset=0', { 'x-tavrel-token': token, 'content-length': size }, () => createReadStream(video, { highWaterMark: MIB }));
      if (status !== 200) throw new Error(`bare PUT answered ${status}`);
    };
    // The first function is the one under test and the second its baseline; the result is spread
    // into the row as it is.
    const sent = await measurePair(transfer, bare, { runs: 3, warmup: 1 });
    report.row({ name: `desktop transfer: ${SIZE / MIB} MiB video, scan to "已全部发送"`, ...sent, note: 'baseline: sha256sum + bare Node HTTP PUT to the same receiver; target ≤ 1.2×' });

    const job = () => runJob(platform().workers, 'pcTransferSha256', { path: video });
    // Checked before timing, since a speed comparison means nothing if the two sides compute
    // different digests.
    if ((await job()) !== (await sha256sum(video))) throw new Error('the digest job disagrees with sha256sum');
    const hashed = await measurePair(job, () => sha256sum(video), { runs: 5, warmup: 1 });
    report.row({ name: `desktop transfer digest job: ${SIZE / MIB} MiB`, ...hashed, note: 'baseline: sha256sum of the file; target ≤ 1.1×' });
  } finally {
    // The receiver stops before its folder is deleted, so it is not left serving from a directory
    // that is gone.
    await receiver.stop();
    await rm(desktopDir, { recursive: true, force: true });
    await t.dispose();
  }
};

export default bench;
