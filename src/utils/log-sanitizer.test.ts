/*
 * Pins down what LogSanitizer leaves of a value. Tables give an input and its exact masked text
 * for free text, for references such as paths, and for named fields, where the name can mask the
 * value whatever it holds. Near misses stand beside the matches, so a pattern that grows too wide
 * fails as well. The JWT and e-mail passes are also compared with plain regular expressions on
 * generated texts, and values that throw when read go through all three methods.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/platform-exception';
import { LogSanitizer } from './log-sanitizer';

describe('LogSanitizer.text', () => {
  // Rows that come back unchanged fix the limits of the patterns: a thirteen-digit time stamp is
  // not a phone number, an eleven-digit number with second digit 0 or 2 is not one either, and a
  // path needs something after its prefix, so bare `/tmp` stays.
  it.each([
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['a number', 42, '42'],
    ['plain words', 'upload finished in 3 s', 'upload finished in 3 s'],
    ['a snake-case pair followed by words', 'user_id=42 then more words', 'user_id=<redacted> then more words'],
    ['a camel-case pair with colon and comma', 'deviceId: abc, next', 'deviceId: <redacted>, next'],
    ['a kebab-case pair', 'x-user-id=9 USER-ID=10', 'x-user-id=<redacted> USER-ID=<redacted>'],
    ['a JSON pair in quotes', '{"accessToken":"abc.def","n":1}', '{"accessToken":"<redacted>","n":1}'],
    ['a JSON pair with a blank', '{"refresh_token": "r1"}', '{"refresh_token": "<redacted>"}'],
    ['a query string', '?code=XYZ&state=1', '?code=<redacted>&state=1'],
    ['an authorisation header with a scheme word', 'Authorization: Bearer abc.def.ghi', 'Authorization: <redacted>'],
    ['a quoted authorisation value', "authorization='Bearer abc def'", "authorization='<redacted>'"],
    ['a JWT', 'got eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl ok', 'got <jwt:redacted> ok'],
    ['an e-mail address', 'mail Li.Wei+x@Example.COM now', 'mail <email:redacted> now'],
    ['a mobile number', 'call 13812345678.', 'call <phone:redacted>.'],
    ['a mobile number after a digit', '013812345678', '013812345678'],
    ['a mobile number before a digit', '138123456789', '138123456789'],
    ['an 11-digit number with second digit 2', '12812345678', '12812345678'],
    ['an 11-digit number with second digit 0', '10812345678', '10812345678'],
    ['a millisecond time stamp', 'at 1735689600000', 'at 1735689600000'],
    ['a MAC address', 'strap AA:bb:01:23:45:67 lost', 'strap <mac:redacted> lost'],
    ['a MAC address with hyphens', 'AA-BB-01-23-45-67', 'AA-BB-01-23-45-67'],
    ['a UUID v7', 'rec 018f3c1e-7b2a-7c3d-9e4f-0123456789AB', 'rec <uuid:redacted>'],
    ['a UUID v4', 'id 9b2f3c1e-7b2a-4c3d-8e4f-0123456789ab', 'id <uuid:redacted>'],
    ['a UUID with version digit 0', '018f3c1e-7b2a-0c3d-9e4f-0123456789ab', '018f3c1e-7b2a-0c3d-9e4f-0123456789ab'],
    ['a UUID with version digit 9', '018f3c1e-7b2a-9c3d-9e4f-0123456789ab', '018f3c1e-7b2a-9c3d-9e4f-0123456789ab'],
    ['a media-store address in parentheses', 'open (content://media/external/video/12) failed', 'open (content://<redacted>) failed'],
    ['a photo-library address', 'asset phasset://ABC-1/L0/001', 'asset phasset://<redacted>'],
    ['an Android path followed by a comma', 'copy /storage/emulated/0/DCIM/a.mp4, retry', 'copy <path:redacted>, retry'],
    ['an iOS path', 'at /private/var/mobile/Containers/x.mp4', 'at <path:redacted>'],
    ['a path in a list', '[/data/user/0/app/files/a]', '[<path:redacted>]'],
    ['the bare prefix /tmp', 'clean /tmp', 'clean /tmp'],
    ['a desktop data folder', 'open /home/alice/.local/share/corvantis/app-support/a.mp4', 'open <path:redacted>'],
    ['a UUID inside a path', '/tmp/018f3c1e-7b2a-7c3d-9e4f-0123456789ab/x', '<path:redacted>'],
  ])('%s', (_label, input, expected) => {
    expect(LogSanitizer.text(input)).toBe(expected);
  });

  // The message is masked inside the exception's text form, so the path and the id in it are both
  // found. The closing null is the third part, which this exception was not given.
  it('masks the text form of an exception', () => {
    const error = new PlatformException('io', 'cannot open /data/data/app/files/x.db for user_id=7');
    expect(LogSanitizer.text(error)).toBe('PlatformException(io, cannot open <path:redacted> for user_id=<redacted>, null)');
  });

  it('keeps a JSON map readable and masked', () => {
    expect(LogSanitizer.text({ device_id: 'd-1', n: 2 })).toBe('{"device_id":"<redacted>","n":2}');
  });
});

describe('LogSanitizer.text on JWTs and e-mail addresses', () => {
  // The two patterns as a backtracking engine reads them: too slow on long runs, a fine oracle on short texts.
  const writtenJwt = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;
  const writtenEmail = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;

  /** A seeded generator (mulberry32), so a failing text can be found again. */
  function random(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the 32-bit result unsigned before the division by 2^32, so the value is at
      // least 0 and below 1, as the index computation in the test needs.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('masks what the written patterns match, on many mixed texts', () => {
    // No piece can form a key, digit run, MAC, UUID or path, so only these two passes change anything.
    // "é" and the Kelvin sign are letters that neither `\b` nor a case-insensitive [A-Z] takes.
    const pieces = ['eyJ', 'eyJa.', 'b.c', 'a', 'Z', '1', '.', '-', '_', '%', '+', '@', 'x@', '.com', 'bc', ' ', 'é', '\u212a'];
    const next = random(9);
    const mismatches: string[] = [];
    for (let n = 0; n < 20_000; n++) {
      let text = '';
      const count = 1 + Math.floor(next() * 16);
      for (let i = 0; i < count; i++) text += pieces[Math.floor(next() * pieces.length)];
      const expected = text.replace(writtenJwt, '<jwt:redacted>').replace(writtenEmail, '<email:redacted>');
      // Collected rather than asserted one by one, so a failure lists each differing text.
      if (LogSanitizer.text(text) !== expected) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['a match ending inside a run, the next starting after it', 'a@b.cc.dd%x@e.com', '<email:redacted><email:redacted>'],
    ['a local part opening with dots', ' .x@a.com', ' .<email:redacted>'],
    ['a top-level domain of one letter', 'x@a.b1', 'x@a.b1'],
    ['a top-level domain followed by a word character', 'x@a.bc_', 'x@a.bc_'],
    ['a domain going on after its top level', 'x@a.bc-d', '<email:redacted>-d'],
    ['a JWT ending in hyphens', 'eyJa.b.c--', '<jwt:redacted>--'],
    ['a JWT whose last segment is hyphens', 'eyJa.b.--', 'eyJa.b.--'],
    ['a JWT inside a word', 'xeyJa.b.c', 'xeyJa.b.c'],
    ['a JWT after a hyphen', '-eyJa.b.c', '-<jwt:redacted>'],
    ['50,000 dotted letters', 'a.'.repeat(50_000), 'a.'.repeat(50_000)],
    ['an address after 50,000 dotted letters', `${'a.'.repeat(50_000)}b@example.com`, '<email:redacted>'],
    ['an address after 50,000 "@"', `${'@'.repeat(50_000)}b@example.com`, `${'@'.repeat(50_000)}<email:redacted>`],
    ['25,000 hyphenated JWT starts', 'eyJ-'.repeat(25_000), 'eyJ-'.repeat(25_000)],
    ['a JWT whose segments are long runs', `eyJ${'a-'.repeat(20_000)}b.c.d`, '<jwt:redacted>'],
  ])('%s', (_label, input, expected) => {
    expect(LogSanitizer.text(input)).toBe(expected);
  });
});

describe('LogSanitizer never throws', () => {
  const failing = () => {
    throw new Error('refused');
  };
  const cyclic: unknown[] = [];
  // An array that holds itself makes JSON.stringify throw.
  cyclic.push(cyclic);
  let deep: unknown[] = [];
  // Nested so deep that a recursive walk overflows the call stack instead of returning.
  for (let i = 0; i < 100_000; i++) deep = [deep];
  const revoked = Proxy.revocable({}, {});
  // From here on, reading a property or the prototype of the proxy throws; `typeof` still works.
  revoked.revoke();
  // Without a prototype there is no toString, so String() throws, but JSON.stringify works: its
  // row expects JSON with the address masked.
  const nullPrototype = Object.assign(Object.create(null) as object, { n: 1, mail: 'a@b.cn' });
  class ThrowingText {
    toString(): string {
      return failing();
    }
  }
  // Enumerable, because JSON.stringify skips other properties and would not call the getter.
  const throwingGetter = Object.defineProperty({}, 'a', { get: failing, enumerable: true });

  // Values whose text cannot be had come out as a bare type tag such as [object Array]; the
  // symbol, the BigInt and the null-prototype object still give text, which is masked as usual.
  it.each<[string, unknown, string]>([
    ['a throwing toString', new ThrowingText(), '[object Object]'],
    ['a throwing getter', throwingGetter, '[object Object]'],
    ['a throwing toJSON', { toJSON: failing }, '[object Object]'],
    ['an error whose message throws', Object.defineProperty(new Error(), 'message', { get: failing }), '[object Error]'],
    ['a symbol', Symbol('a@b.cn'), 'Symbol(<email:redacted>)'],
    ['a symbol wrapper', Object(Symbol('s')), '[object Symbol]'],
    ['a BigInt', 12345678901234567890n, '12345678901234567890'],
    ['a map holding a BigInt', { n: 1n }, '[object Object]'],
    ['a cyclic array', cyclic, '[object Array]'],
    ['100,000 nested arrays', deep, '[object Array]'],
    ['a null-prototype object', nullPrototype, '{"n":1,"mail":"<email:redacted>"}'],
    ['a Proxy whose traps throw', new Proxy({}, { get: failing, getPrototypeOf: failing, ownKeys: failing }), '[object Object]'],
    ['a revoked Proxy', revoked.proxy, '[object Object]'],
    ['a function whose toString throws', Object.assign(() => 1, { toString: failing }), '[object Function]'],
  ])('%s', (_label, value, expected) => {
    // Free text, an ordinary field, a reference and a reference field must agree on these values;
    // the sensitive name gives <redacted> whatever the value.
    expect(LogSanitizer.text(value)).toBe(expected);
    expect(LogSanitizer.field('reason', value)).toBe(expected);
    expect(LogSanitizer.ref(value)).toBe(expected);
    expect(LogSanitizer.field('video_path', value)).toBe(expected);
    expect(LogSanitizer.field('user_id', value)).toBe('<redacted>');
  });

  it.each<[string, unknown]>([
    ['a symbol', Symbol('user_id')],
    ['a number', 7],
    ['null', null],
    ['a revoked Proxy', revoked.proxy],
  ])('takes a field name that is not text: %s', (_label, name) => {
    // Just the type and the absence of the address are asserted, so masking the whole value or the
    // address alone both pass. The cast lets names through that the declared type would refuse.
    expect(typeof LogSanitizer.field(name as string, 'a@b.cn')).toBe('string');
    expect(LogSanitizer.field(name as string, 'a@b.cn')).not.toContain('a@b.cn');
  });
});

describe('LogSanitizer.ref', () => {
  // A relative path such as 'clips/a.mp4' goes as well, while a bare file name stays unless it
  // holds something like a uuid.
  it.each([
    [null, '<empty>'],
    ['', '<empty>'],
    ['content://media/external/video/12', 'content://<redacted>'],
    ['phasset://ABC/L0/001', 'phasset://<redacted>'],
    ['/storage/emulated/0/a.mp4', '<path:redacted>'],
    ['clips/a.mp4', '<path:redacted>'],
    ['original.mp4', 'original.mp4'],
    ['018f3c1e-7b2a-7c3d-9e4f-0123456789ab.mp4', '<uuid:redacted>.mp4'],
  ])('%s → %s', (input, expected) => {
    expect(LogSanitizer.ref(input)).toBe(expected);
  });
});

describe('LogSanitizer.field', () => {
  // The name decides first: null under 'error' gives <redacted>, null under 'sourcePath' gives
  // <empty>, and 'reason' leaves its text to the pattern masks.
  it.each([
    ['nickname', '小明', '<redacted>'],
    ['error', null, '<redacted>'],
    ['video_path', '/storage/emulated/0/a.mp4', '<path:redacted>'],
    ['coverUri', 'content://media/1', 'content://<redacted>'],
    ['file_name', 'a/b.mp4', '<path:redacted>'],
    ['sourcePath', null, '<empty>'],
    ['count', 3, '3'],
    ['reason', 'mail me at a@b.cn', 'mail me at <email:redacted>'],
    ['videoPathOrUuid', 'x', 'x'],
  ])('%s = %s', (name, value, expected) => {
    expect(LogSanitizer.field(name, value)).toBe(expected);
  });

  // Sensitive keys must match whatever their case or separators.
  it.each([
    'userId',
    'user_id',
    'USER-ID',
    'UserID',
    'user.id',
    'access_token',
    'ACCESS-TOKEN',
    'accessToken',
    'device_id',
    'installation_id',
    'guest-id',
    'session_id',
    'owner_user_uuid',
    'file_uuid',
    'linked_score_event_uuid',
    'client_secret',
    'api_key',
    'user_name',
    'application_context',
    'EMAIL',
  ])('masks %s whole', (name) => {
    expect(LogSanitizer.field(name, 'value-1')).toBe('<redacted>');
  });

  // Parts of sensitive names are not enough: 'user_id' is masked in the table above, but 'user',
  // 'id' and the plural 'user_ids' are not. The value matches no pattern, so it comes back as it
  // is.
  it.each(['user', 'id', 'user_ids', 'tokenCount', 'device', 'error_code_count'])('does not mask %s whole', (name) => {
    expect(LogSanitizer.field(name, 'value-1')).toBe('value-1');
  });

  it('masks a key that is both sensitive and a reference whole', () => {
    expect(LogSanitizer.isReferenceField('details_path')).toBe(true);
    expect(LogSanitizer.field('email', '/tmp/x')).toBe('<redacted>');
  });
});
