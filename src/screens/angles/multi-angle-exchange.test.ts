/*
 * Runs the receive of a clip package end to end on phone B's controller: scanned text goes in, a
 * TCP transfer and an import follow, and toasts, progress and workspaces come out. shareFromA
 * writes a package and opens a session whose qrPayload serves as the scanned code, while
 * phoneBPage builds a loaded controller whose UI calls are collected in arrays. The cases cover a
 * full receive, a code carrying another match's hash, and leaving part-way against a hand-written
 * server. Sessions and servers are closed in finally blocks, so a failed expectation does not
 * leave a port open.
 */
import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipBytes, manifestFor, packageBytes, sha256Hex, writePackage } from '../../../test/angle-packages';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { setPlatform } from '../../platform/platform';
import { MultiAngleClipService } from '../../services/angles/multi-angle-clip-service';
import { MultiAngleLocalTransferService, READ_IDLE_MS, type MultiAngleLocalShareSession } from '../../services/angles/multi-angle-local-transfer-service';
import { MultiAngleTransferPeer } from '../../services/angles/multi-angle-transfer-peer';
import { MultiAnglePackageInfo } from '../../services/angles/multi-angle-types';
import { MigrationResult } from '../../services/recording-data/recording-data-migration-service';
import { Deferred } from '../../utils/listenable';
import { MultiAngleClipController, type MultiAngleClipPageDeps } from './multi-angle-clip-controller';

// Two phones in one process: B is the app's platform, A a second host with its own data folder.
// A serves its package over real TCP on loopback; B receives it through its page's controller.

const phoneB = setUpRecordingDatabase();
let phoneA: TestPlatform;
/**
 * The one migration method handed to the clip service resolves to failure, and the receive case
 * still expects its import to succeed.
 */
const noDocument = { ensureConsistent: () => Promise.resolve(MigrationResult.failure) };
const MATCH = 'match-1';
const clips = [clipBytes(300_000, 1), clipBytes(200_000, 2)];

// The global platform is set after phone A exists, so it is B's when the cases start, whatever
// creating A did to it.
beforeAll(async () => {
  phoneA = await createTestPlatform();
  setPlatform(phoneB.tp.platform);
});
afterAll(async () => {
  await phoneA.dispose();
  setPlatform(phoneB.tp.platform);
});

/**
 * A missing folder reads as empty, so an expected [] holds both when the inbox was not created and
 * when it was emptied again.
 */
const inboxFiles = () => {
  const inbox = path.join(phoneB.tp.directories.temporary, 'multi_angle_inbox');
  return existsSync(inbox) ? readdirSync(inbox) : [];
};

/**
 * Starts from a ready package file, not from a recording: the match lookup rejects if it is
 * called. The caller owns the returned session and has to close it.
 */
async function shareFromA(label = 'A 的手机'): Promise<MultiAngleLocalShareSession> {
  const manifest = { ...manifestFor(clips, MATCH, 'phone-a'), angle_label: label };
  const file = await writePackage(path.join(phoneA.directories.temporary, 'multi_angle_packages', '1', 'a.tavrelangle'), packageBytes(manifest, clips));
  // A's file system and sockets are passed explicitly because the global platform belongs to B;
  // B's own transfer service gets no such argument.
  const service = new MultiAngleLocalTransferService(
    { matchInfoForRecord: () => Promise.reject(new Error('unused')) },
    { fileSystem: phoneA.platform.fileSystem, sockets: phoneA.platform.sockets },
  );
  // Counts the clip bytes alone, 300,000 + 200,000 = 500,000, without the manifest that is also
  // packed into the file.
  const total = clips.reduce((sum, c) => sum + c.byteLength, 0);
  return service.startFileShareForTesting(['127.0.0.1'], sha256Hex(MATCH), new MultiAnglePackageInfo(file, String(manifestFor(clips, MATCH).package_uuid), label, clips.length, total), '');
}

/**
 * The scanned callback is called when the scanner opens, so a case supplies the code text without
 * a camera.
 */
async function phoneBPage(scanned: () => string | null) {
  const id = await phoneB.service.insertRecordingRecord(recordingFixture({ fileUuid: MATCH }));
  const record: RecordingRecord = (await phoneB.service.getRecordingRecord(id))!;
  // These two clips are built in memory and not inserted as rows; they are the 2 local clips the
  // first case expects.
  const own = [1, 2].map((n) =>
    ClipRecord.fromMap({ id: n, recording_id: id, action_type: '进球', video_path: `/c/${n}.mp4`, thumbnail_path: '', start_time: 0, end_time: 8000, duration: 8000, created_at: 0, segment_key: `events:${n}` }),
  );
  // The same instance goes to the page and to the transfer service, and is returned so that a case
  // can list what a receive imported.
  const clipService = new MultiAngleClipService({ migration: noDocument });
  const toasts: string[] = [];
  const progress: string[] = [];
  const pops: Array<string | undefined> = [];
  // Confirming the exit stays pending until the case resolves this, which lets it choose the
  // moment of leaving.
  const exit = new Deferred<boolean>();
  const deps: MultiAngleClipPageDeps = {
    clips: clipService,
    transfer: new MultiAngleLocalTransferService(clipService),
    isFeatureEnabled: async () => true,
    fileExists: (p) => phoneB.tp.platform.fileSystem.exists(p),
    pickAnglePackage: async () => null,
    releasePicked: async () => {},
    shareFile: async () => {},
    isForeground: () => true,
    notifyComplete: async () => {},
    notifyFailed: async () => {},
    acquirePermit: () => ({ release: () => {} }),
    createScanner: () => ({ start: async () => {}, stop: async () => {}, dispose: async () => {} }),
    ui: {
      toast: (text) => void toasts.push(text),
      progress: (text) => void progress.push(text),
      dismiss: () => {},
      confirmGenerate: async () => false,
      confirmExit: () => exit.promise,
      openScanner: async () => scanned(),
      pop: (result) => void pops.push(result),
      afterFrame: (action) => action(),
    },
  };
  const c = new MultiAngleClipController(record, own, null, '当前批次多视角', deps);
  await c.load();
  return { c, record, toasts, progress, pops, exit, clipService };
}

describe('two phones exchanging an angle', () => {
  it("B scans A's code, receives and verifies the package, and can make the album; A counts one device", async () => {
    const session = await shareFromA();
    try {
      const b = await phoneBPage(() => session.qrPayload);
      expect([b.c.localClips.length, b.c.statusText]).toEqual([2, '等待机位']);
      await b.c.scanPeerQr();
      expect(b.toasts.at(-1)).toBe('已接收 A 的手机 · 2 个片段');
      expect(b.progress.at(-1)).toBe('正在接收对方机位 100%…');
      expect([b.c.statusText, b.c.receivedClipCount, b.c.canGenerate]).toEqual(['可合成', 2, true]);
      // 500,000 / 1,048,576 is about 0.48, which one decimal shows as 0.5.
      expect(b.c.joinedLine).toBe('已加入 1 个机位（A 的手机） · 0.5 MB');
      const [workspace] = await b.clipService.listWorkspaces(b.record);
      // The digests come from the files stored on B, so the comparison covers both the content and
      // the order of the clips.
      const digests = await Promise.all(workspace!.clips.map((clip) => phoneB.tp.platform.fileSystem.sha256(clip.path)));
      expect(digests).toEqual(clips.map((c) => sha256Hex(c)));
      expect(session.servedCount.value).toBe(1);
      expect(inboxFiles()).toEqual([]);
      await b.c.close();
    } finally {
      await session.close();
    }
  });

  it("a code of another match is refused on B and A sees no connection", async () => {
    const session = await shareFromA();
    try {
      // Address, port and token are kept from A's live session, and the hash is replaced while the
      // video times are cleared. A would be reachable, so a served count of 0 shows that B stopped
      // before fetching.
      const other = MultiAngleTransferPeer.fromText(session.qrPayload).toMap();
      const foreign = `corvantis-angle://v1/${Buffer.from(JSON.stringify({ ...other, file_uuid_hash: sha256Hex('another'), video_start_utc_ms: null, video_end_utc_ms: null })).toString('base64url')}`;
      const b = await phoneBPage(() => foreign);
      await b.c.scanPeerQr();
      expect(b.toasts.at(-1)).toBe('这不是同一场运动的机位片段');
      expect(session.servedCount.value).toBe(0);
      expect(b.c.workspaces).toEqual([]);
      await b.c.close();
    } finally {
      await session.close();
    }
  });

  it('B leaving mid-receive closes the connection, leaves no file and imports nothing', async () => {
    // A sender that announces a package, sends part of it and then holds.
    const closed = new Deferred<void>();
    const server = net.createServer((socket) => {
      // The reply announces 500000 but carries 300,000 body characters, and the socket is left
      // open, so the receive cannot finish by itself.
      socket.once('data', () => socket.write(`TAVRELANGLE_FILE/1\n500000\n${'ab'.repeat(32)}\n${'x'.repeat(300_000)}`));
      socket.on('close', () => closed.resolve());
      // Node throws on an "error" event without a listener, and a connection dropped by the
      // receiver can raise one here.
      socket.on('error', () => {});
    });
    // Port 0 lets the system pick a free port, which address() can report once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const code = JSON.stringify({ protocol: 'tavrel_angle_transfer/v1', session_id: 's1', token: 't', addresses: ['127.0.0.1'], port, file_uuid_hash: sha256Hex(MATCH), clip_count: 2, total_bytes: 400_000 });
    try {
      const b = await phoneBPage(() => code);
      // Not awaited, because the receive is still running while the case leaves the page.
      const receive = b.c.scanPeerQr();
      // Waiting for the first bytes makes sure that leaving interrupts a transfer under way and
      // not one still connecting.
      await waitUntil(() => b.c.receivedBytes > 0);
      expect(b.c.isReceiving).toBe(true);
      b.c.back();
      b.exit.resolve(true);
      await waitUntil(() => b.pops.length > 0);
      await b.c.close();
      // Leaving closes the connection at once, long before the receive's idle time-out would.
      await Promise.race([closed.promise, rejectAfter(READ_IDLE_MS / 3, 'the connection stayed open')]);
      // The receive has to settle without rejecting, and the inbox is read after that so a late
      // write would still be seen.
      await receive;
      expect(inboxFiles()).toEqual([]);
      expect(await b.clipService.listWorkspaces(b.record)).toEqual([]);
    } finally {
      server.close();
    }
  });
});

/**
 * unref keeps the timer from holding the process open once the other promise has won the race.
 */
function rejectAfter(ms: number, message: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms).unref());
}

/**
 * Polls every 5 ms with no limit of its own; a condition that stays false ends with the test
 * runner's time-out.
 */
async function waitUntil(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}
