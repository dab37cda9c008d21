/*
 * Exercises the local-network package transfer over real loopback TCP sockets, from the sending
 * and the receiving end. One platform, one random package file and its bytes are set up once and
 * shared by the tests. Sender tests open a share and talk to its port with raw text, while
 * receiver tests run the download against a real share or a scripted server that sends chosen
 * bytes. After each test the opened sessions are closed and the inbox is emptied, so assertions
 * about leftover files concern that test alone.
 */
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import {
  constantTimeEquals,
  isLocalNetworkAddress,
  MAX_PACKAGE_FILE_BYTES,
  MultiAngleLocalTransferService,
  type MultiAngleLocalShareSession,
} from './multi-angle-local-transfer-service';
import { MultiAngleTransferException, MultiAngleTransferPeer } from './multi-angle-transfer-peer';
import { MultiAngleMatchInfo, MultiAnglePackageInfo } from './multi-angle-types';

let t: TestPlatform;
let inbox: string;
let packagePath: string;
let packageBytes: Buffer;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Each `service` call builds a new instance, so the sender and receiver in a test share no
 * instance state and meet only through the peer and the socket.
 */
const clips = { matchInfoForRecord: async () => new MultiAngleMatchInfo('f', 't') };
const service = (connectivity?: () => Promise<readonly string[]>) => new MultiAngleLocalTransferService(clips, { connectivity });

beforeAll(async () => {
  t = await createTestPlatform();
  const tmp = t.directories.temporary;
  inbox = `${tmp}/multi_angle_inbox`;
  packagePath = `${tmp}/share.tavrelangle`;
  packageBytes = randomBytes(700_000);
  await t.platform.fileSystem.writeBytes(packagePath, packageBytes);
});
afterAll(() => t.dispose());

/**
 * The inbox may not exist yet, for example when a download fails before writing, so a missing
 * directory counts as empty instead of reaching `list`.
 */
const inboxFiles = async () => ((await t.platform.fileSystem.exists(inbox)) ? (await t.platform.fileSystem.list(inbox)).map((e) => e.name) : []);

const sessions: MultiAngleLocalShareSession[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a session is not closed again
  // after a later test.
  for (const s of sessions.splice(0)) await s.close();
  for (const name of await inboxFiles()) await t.platform.fileSystem.delete(`${inbox}/${name}`);
});

async function share(): Promise<MultiAngleLocalShareSession> {
  const s = await service().startFileShareForTesting(['127.0.0.1'], 'f', new MultiAnglePackageInfo(packagePath, 'pkg', 'A', 2, 600_000), 't');
  sessions.push(s);
  return s;
}

/** Sends raw lines to a port and answers everything the server said before closing. */
function rawExchange(port: number, send: string): Promise<string> {
  // Resolves only on `close`, so it also depends on the server hanging up. Latin-1 keeps one
  // character per byte, which lets callers slice binary bodies by length, but UTF-8 messages must
  // be turned back into bytes before decoding. After an `error` the promise is already rejected
  // and the following `close` has no effect.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(send));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

describe('the share server', () => {
  it('answers the FILE reply with the whole file and counts each remote once', async () => {
    const s = await share();
    const request = `TAVRELANGLE_GET/1\n${JSON.stringify({ session_id: s.peer.sessionId, token: s.peer.token })}\n`;
    const answer = await rawExchange(s.peer.port, request);
    // The reply head is three newline-ended lines: marker, decimal byte length, lower-case hex
    // SHA-256. It is pure ASCII, so `head.length` is also the byte offset where the body starts.
    const head = `TAVRELANGLE_FILE/1\n${packageBytes.length}\n${sha(packageBytes)}\n`;
    expect(answer.slice(0, head.length)).toBe(head);
    expect(Buffer.from(answer.slice(head.length), 'latin1').equals(packageBytes)).toBe(true);
    // The same request from the same host a second time must leave the count at 1. The count is
    // polled because it may change only after the client has seen the connection close.
    await rawExchange(s.peer.port, request);
    await expect.poll(() => s.servedCount.value).toBe(1);
    expect(s.peer.packageSha256).toBe(sha(packageBytes));
  });

  const text = (message: string) => `TAVRELANGLE_ERROR/1\n${message}\n`;
  // Each failure has its own wording: a short unknown first line is a format error, a 65-byte one
  // is a failed send, and a valid marker followed by unusable JSON reads as an expired code. A
  // JSON list parses, yet is refused like broken JSON.
  it.each([
    ['HELLO', 'HELLO\n', text('请求格式无效')],
    ['a 65-byte first line', `${'x'.repeat(65)}\n`, text('片段发送失败')],
    ['bad JSON', 'TAVRELANGLE_GET/1\n{nope\n', text('连接已失效，请重新出示二维码')],
    ['a list', 'TAVRELANGLE_GET/1\n[]\n', text('连接已失效，请重新出示二维码')],
  ])('refuses %s', async (_name, send, expected) => {
    const s = await share();
    expect(Buffer.from(await rawExchange(s.peer.port, send), 'latin1').toString('utf8')).toBe(expected);
    expect(s.servedCount.value).toBe(0);
  });

  it('refuses a wrong token with the right session id', async () => {
    const s = await share();
    // The session id is correct and the token is one character too long, so only the token
    // comparison can cause the refusal.
    const answer = await rawExchange(s.peer.port, `TAVRELANGLE_GET/1\n${JSON.stringify({ session_id: s.peer.sessionId, token: `${s.peer.token}x` })}\n`);
    expect(Buffer.from(answer, 'latin1').toString('utf8')).toBe(text('连接已失效，请重新出示二维码'));
  });

  // The first line is complete but the JSON line never comes, so the server has to end the wait
  // itself. The 20-second limit replaces Vitest's 5-second default to leave room for that.
  it('hangs up on a client that never sends its request', async () => {
    const s = await share();
    const socket = net.connect(s.peer.port, '127.0.0.1');
    socket.write('TAVRELANGLE_GET/1\n');
    const closed = new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    expect(await closed).toBe(text('片段发送失败'));
  }, 20_000);

  it('refuses new connections once closed and finishes one under way', async () => {
    const s = await share();
    // Deliberately not awaited, so the close below races with the download. The second `close`
    // checks that closing twice does no harm.
    const receiving = service().downloadPackage(() => {}, s.peer);
    await s.close();
    await s.close();
    // The download either got in before the close or was refused at connect.
    await receiving.then(
      (file) => expect(file).toMatch(/\.tavrelangle$/),
      (error: unknown) => expect(String(error)).toContain('连不上对方机位'),
    );
    await expect(rawExchange(s.peer.port, 'x')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('refuses to share without a file or an address', async () => {
    const missing = new MultiAnglePackageInfo(`${t.directories.temporary}/none.tavrelangle`, 'p', 'A', 1, 1);
    await expect(service().startFileShareForTesting(['127.0.0.1'], 'f', missing, 't')).rejects.toThrow('片段包不存在');
    // The package file exists here, so the empty address list is what gets refused.
    await expect(service().startFileShareForTesting([], 'f', new MultiAnglePackageInfo(packagePath, 'p', 'A', 1, 1), 't')).rejects.toThrow(
      '当前设备未接入局域网：请先连上 Wi-Fi（或开热点让对方连入）再出示二维码',
    );
    // This host has no simulated Wi-Fi, so the phone has no address to show.
    await expect(service().startSharingPackage(new MultiAnglePackageInfo(packagePath, 'p', 'A', 1, 1), {} as never)).rejects.toThrow(
      '当前设备未接入局域网',
    );
  });
});

describe('the download', () => {
  it('fetches, verifies and names the file by the safe session id, reporting progress', async () => {
    const s = await share();
    const progress: Array<[number, number]> = [];
    const file = await service().downloadPackage((r, n) => progress.push([r, n]), s.peer);
    expect(file).toBe(`${inbox}/${MultiAngleLocalTransferService._safeId(s.peer.sessionId)}.tavrelangle`);
    expect(Buffer.from(await t.platform.fileSystem.readBytes(file)).equals(packageBytes)).toBe(true);
    expect(progress.at(-1)).toEqual([packageBytes.length, packageBytes.length]);
    // Exactly one entry means no partial or temporary file stays beside the finished package.
    expect(await inboxFiles()).toEqual([file.split('/').pop()]);
    await expect.poll(() => s.servedCount.value).toBe(1);
  });

  it('maps "a/b c" to a_b_c', () => {
    expect(MultiAngleLocalTransferService._safeId('a/b c')).toBe('a_b_c');
  });

  it('orders targets by /24, then others, loopback last, and dials only local-network literals', () => {
    expect(MultiAngleLocalTransferService._orderedTargets(['10.0.0.8', '127.0.0.1', '192.168.1.20'], ['192.168.1.5'])).toEqual([
      '192.168.1.20',
      '10.0.0.8',
      '127.0.0.1',
    ]);
    expect(['10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.0.1', '169.254.1.1', '127.0.0.1'].every(isLocalNetworkAddress)).toBe(true);
    expect(['8.8.8.8', '172.32.0.1', 'example.com', '::1', '192.168.1', '192.168.1.256'].some(isLocalNetworkAddress)).toBe(false);
    expect(constantTimeEquals('abc', 'abc')).toBe(true);
    expect(constantTimeEquals('abc', 'abd') || constantTimeEquals('abc', 'ab')).toBe(false);
  });

  it('asks for Wi-Fi before dialling a LAN address, and ignores a failing check', async () => {
    const peer = MultiAngleTransferPeer.fromMap({ protocol: 'tavrel_angle_transfer/v1', session_id: 's', token: 'x', addresses: ['192.168.77.10'], port: 9 });
    await expect(service(async () => ['mobile']).downloadPackage(() => {}, peer)).rejects.toThrow(
      '当前没有连接 Wi-Fi：机位互传走局域网，请先和对方连同一个 Wi-Fi（或连上对方热点）再扫码',
    );
    // The check passes on; without a Wi-Fi on this host the address cannot be reached.
    await expect(service(() => Promise.reject(new Error('no'))).downloadPackage(() => {}, peer)).rejects.toThrow(
      '连不上对方机位：两台手机要连同一个 Wi-Fi（或一台开热点、另一台连上）后再扫码',
    );
    // Wi-Fi is reported here, so the network check passes and the public address itself is the
    // obstacle. It ends in the same message as an unreachable peer.
    const outside = MultiAngleTransferPeer.fromMap({ protocol: 'tavrel_angle_transfer/v1', addresses: ['8.8.8.8'], port: 9 });
    await expect(service(async () => ['wifi']).downloadPackage(() => {}, outside)).rejects.toThrow('连不上对方机位：两台手机');
  });

  it('skips the network check for loopback-only codes', async () => {
    const s = await share();
    let asked = false;
    await service(async () => {
      asked = true;
      return ['none'];
    }).downloadPackage(() => {}, s.peer);
    expect(asked).toBe(false);
  });

  it('leaves no file when cancelled mid-body', async () => {
    const body = randomBytes(600_000);
    const { port, close } = await fakeServer((socket) => {
      // Announces 1,200,000 bytes but sends 600,000, so the download cannot complete before the
      // cancel arrives.
      socket.write(`TAVRELANGLE_FILE/1\n${body.length * 2}\n${sha(body)}\n`);
      socket.write(body); // and then holds the rest
    });
    const controller = new AbortController();
    // The `received > 0` guard delays the abort until body bytes have arrived, so the cancel hits
    // a transfer already under way.
    const receiving = service().downloadPackage((received) => received > 0 && controller.abort(), peerFor(port), { signal: controller.signal });
    await expect(receiving).rejects.toThrow('已取消接收');
    expect(await inboxFiles()).toEqual([]);
    close();
  });
});

/** A server that answers each connection with `serve` after reading the request lines. */
async function fakeServer(serve: (socket: net.Socket) => void): Promise<{ port: number; close: () => void }> {
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // Receivers often hang up early in these tests, and a socket `error` without a listener would
    // be thrown as an uncaught exception.
    socket.on('error', () => {});
    let seen = '';
    socket.on('data', function onData(c) {
      seen += c.toString('latin1');
      // Two complete lines split into three parts, the last one empty, so fewer than three means
      // the request is still arriving. The listener is then removed so that `serve` runs once per
      // connection.
      if (seen.split('\n').length < 3) return;
      socket.off('data', onData);
      serve(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      // `server.close()` only stops new connections; open ones would keep the server alive, so
      // they are destroyed first.
      for (const s of open) s.destroy();
      server.close();
    },
  };
}

/**
 * The session id `a/b c` makes a successful download land in `a_b_c.tavrelangle`. `extra` is
 * spread last, so a case can add or override fields.
 */
const peerFor = (port: number, extra: Record<string, unknown> = {}) =>
  MultiAngleTransferPeer.fromMap({ protocol: 'tavrel_angle_transfer/v1', session_id: 'a/b c', token: 'x', addresses: ['127.0.0.1'], port, ...extra });

describe('the download refuses a bad answer', () => {
  const body = Buffer.from('package body bytes');
  const good = sha(body);
  // Each row holds a name, the server's answer, extra peer fields and the expected error, where
  // null means success. A 64-byte first line passes the length limit and fails as an unknown
  // marker, while 65 bytes fail on the limit. With `total_bytes` 10, a length of 1,048,843 is
  // refused. An upper-case hash fails after the body when the code carries no hash, but straight
  // from the header when it does.
  const cases: Array<[string, string | Buffer, Record<string, unknown>, string | null]> = [
    ['CR LF line ends', Buffer.concat([Buffer.from(`TAVRELANGLE_FILE/1\r\n${body.length}\r\n${good}\r\n`), body]), {}, null],
    ['an error reply', 'TAVRELANGLE_ERROR/1\n连接已失效，请重新出示二维码\n', {}, '连接已失效，请重新出示二维码'],
    ['a 64-byte first line', `${'y'.repeat(64)}\n`, {}, '对方返回了无效片段包'],
    ['a 65-byte first line', `${'y'.repeat(65)}\n`, {}, '连接头部异常'],
    ['length "0"', `TAVRELANGLE_FILE/1\n0\n${good}\n`, {}, '对方片段包大小无效'],
    ['length "12abc"', `TAVRELANGLE_FILE/1\n12abc\n${good}\n`, {}, '对方片段包大小无效'],
    ['a length past the format', `TAVRELANGLE_FILE/1\n${MAX_PACKAGE_FILE_BYTES + 1}\n${good}\n`, {}, '对方片段包大小无效'],
    ['a length far past total_bytes', `TAVRELANGLE_FILE/1\n${10 + 1_048_576 + 257}\n${good}\n`, { total_bytes: 10 }, '对方片段包大小无效'],
    ['a length short of total_bytes', Buffer.concat([Buffer.from(`TAVRELANGLE_FILE/1\n${body.length}\n${good}\n`), body]), { total_bytes: body.length + 1 }, '对方片段包不完整'],
    ['an upper-case hash, no code hash', Buffer.concat([Buffer.from(`TAVRELANGLE_FILE/1\n${body.length}\n${good.toUpperCase()}\n`), body]), {}, '片段包下载校验失败，请重新交换'],
    ['an upper-case hash against the code hash', `TAVRELANGLE_FILE/1\n${body.length}\n${good.toUpperCase()}\n`, { package_sha256: good }, '对方片段包校验信息不一致'],
    ['a false hash', Buffer.concat([Buffer.from(`TAVRELANGLE_FILE/1\n${body.length}\n${'0'.repeat(64)}\n`), body]), {}, '片段包下载校验失败，请重新交换'],
    ['a close mid-body', Buffer.concat([Buffer.from(`TAVRELANGLE_FILE/1\n${body.length}\n${good}\n`), body.subarray(0, 5)]), {}, '连接已断开'],
    ['a close before the hash line', 'TAVRELANGLE_FILE/1\n18\n', {}, '连接已断开'],
  ];
  it.each(cases)('%s', async (_name, answer, extra, expected) => {
    // `end` sends the answer and then closes, so truncated answers reach the receiver as a dropped
    // connection.
    const { port, close } = await fakeServer((socket) => socket.end(answer));
    try {
      const receiving = service().downloadPackage(() => {}, peerFor(port, extra));
      if (expected === null) {
        expect(await receiving).toBe(`${inbox}/a_b_c.tavrelangle`);
      } else {
        // Passing an error object compares the whole message, whereas a string would accept a
        // partial match.
        await expect(receiving).rejects.toThrow(new MultiAngleTransferException(expected));
        expect(await inboxFiles()).toEqual([]);
      }
    } finally {
      close();
    }
  });

  it('gives up on a peer that goes silent mid-body', async () => {
    // Sends 3 of the 18 body bytes and keeps the connection open, so the receiver's own time limit
    // has to end it.
    const { port, close } = await fakeServer((socket) => socket.write(`TAVRELANGLE_FILE/1\n${body.length}\n${good}\nabc`));
    try {
      await expect(service().downloadPackage(() => {}, peerFor(port))).rejects.toThrow('连接已断开');
      expect(await inboxFiles()).toEqual([]);
    } finally {
      close();
    }
  }, 30_000);
});

describe('under hostile peers', () => {
  it('serves the token holder while 70 idle connections press on the share, and the page keeps its own sockets', async () => {
    const s = await share();
    const idle: net.Socket[] = [];
    let closedByHost = 0;
    for (let i = 0; i < 70; i++) {
      const socket = net.connect(s.peer.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => (closedByHost += 1));
      idle.push(socket);
    }
    try {
      // A shed socket may close without the test seeing it connect, so either event settles the
      // wait.
      await Promise.all(idle.map((socket) => new Promise((resolve) => (socket.connecting ? socket.once('connect', resolve).once('close', resolve) : resolve(null)))));
      // The share holds a few of them; the rest were shed to keep its budget.
      await expect.poll(() => closedByHost, { timeout: 5000 }).toBeGreaterThanOrEqual(70 - 16);
      // Runs while the surviving idle sockets are still open, which shows that they do not crowd
      // out a peer with the right token.
      const file = await service().downloadPackage(() => {}, s.peer);
      expect(sha(Buffer.from(await t.platform.fileSystem.readBytes(file)))).toBe(sha(packageBytes));
      // The page's own budget is untouched: the TV search's socket still binds.
      const udp = await t.platform.sockets.bindUdp({ reuseAddress: true });
      await udp.close();
    } finally {
      for (const socket of idle) socket.destroy();
    }
  }, 30_000);

  it('drops a peer that trickles its package a byte at a time', async () => {
    const body = randomBytes(4096);
    let timer: NodeJS.Timeout | undefined;
    const { port, close } = await fakeServer((socket) => {
      socket.write(`TAVRELANGLE_FILE/1\n${body.length}\n${sha(body)}\n`);
      let at = 0;
      // Arguments are evaluated left to right, so `subarray(at, ++at)` yields one byte and
      // advances. That is about 10 bytes per second, or nearly seven minutes for 4096 bytes. Data
      // keeps arriving, so a limit on silence alone would not trip; the 1000 bytes per second pace
      // with 500 ms grace has to.
      timer = setInterval(() => socket.write(body.subarray(at, ++at)), 100);
    });
    const slow = new MultiAngleLocalTransferService(clips, { receivePace: { bytesPerSecond: 1000, graceMs: 500 } });
    const started = Date.now();
    try {
      await expect(slow.downloadPackage(() => {}, peerFor(port))).rejects.toThrow('连接已断开');
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await inboxFiles()).toEqual([]);
    } finally {
      clearInterval(timer);
      close();
    }
  });
});
