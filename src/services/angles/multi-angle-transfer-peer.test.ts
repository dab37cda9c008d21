/*
 * Pins down the text form of the transfer descriptor and how strict its reader is. One descriptor
 * goes out as a map, as JSON and as QR text and is read back, while a table of hand-made maps goes
 * through the reader and names either the fields or the error to expect. Further cases cover the
 * date fallback, the matching against a local recording and the random tokens of the local
 * transfer service.
 */
import { describe, expect, it } from 'vitest';
import { MultiAngleLocalTransferService } from './multi-angle-local-transfer-service';
import { decodeBase64Url, MultiAngleTransferException, MultiAngleTransferPeer, QR_PREFIX } from './multi-angle-transfer-peer';
import { MultiAngleMatchInfo } from './multi-angle-types';

/**
 * A map the reader accepts, with neither a video interval nor a creation date; the cases spread it
 * and override single keys.
 */
const base = {
  protocol: 'tavrel_angle_transfer/v1',
  session_id: 'sid',
  token: 'tok',
  addresses: ['192.168.77.10'],
  port: 4000,
  package_uuid: 'pkg',
  angle_label: 'A 的手机',
  clip_count: 2,
  total_bytes: 15_000_000,
  package_sha256: 'ab'.repeat(32),
  file_uuid_hash: 'f',
  timeline_hash: 't',
};

const peer = (start: number | null, end: number | null) =>
  new MultiAngleTransferPeer('s?/~', 'tok', ['10.0.0.2'], 9, 'p', 'L', 1, 10, 'h', 'f', 't', start, end, new Date('2026-01-02T03:04:05.006Z'));

describe('the peer descriptor', () => {
  it('writes its keys in order and the QR form as padded base64url of the JSON', () => {
    const p = peer(1000, 2000);
    expect(Object.keys(p.toMap())).toEqual([
      'protocol', 'session_id', 'token', 'addresses', 'port', 'package_uuid', 'angle_label', 'clip_count', 'total_bytes',
      'package_sha256', 'file_uuid_hash', 'timeline_hash', 'video_start_utc_ms', 'video_end_utc_ms', 'created_at',
    ]);
    expect(p.toMap()['created_at']).toBe('2026-01-02T03:04:05.006Z');
    expect(Object.keys(peer(null, null).toMap())).not.toContain('video_start_utc_ms');
    const qr = p.toQrPayload();
    expect(qr.startsWith(QR_PREFIX)).toBe(true);
    const body = qr.slice(QR_PREFIX.length);
    expect(body.length % 4).toBe(0);
    expect(body).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(new TextDecoder().decode(decodeBase64Url(body))).toBe(p.toTransferPayload());
    expect(MultiAngleTransferPeer.fromText(qr).toMap()).toEqual(p.toMap());
  });

  // The rows are a missing end, a reversed pair, and a span of 86400002 - 1 = 86400001 ms, one
  // over a day. Construction succeeds for them; the error comes from `toMap`.
  it.each([
    [1, null],
    [2000, 1000],
    [1, 86_400_002],
  ])('refuses to write the interval %s..%s', (start, end) => {
    expect(() => peer(start, end).toMap()).toThrow('连接码视频时间区间无效');
  });

  // The third element selects the check: a string is the message of the expected failure, an
  // object lists fields the parsed peer must have.
  const cases: Array<[string, unknown, string | Record<string, unknown>]> = [
    ['plain JSON', base, { port: 4000, angleLabel: 'A 的手机' }],
    ['port as decimal text', { ...base, port: '8080' }, { port: 8080 }],
    ['fractional port truncated', { ...base, port: 8080.9 }, { port: 8080 }],
    ['empty label', { ...base, angle_label: '' }, { angleLabel: '对方机位' }],
    ['a full day', { ...base, video_start_utc_ms: 1, video_end_utc_ms: 86_400_001 }, { videoStartUtcMs: 1, videoEndUtcMs: 86_400_001 }],
    ['a day and a millisecond', { ...base, video_start_utc_ms: 1, video_end_utc_ms: 86_400_002 }, '连接码视频时间区间无效'],
    ['only a start', { ...base, video_start_utc_ms: 5 }, '连接码视频时间区间无效'],
    ['fractional interval', { ...base, video_start_utc_ms: 5.5, video_end_utc_ms: 9 }, '连接码视频时间区间无效'],
    ['a list', [base], '连接码格式无效'],
    ['wrong protocol', { ...base, protocol: 'tavrel_angle_transfer/v2' }, '连接码版本不兼容'],
    ['no addresses', { ...base, addresses: ['', null] }, '连接码缺少网络地址'],
    ['port 0', { ...base, port: 0 }, '连接码缺少网络地址'],
    ['port as words', { ...base, port: 'eighty' }, '连接码缺少网络地址'],
  ];
  it.each(cases)('reads %s', (_name, value, expected) => {
    // Each value is read twice, as bare JSON and as QR text between spaces. Node's `base64url`
    // output has no "=", so the second form also covers unpadded input.
    for (const text of [JSON.stringify(value), `  ${QR_PREFIX}${Buffer.from(JSON.stringify(value)).toString('base64url')}  `]) {
      if (typeof expected === 'string') {
        expect(() => MultiAngleTransferPeer.fromText(text)).toThrow(new MultiAngleTransferException(expected));
      } else {
        expect(MultiAngleTransferPeer.fromText(text)).toMatchObject(expected);
      }
    }
  });

  it('fails an empty text and passes decoding failures on', () => {
    expect(() => MultiAngleTransferPeer.fromText('  ')).toThrow('连接码为空');
    // `hello` reaches `JSON.parse` as it stands. `***` passes the length check (3 % 4 is 3) and
    // fails on its first character.
    expect(() => MultiAngleTransferPeer.fromText('hello')).toThrow(SyntaxError);
    expect(() => MultiAngleTransferPeer.fromText(`${QR_PREFIX}***`)).toThrow(SyntaxError);
  });

  it('reads an unparsable date as now', () => {
    const before = Date.now();
    const p = MultiAngleTransferPeer.fromMap({ ...base, created_at: 'soon' });
    expect(p.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('matches a local recording by the angle rule', () => {
    // Emptying both hashes leaves only the interval rule: 4000 < 5000 and 1000 < 9000 overlap,
    // whereas a local start of 5000 merely touches the end.
    const p = MultiAngleTransferPeer.fromMap({ ...base, file_uuid_hash: '', timeline_hash: '', video_start_utc_ms: 1000, video_end_utc_ms: 5000 });
    expect(p.matches(new MultiAngleMatchInfo('x', 'y', 4000, 9000))).toBe(true);
    expect(p.matches(new MultiAngleMatchInfo('x', 'y', 5000, 9000))).toBe(false);
    expect(MultiAngleTransferPeer.fromMap(base).matches(new MultiAngleMatchInfo('f', ''))).toBe(true);
  });

  it('makes tokens of 32 URL-safe characters, fresh each time', () => {
    // The set drops duplicates, so a size of 50 means that no token came twice.
    const tokens = new Set(Array.from({ length: 50 }, () => MultiAngleLocalTransferService._randomToken()));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
