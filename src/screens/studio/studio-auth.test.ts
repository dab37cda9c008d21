// Checks the QR text parser, the two label functions and the confirm controller without rendering
// a page. The controller runs on a fake API that holds each decision open until the test releases
// it, which makes the busy period observable. The time zone is fixed here because the expected
// time label depends on it.
process.env.TZ = 'Asia/Shanghai';
import { describe, expect, it } from 'vitest';
import { createdAtLabel, platformLabel, StudioAuthConfirmController, type StudioAuthApi } from './studio-auth-confirm-controller';
import { parseStudioAuthQr } from './studio-auth-qr';

const CODE31 = 'a'.repeat(31);
const CODE32 = 'b'.repeat(32);

describe('parseStudioAuthQr', () => {
  // The accepted code length is probed from both sides, 31 rejected and 32 taken. Scheme and host
  // match in any letter case, and surrounding white space, a path and other parameters are
  // tolerated. The %41 row is 96 characters raw but 32 once decoded, so the length applies to the
  // decoded value.
  it.each<[string, string | null]>([
    [`corvantis://studio-auth?c=${CODE31}`, null],
    [`corvantis://studio-auth?c=${CODE32}`, CODE32],
    [`  CORVANTIS://Studio-Auth/any/path?x=1&c=${CODE32}\n`, CODE32],
    [`corvantis://studio-auth?c=${'%41'.repeat(32)}`, 'A'.repeat(32)],
    [`corvantis://other-host?c=${CODE32}`, null],
    [`https://studio-auth?c=${CODE32}`, null],
    ['corvantis://studio-auth', null],
    ['not a uri', null],
  ])('%s', (text, expected) => {
    expect(parseStudioAuthQr(text)).toBe(expected);
  });
});

describe('labels', () => {
  it.each([
    ['macos_studio', 'macOS 上的 Corvantis Studio'],
    ['windows_studio', 'Windows 上的 Corvantis Studio'],
    ['linux', 'Corvantis Studio'],
    [undefined, 'Corvantis Studio'],
  ])('platform %s', (value, label) => {
    expect(platformLabel(value)).toBe(label);
  });

  it('writes the request time in local time (the test runs in Asia/Shanghai)', () => {
    expect(process.env.TZ).toBe('Asia/Shanghai');
    // 09:05 UTC plus eight hours is 17:05. Unreadable or absent input gives an empty label.
    expect(createdAtLabel('2026-03-02T09:05:00Z')).toBe('3月2日 17:05');
    expect(createdAtLabel('soon')).toBe('');
    expect(createdAtLabel(undefined)).toBe('');
  });
});

/**
 * The decision is recorded before the wait, so posted counts calls and not answers. Statuses are
 * handed out in order, then null.
 */
function api(statuses: (string | null)[], info: Record<string, unknown> | null = { platform: 'macos_studio' }) {
  const posted: string[] = [];
  let release: (() => void) | null = null;
  const fake: StudioAuthApi = {
    getStudioAuthInfo: async () => info,
    approveStudioAuth: async (_code, decision) => {
      posted.push(decision);
      await new Promise<void>((resolve) => (release = resolve));
      return statuses.shift() ?? null;
    },
  };
  return { fake, posted, release: () => release?.() };
}

describe('StudioAuthConfirmController', () => {
  it('posts one decision for a double tap', async () => {
    const a = api(['approved']);
    const c = new StudioAuthConfirmController(CODE32, a.fake);
    const first = c.decide('approve');
    expect(await c.decide('approve')).toEqual({ kind: 'ignored' });
    a.release();
    expect(await first).toEqual({ kind: 'approved' });
    expect(a.posted).toEqual(['approve']);
  });

  it.each<[string, 'approve' | 'deny', string | null, string]>([
    ['approved after approve', 'approve', 'approved', 'approved'],
    ['denied after deny', 'deny', 'denied', 'denied'],
    // Any other status is no success: the page says so and lets the user try again.
    ['expired', 'approve', 'expired', 'failed'],
    ['not_found', 'deny', 'not_found', 'failed'],
    ['denied after approve', 'approve', 'denied', 'failed'],
    ['no answer', 'approve', null, 'failed'],
  ])('%s', async (_name, decision, status, kind) => {
    const a = api([status]);
    const c = new StudioAuthConfirmController(CODE32, a.fake);
    const outcome = c.decide(decision);
    // This works only because decide reaches the API call before its first await. Released any
    // earlier, the call would do nothing and the outcome would stay pending.
    a.release();
    expect(await outcome).toEqual({ kind });
    expect(c.state.busy).toBe(false);
  });

  it('shows the expired text when there are no details', async () => {
    const c = new StudioAuthConfirmController(CODE32, api([], null).fake);
    await c.load();
    expect(c.state).toMatchObject({ loading: false, errorText: '授权请求不存在或已失效，请让 Studio 重新显示二维码' });
  });
});
