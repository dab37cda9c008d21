/*
 * Checks the login gate with the real navigator and account service, on a test platform made once
 * for the whole run. Before each test the service is reset, the stored user deleted and a new
 * two-page navigator built, whose upper page is the caller. A sign-in is a stored user record
 * followed by the service's init; the tests then pop the login page themselves.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { AuthService } from '../../services/account/auth-service';
import { USER_INFO_KEY } from '../../services/network/account-tokens';
import { SecureStorageService } from '../../services/database/secure-storage-service';
import { defaultMediaQuery } from '../../widgets/kit/media-query';
import { NavigatorState, PlainPageRoute } from '../../widgets/kit/navigation/navigator';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { ensureLoggedIn } from './login-gate';

let t: TestPlatform;
let navigator: NavigatorState;
let page: PlainPageRoute;
let context: ViewContext;

beforeAll(async () => {
  t = await createTestPlatform();
});
afterAll(() => t.dispose());

beforeEach(async () => {
  AuthService.resetForTesting();
  await SecureStorageService.instance.delete(USER_INFO_KEY);
  navigator = new NavigatorState();
  void navigator.add(new PlainPageRoute(null));
  page = new PlainPageRoute(null);
  // Not awaited: the promise of a push settles when the page leaves, so awaiting it would hang the
  // setup.
  void navigator.push(page);
  context = { navigator, route: page, media: defaultMediaQuery };
});

const signIn = async () => {
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: 'u1', user_no: '1' }));
  await AuthService.instance.init();
};

it('signed in: true at once, with no toast and no page', async () => {
  await signIn();
  expect(await ensureLoggedIn(context, '问 AI 需要先登录')).toBe(true);
  // The two entries are the base page and the caller.
  expect([navigator.history.length, navigator.overlay.getSnapshot().length]).toEqual([2, 0]);
});

it('signed out: the reason, then the login page; true only when somebody signed in there', async () => {
  // The toast and the push happen before the gate's first await, so both can be checked while it
  // is still pending.
  const gate = ensureLoggedIn(context, '关联球队活动需要先登录');
  expect(navigator.current?.typeName).toBe('WideBackGesturePageRoute');
  expect(navigator.overlay.getSnapshot()).toHaveLength(1);
  navigator.pop();
  expect(await gate).toBe(false);

  const second = ensureLoggedIn(context, '关联球队活动需要先登录');
  // Must finish before the pop: the gate ignores the popped value and reads the login state once
  // the push settles.
  await signIn();
  navigator.pop(true);
  expect(await second).toBe(true);
});

it('answers false when the calling page went away meanwhile', async () => {
  const gate = ensureLoggedIn(context, '问 AI 需要先登录');
  await signIn();
  // Takes the caller out from under the login page, so being signed in is no longer enough.
  navigator.removeRoute(page);
  navigator.pop(true);
  expect(await gate).toBe(false);
});
