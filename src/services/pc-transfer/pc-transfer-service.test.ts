/*
 * Follows a recording on its way to a desktop receiver: the receive code is parsed, an address is
 * found that answers, a plan of files is built, and the files are uploaded with retries and
 * resumption. The connect and send tests talk over loopback to a simulated receiver, whose log,
 * holdings and fault switches show what really arrived. The `service` helper builds the client;
 * its sleep does not wait but records the delay in the shared `waits`, so back-off can be checked
 * at once. The platform and the receiver exist only after beforeAll, and afterEach clears `waits`
 * and the receiver for the next test.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../host/sim/photo-library';
import { StudioReceiver } from '../../../host/sim/studio-receiver';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import { platform } from '../../platform/platform';
import { FileService } from '../storage/file-service';
import { PcTransferPeer } from './pc-transfer-peer';
import { NO_ANSWER, PcTransferService, type PcTransferDeps } from './pc-transfer-service';
import { PcTransferException, type PcTransferPlan, type PcTransferProgress } from './pc-transfer-types';

const UUID = '0190a6f2-7c11-7b3e-9d10-5a2b3c4d5e6f';

/**
 * A text payload is encoded as it is, which lets a row send JSON that is no object, such as
 * '[1,2]'. Anything else goes through JSON.stringify, which drops undefined fields, so `token:
 * undefined` means a missing token.
 */
function code(payload: unknown, { pad = false } = {}): string {
  const text = Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload), 'utf8').toString('base64url');
  // Base64url output has no padding, so it is added on request: a text of 114 characters leaves 2
  // over and gets two signs.
  return `corvantis-link://v1/${text}${pad ? '='.repeat((4 - (text.length % 4)) % 4) : ''}`;
}

/**
 * As JSON this is 84 bytes, a multiple of three, which needs no padding. The padding row therefore
 * uses the two-letter token 'ab': 85 bytes give 114 characters and two padding signs.
 */
const GOOD = { protocol: 'corvantis-link/v1', addresses: ['192.168.1.5'], port: 7000, token: 't' };

describe('PcTransferPeer.fromQr', () => {
  // A list as the third value names the addresses that must be kept, in order; a text is the
  // message of the expected exception. Unusable addresses are filtered out one by one, so a code
  // fails only when none is left.
  it.each<[string, string, string[] | string]>([
    ['white space and line breaks around it', `  \n${code(GOOD)}\n `, ['192.168.1.5']],
    ['padding kept', code({ ...GOOD, token: 'ab' }, { pad: true }), ['192.168.1.5']],
    ['mixed addresses', code({ ...GOOD, addresses: ['', 5, '10.0.0.2', '127.0.0.1', '169.254.3.4', '172.16.0.9'] }), ['10.0.0.2', '127.0.0.1', '169.254.3.4', '172.16.0.9']],
    ['an array', code('[1,2]'), '接收码内容无法解析'],
    ['not base64url', 'corvantis-link://v1/%%%', '接收码内容无法解析'],
    ['another protocol', code({ ...GOOD, protocol: 'corvantis-link/v2' }), '接收码协议版本不匹配，请升级 Studio 或手机端'],
    ['another prefix', code(GOOD).replace('v1/', 'v2/'), '不是 Corvantis Studio 接收码'],
    ['only empty and numeric addresses', code({ ...GOOD, addresses: ['', 5] }), '接收码缺少连接信息'],
    ['no token', code({ ...GOOD, token: undefined }), '接收码缺少连接信息'],
    // Only local IPv4 literals may receive the token and the recording over plain HTTP.
    ['a public address', code({ ...GOOD, addresses: ['8.8.8.8'] }), '接收码缺少连接信息'],
    ['a host name', code({ ...GOOD, addresses: ['evil.example'] }), '接收码缺少连接信息'],
    ['a path or user part', code({ ...GOOD, addresses: ['192.168.1.5/x', 'a@192.168.1.5', '192.168.1.5#', '192.168.1.5:80'] }), '接收码缺少连接信息'],
    ['port 0', code({ ...GOOD, port: 0 }), '接收码缺少连接信息'],
    ['port 65536', code({ ...GOOD, port: 65536 }), '接收码缺少连接信息'],
  ])('%s', (_name, text, expected) => {
    if (typeof expected === 'string') {
      expect(() => PcTransferPeer.fromQr(text)).toThrow(new PcTransferException(expected));
    } else {
      const peer = PcTransferPeer.fromQr(text);
      expect(peer.addresses).toEqual(expected);
      expect(peer.port).toBe(7000);
    }
  });

  // A present field of the wrong type is kept apart from a missing one: the latter gives a
  // PcTransferException with a message for the user.
  it('a port given as text is a type error', () => {
    expect(() => PcTransferPeer.fromQr(code({ ...GOOD, port: '7000' }))).toThrow(TypeError);
  });
});

let t: TestPlatform;
let receiver: StudioReceiver;
const waits: number[] = [];

/**
 * The platform is looked up inside the arrow functions, at the time of each use, so a test can
 * override one dependency and leave the others working. By default the consistency step succeeds,
 * there are no segments and a video path resolves to itself.
 */
function service(overrides: Partial<PcTransferDeps> = {}): PcTransferService {
  return new PcTransferService({
    http: () => platform().http,
    fileSystem: () => platform().fileSystem,
    workers: () => platform().workers,
    ensureConsistent: async () => ({ success: true }),
    videoSegments: async () => [],
    resolveVideo: async (_uri, videoPath) => videoPath,
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  });
}

beforeAll(async () => {
  t = await createTestPlatform();
  // The receiver keeps its files below the platform's data directory, so the platform has to be
  // created first.
  receiver = new StudioReceiver(path.join(t.dataDir, 'host', 'desktop'), '127.0.0.1');
  await receiver.start();
});

afterAll(async () => {
  await receiver.stop();
  await t.dispose();
});

afterEach(async () => {
  // Emptied in place, since the array is shared by the `service` clients of all tests.
  waits.length = 0;
  await receiver.reset();
});

async function sandboxFile(name: string, size: number): Promise<string> {
  const file = path.join(t.directories.documents, name);
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, a prime, so a block written at an offset wrong by a power
  // of two changes the content and the hash. For 'match.tavrel', 12 characters long, it starts 12,
  // 43, 74.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + name.length) % 251;
  await writeFile(file, bytes);
  return file;
}

/** A plain server answering the session with a fixed status, on another loopback address and the receiver's port. */
async function sideServer(address: string, port: number, status: number | null): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    request.resume();
    // With a null status the request is read but never answered, which leaves the client to run
    // into its own deadline.
    if (status !== null) response.writeHead(status).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(port, address, () => resolve()));
  return server;
}

function peerFor(addresses: string[]): PcTransferPeer {
  const { token } = receiver.showReceiveCode();
  // A code holds one port for all its addresses. That is why side servers listen on the receiver's
  // port at other loopback addresses, and why the order of the list decides who is tried first.
  return PcTransferPeer.fromQr(code({ protocol: 'corvantis-link/v1', addresses, port: receiver.port, token }));
}

describe('connect', () => {
  it('takes the code the receiver shows and answers its base address', async () => {
    const peer = PcTransferPeer.fromQr(receiver.showReceiveCode().code);
    expect(await service().connect(peer)).toBe(`http://127.0.0.1:${receiver.port}`);
  });

  // A 500 only rules out that address, but a 401 means the token itself is refused. The real
  // receiver comes last in the list and would accept, so its empty session log proves that the
  // search stopped.
  it('stops at a 401 without trying a further address', async () => {
    const port = receiver.port!;
    const failing = await sideServer('127.0.0.2', port, 500);
    const refusing = await sideServer('127.0.0.3', port, 401);
    try {
      const peer = peerFor(['127.0.0.2', '127.0.0.3', '127.0.0.1']);
      await expect(service().connect(peer)).rejects.toThrow(new PcTransferException('接收码已失效，请在 Studio 重新打开「从手机接收」'));
      expect(receiver.log.filter((e) => e.path === '/v1/session')).toHaveLength(0);
    } finally {
      failing.close();
      refusing.close();
    }
  });

  it('moves on after a held answer times out', async () => {
    const silent = await sideServer('127.0.0.2', receiver.port!, null);
    try {
      const peer = peerFor(['127.0.0.2', '127.0.0.1']);
      expect(await service().connect(peer)).toBe(`http://127.0.0.1:${receiver.port}`);
    } finally {
      // close() alone waits for open connections to end, and the unanswered one might stay open.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('cuts off an endless session answer and goes on to the next address', async () => {
    let sent = 0;
    const hostile = http.createServer((request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'application/json' });
      // Spaces are allowed before a JSON value, so the body does not look malformed early on; the
      // client has to stop on its length or its duration.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const more = () => {
        // 1.5 GB if nobody stops it.
        while (!response.destroyed && sent < 1536 * 1024 * 1024) {
          sent += chunk.length;
          // A false return means the socket's buffer is full, so writing pauses until it drains.
          // Without this, `sent` would race ahead of what the client really takes in.
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    });
    await new Promise<void>((resolve) => hostile.listen(receiver.port!, '127.0.0.2', () => resolve()));
    try {
      const peer = peerFor(['127.0.0.2', '127.0.0.1']);
      expect(await service().connect(peer)).toBe(`http://127.0.0.1:${receiver.port}`);
      // The bound is well above what a client needs to read, because bytes waiting in socket
      // buffers count as sent too. It is still far below the 1.5 GB on offer.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      hostile.closeAllConnections();
      hostile.close();
    }
  });

  it('gives the two-line message when nothing answers, and 401 for an expired token', async () => {
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves a port on which
    // nothing listens, so the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const unused = (closed.address() as AddressInfo).port;
    closed.close();
    const nowhere = PcTransferPeer.fromQr(code({ protocol: 'corvantis-link/v1', addresses: ['127.0.0.1'], port: unused, token: 'x' }));
    await expect(service().connect(nowhere)).rejects.toThrow('连不上电脑——请确认手机和电脑在同一 Wi-Fi；\n仍不行可用手机开热点、电脑连热点后重试');
    const peer = peerFor(['127.0.0.1']);
    // The code was read while its token was still valid, so only the receiver can notice that it
    // has expired.
    receiver.expireToken();
    await expect(service().connect(peer)).rejects.toThrow('接收码已失效');
  });
});

describe('buildPlan', () => {
  // The defaults describe a recording with a file_uuid but no video, and `extra` is spread last so
  // that a row can replace any of them, even with null.
  function record(extra: Record<string, unknown>): RecordingRecord {
    return RecordingRecord.fromMap({
      id: 7,
      video_path: '',
      json_path: '',
      sport_type: 'football',
      created_at: Date.UTC(2024, 2, 2, 9, 5),
      recording_start_time: Date.UTC(2024, 2, 2, 9, 5),
      total_dots: 0,
      duration: 60_000,
      file_uuid: UUID,
      ...extra,
    });
  }

  it('lists the marker file, then the readable segments renumbered, with a warning for the skipped one', async () => {
    const marker = await sandboxFile('events.tavrel', 700);
    const first = await sandboxFile('a.mp4', 100);
    const third = await sandboxFile('c.mp4', 300);
    // The middle path is never created, so that segment is the unreadable one.
    const segments = [first, path.join(t.directories.documents, 'gone.mp4'), third].map((videoPath) => ({ videoPath, mediaUri: null }) as unknown as VideoSegment);
    const plan = await service({ videoSegments: async () => segments }).buildPlan(record({ json_path: marker }));
    // Numbering follows the files that are sent, not the original segments: the third segment
    // becomes index 1 in both its id and its name, so there is no gap after the skipped one.
    expect(plan.files.map((f) => [f.id, f.kind, f.name, f.size])).toEqual([
      [`tavrel_${UUID}`, 'tavrel', expect.stringMatching(/\.tavrel$/), 700],
      [`video_${UUID}_0`, 'video', 'segment_00_a.mp4', 100],
      [`video_${UUID}_1`, 'video', 'segment_01_c.mp4', 300],
    ]);
    expect(plan.warning).toBe('1 段视频文件不可读，已跳过');
  });

  // In both rows only the marker file remains. The warning tells them apart: a video that exists
  // but cannot be read is worth a notice, a recording that never had one is not.
  it.each<[string, Record<string, unknown>, string | null, number]>([
    ['a photo-library video alone', { media_uri: 'phasset://ABC' }, '视频文件不可读，本次只发送打点', 1],
    ['no video at all', {}, null, 1],
  ])('%s', async (_name, extra, warning, count) => {
    const marker = await sandboxFile('events.tavrel', 10);
    const plan = await service().buildPlan(record({ json_path: marker, ...extra }));
    expect(plan.files).toHaveLength(count);
    expect(plan.warning).toBe(warning);
  });

  it('names a recording kept in the gallery by the recording’s own file name', async () => {
    const marker = await sandboxFile('events.tavrel', 10);
    const source = await sandboxFile('recorded.mp4', 500);
    const item = (await t.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', {
      sourcePath: source,
      owned: true,
      displayName: 'VID_20261230_120000.mp4',
    })) as GalleryItem;
    // The default resolveVideo would return the empty video_path here, so the real resolver is
    // used to turn the media URI into a readable file.
    const plan = await service({ resolveVideo: (mediaUri, videoPath) => FileService.resolveEffectiveVideoPath({ mediaUri, videoPath }) }).buildPlan(
      record({ json_path: marker, media_uri: item.uri }),
    );
    // The name is the gallery's display name, not that of the source file recorded.mp4. A single
    // video gets an id without an index, unlike segments.
    expect(plan.files.map((f) => [f.id, f.kind, f.name, f.size])).toEqual([
      [`tavrel_${UUID}`, 'tavrel', expect.stringMatching(/\.tavrel$/), 10],
      [`video_${UUID}`, 'video', 'VID_20261230_120000.mp4', 500],
    ]);
    expect(plan.warning).toBeNull();
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['no file_uuid', { file_uuid: null }, true, '记录缺少 file_uuid，请先打开复盘页一次'],
    ['a missing marker file', { json_path: 'MISSING' }, true, '打点文件缺失，无法发送'],
    ['a failed consistency step', {}, false, '打点文件不可读，无法发送'],
  ])('%s fails', async (_name, extra, consistent, message) => {
    const marker = await sandboxFile('events.tavrel', 10);
    // The table is built before beforeAll has run, when the sandbox directory is not yet known, so
    // the row holds a marker word that is replaced here.
    if (extra.json_path === 'MISSING') extra = { json_path: path.join(t.directories.documents, 'gone.tavrel') };
    // `extra` comes after json_path and so overrides it. In the consistency row the marker file
    // does exist; the failed step alone makes the plan fail.
    const plan = service({ ensureConsistent: async () => ({ success: consistent }) }).buildPlan(record({ json_path: marker, ...extra }));
    await expect(plan).rejects.toThrow(new PcTransferException(message));
  });
});

describe('send', () => {
  const sha = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');

  // The first size is the marker file's and the others are video segments numbered from 0, so [10,
  // 5000] gives match.tavrel and segment_00_v.mp4. The order matters, as files are sent in plan
  // order.
  async function planOf(sizes: number[]): Promise<PcTransferPlan> {
    const files = [];
    for (const [i, size] of sizes.entries()) {
      const kind = i === 0 ? ('tavrel' as const) : ('video' as const);
      const name = i === 0 ? 'match.tavrel' : `segment_0${i - 1}_v.mp4`;
      files.push({ id: i === 0 ? `tavrel_${UUID}` : `video_${UUID}_${i - 1}`, kind, name, path: await sandboxFile(name, size), size });
    }
    return { files, warning: null };
  }

  // Goes the whole way with a fresh code. A caller can pass its own `reports` array, which is
  // filled while the files are sent.
  async function run(plan: PcTransferPlan, reports: PcTransferProgress[] = []) {
    const peer = PcTransferPeer.fromQr(receiver.showReceiveCode().code);
    const client = service();
    const base = await client.connect(peer);
    await client.send(base, (p) => reports.push(p), peer, plan, UUID);
    return { peer, reports };
  }

  it('announces exact entries, sends the marker file first and leaves byte-identical files', async () => {
    const plan = await planOf([700, 3 * 1024 * 1024 + 5]);
    const { reports } = await run(plan);
    // A file counts as held when its offset has reached its size, and the hash is taken from the
    // phone's file, so this compares content and not just length.
    expect(receiver.holdings()).toEqual(await Promise.all(plan.files.map(async (f) => ({ id: f.id, name: f.name, size: f.size, offset: f.size, done: true, sha256: await sha(f.path) }))));
    expect(receiver.finished).toEqual(plan.files.map((f) => f.id));
    expect(receiver.completed).toBe(true);
    for (const f of plan.files) expect((await readFile(receiver.pathOf(f.id)!)).equals(await readFile(f.path))).toBe(true);
    const puts = receiver.log.filter((e) => e.method === 'PUT');
    // Each file goes up in a single request from offset 0 that declares its exact length.
    expect(puts.map((e) => [e.path, e.contentLength])).toEqual(plan.files.map((f) => [`/v1/file/${f.id}?offset=0`, f.size]));
    expect(reports.filter((r) => r.done).map((r) => r.fileId)).toEqual(plan.files.map((f) => f.id));
    const video = reports.filter((r) => r.fileId === plan.files[1]!.id && !r.done).map((r) => r.sentBytes);
    expect(video.length).toBeGreaterThan(1);
    // Progress arrives block by block. The extra 5 bytes keep the size from being a multiple of
    // the block, so the last report must count a short block too.
    expect(video.at(-1)).toBe(plan.files[1]!.size);
  });

  it('skips what the desktop already holds, and resumes a dropped upload from the offset it holds', async () => {
    const plan = await planOf([700, 2 * 1024 * 1024]);
    const video = plan.files[1]!;
    // The marker file goes through first; then the video's first upload drops after 1000 bytes.
    await run({ files: [plan.files[0]!], warning: null });
    // Set after the marker file has gone through, so the drop hits the video's first upload.
    receiver.faults.dropAfterBytes = 1000;
    receiver.faults.dropCount = 1;
    const reports: PcTransferProgress[] = [];
    let resumedAt = -1;
    // Taken before the wrapper is built; the wrapper only observes and passes the request on.
    const original = platform().http;
    const client = service({
      http: () => ({
        request: (req) => {
          // At this moment `reports` holds everything from before the resumption, so its length is
          // the index of the first report that the resumed upload will add.
          if (req.url.endsWith('?offset=1000')) resumedAt = reports.length;
          return original.request(req);
        },
      }),
    });
    const peer = PcTransferPeer.fromQr(receiver.showReceiveCode().code);
    // The full plan is sent, marker file included. The receiver already holds that one, and the
    // client learns this from the manifest.
    await client.send(await client.connect(peer), (p) => reports.push(p), peer, plan, UUID);
    expect(waits).toEqual([1000]);
    const puts = receiver.log.filter((e) => e.method === 'PUT');
    // The marker file was done: no second upload of it.
    expect(puts.filter((e) => e.path.startsWith(`/v1/file/tavrel_`))).toHaveLength(1);
    const resumed = puts.find((e) => e.path === `/v1/file/${video.id}?offset=1000`);
    // The rest only: 2,097,152 minus the 1,000 bytes already held, so 2,096,152.
    expect(resumed?.contentLength).toBe(video.size - 1000);
    expect(receiver.log.some((e) => e.path === `/v1/file/${video.id}/offset`)).toBe(true);
    // A skipped file is still reported as done with its full size, so that progress adds up for
    // the user.
    expect(reports[0]).toEqual({ fileId: plan.files[0]!.id, sentBytes: 700, done: true });
    // The first report of the resumed upload counts the held offset plus the first block read.
    expect(reports[resumedAt]).toEqual({ fileId: video.id, sentBytes: 1000 + 256 * 1024, done: false });
    expect((await readFile(receiver.pathOf(video.id)!)).equals(await readFile(video.path))).toBe(true);
  });

  it('retries a failing upload with growing waits, each followed by an offset query', async () => {
    const plan = await planOf([10, 5000]);
    const peer = PcTransferPeer.fromQr(receiver.showReceiveCode().code);
    const client = service();
    const base = await client.connect(peer);
    // Manifest and the marker file pass; then the video's uploads and offset queries fail in turn.
    let puts = 0;
    const original = platform().http;
    const counting = service({
      http: () => ({
        request: (req) => {
          // The counter rises only for the video's uploads, as the conditions before it end the
          // expression for other requests. The first four are made to fail and the fifth goes
          // through, which gives the four waits below.
          if (req.method === 'PUT' && req.url.includes('video_') && puts++ < 4) receiver.faults.fail500 = 1;
          return original.request(req);
        },
      }),
    });
    await counting.send(base, () => {}, peer, plan, UUID);
    expect(waits).toEqual([1000, 2000, 3000, 4000]);
    expect(receiver.completed).toBe(true);
    void client;
  });

  it('gives up on the sixth failure of one file, naming it; earlier files stay complete', async () => {
    const plan = await planOf([10, 5000]);
    const original = platform().http;
    const failing = service({
      http: () => ({
        request: (req) => {
          // Set anew for each upload of the video, so no attempt at it can succeed, while the
          // marker file is unaffected.
          if (req.method === 'PUT' && req.url.includes('video_')) receiver.faults.fail500 = 1;
          return original.request(req);
        },
      }),
    });
    const peer = PcTransferPeer.fromQr(receiver.showReceiveCode().code);
    const base = await failing.connect(peer);
    await expect(failing.send(base, () => {}, peer, plan, UUID)).rejects.toThrow(new PcTransferException('「segment_00_v.mp4」多次重试仍失败：服务端返回 500'));
    // Five waits for six attempts: after the sixth failure the client gives up at once instead of
    // waiting again.
    expect(waits).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(receiver.holdings()[0]!.done).toBe(true);
    // The completion call is not made when a file is missing, although the marker file has
    // arrived.
    expect(receiver.completed).toBe(false);
  });

  it('a failed offset query reads 0, and the next upload starts there', async () => {
    const plan = await planOf([3000]);
    // The marker file is the only file here: its first upload drops with 1000 of 3000 bytes held.
    receiver.faults.dropAfterBytes = 1000;
    receiver.faults.dropCount = 1;
    receiver.faults.holdPaths = [];
    const original = platform().http;
    let queries = 0;
    const client = service({
      http: () => ({
        // The first resume-point query finds nothing.
        request: (req) => (req.url.endsWith('/offset') && queries++ === 0 ? original.request({ ...req, url: req.url.replace('/offset', '/missing/offset') }) : original.request(req)),
      }),
    });
    const peer = PcTransferPeer.fromQr(receiver.showReceiveCode().code);
    const base = await client.connect(peer);
    await expect(client.send(base, () => {}, peer, plan, UUID)).resolves.toBeUndefined();
    const puts = receiver.log.filter((e) => e.method === 'PUT').map((e) => [e.path, e.status]);
    // The receiver holds 1000, so the restart from 0 is refused, then the real offset is asked again.
    const id = plan.files[0]!.id;
    // Status 0 is what the log shows for the dropped upload, which never got an answer. After the
    // 409 the offset is queried again, this time successfully, and the last request brings the
    // remaining 2000 bytes.
    expect(puts).toEqual([
      [`/v1/file/${id}?offset=0`, 0],
      [`/v1/file/${id}?offset=0`, 409],
      [`/v1/file/${id}?offset=1000`, 200],
    ]);
    // The refused restart counts as a failure like the drop before it, so the second wait is the
    // longer one.
    expect(waits).toEqual([1000, 2000]);
  });

  it.each([
    ['/v1/manifest', 'manifest'],
    ['/v1/complete', 'complete'],
  ])('a refused %s fails with the request address', async (route) => {
    const plan = await planOf([10]);
    const peer = PcTransferPeer.fromQr(receiver.showReceiveCode().code);
    const original = platform().http;
    const client = service({
      http: () => ({
        request: (req) => {
          // Raised just as the route is requested, so the session and the other steps before it
          // succeed and the message can name exactly this address.
          if (req.url.endsWith(route)) receiver.faults.fail500 = 1;
          return original.request(req);
        },
      }),
    });
    const base = await client.connect(peer);
    await expect(client.send(base, () => {}, peer, plan, UUID)).rejects.toThrow(new PcTransferException(`请求失败 500: ${base}${route}`));
  });
});

describe('a receiver that takes requests and never answers', () => {
  /**
   * A receiver that opens the session and answers resume points, but holds the request it is
   * told to: reading its body or not, it never answers it.
   */
  async function silentReceiver(hold: 'manifest' | 'upload' | 'uploadUnread' | 'complete') {
    // Requests are kept here so that the test can read the rest of their bodies later, through
    // `drain`.
    const held = new Set<http.IncomingMessage>();
    const open = new Set<Socket>();
    const server = http.createServer((request, response) => {
      const route = new URL(request.url ?? '/', 'http://x').pathname;
      if (
        (hold === 'manifest' && route === '/v1/manifest') ||
        (hold === 'complete' && route === '/v1/complete') ||
        (hold.startsWith('upload') && request.method === 'PUT')
      ) {
        held.add(request);
        open.add(request.socket);
        // A socket leaves the set when its connection closes, so an empty set means that the phone
        // has let go of all held requests.
        request.socket.once('close', () => open.delete(request.socket));
        // Left unread, the body fills the buffers between the two sides until the phone can send
        // no more. Otherwise the upload is taken in whole and only the answer is missing.
        if (hold !== 'uploadUnread') request.resume();
        return;
      }
      request.resume();
      // Other requests are answered after their body has been read to the end. The empty
      // `accepted` list and the offset 0 tell the client that nothing is held yet, so each upload
      // starts from the beginning.
      request.once('end', () => {
        const body = route.endsWith('/offset') ? { offset: 0 } : request.method === 'PUT' ? { offset: 0, done: true } : route === '/v1/manifest' ? { accepted: [] } : {};
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', () => resolve()));
    // Reading what is left shows the receiver a connection the phone closed.
    const drain = () => held.forEach((request) => request.resume());
    return { server, open, drain, port: (server.address() as AddressInfo).port };
  }

  // A body of 5000 bytes can be sent whole before the wait begins, whereas 16 MiB is too much for
  // ordinary socket buffers and gets stuck on the way. The empty lists show that the manifest and
  // the completion are not retried; uploads get their six attempts.
  it.each<[string, 'manifest' | 'upload' | 'uploadUnread' | 'complete', number, string, number[]]>([
    ['the manifest', 'manifest', 10, NO_ANSWER, []],
    ['every upload it has read whole', 'upload', 5000, `「match.tavrel」多次重试仍失败：${NO_ANSWER}`, [1000, 2000, 3000, 4000, 5000]],
    ['every upload whose body it stops reading', 'uploadUnread', 16 * 1024 * 1024, `「match.tavrel」多次重试仍失败：${NO_ANSWER}`, [1000, 2000, 3000, 4000, 5000]],
    ['the completion', 'complete', 10, NO_ANSWER, []],
  ])('ends the send by its deadline when it holds %s, leaving the phone’s file as it was', async (_label, hold, size, message, expectedWaits) => {
    const receiver = await silentReceiver(hold);
    try {
      const file = await sandboxFile('match.tavrel', size);
      const before = createHash('sha256').update(await readFile(file)).digest('hex');
      const plan: PcTransferPlan = { files: [{ id: `tavrel_${UUID}`, kind: 'tavrel', name: 'match.tavrel', path: file, size }], warning: null };
      // Tight deadlines keep the test quick: six attempts of about 300 ms make some 1.8 s, as the
      // recorded waits take no time.
      const client = service({ deadlines: { shortMs: 2000, jsonMs: 300, stallMs: 300, answerMs: 300 } });
      const peer = PcTransferPeer.fromQr(code({ protocol: 'corvantis-link/v1', addresses: ['127.0.0.2'], port: receiver.port, token: 't' }));
      const base = await client.connect(peer);
      await expect(client.send(base, () => {}, peer, plan, UUID)).rejects.toThrow(new PcTransferException(message));
      expect(waits).toEqual(expectedWaits);
      // Every held request was given up by the phone, and its file is untouched.
      receiver.drain();
      // The closing of a socket is noticed a little later on the receiver's side, so the set is
      // polled instead of being read once.
      await expect.poll(() => receiver.open.size).toBe(0);
      expect(createHash('sha256').update(await readFile(file)).digest('hex')).toBe(before);
    } finally {
      // If an assertion failed, held connections may still be open and would keep close() from
      // finishing.
      receiver.server.closeAllConnections();
      receiver.server.close();
    }
  });
});
