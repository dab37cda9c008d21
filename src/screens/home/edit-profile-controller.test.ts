/*
 * Checks the nickname rules as plain functions, then drives EditProfileController through the real
 * account services against a service started once for the file. Before each test the singletons,
 * the runtime state and the service are reset, so a test begins signed out and calls signIn when
 * it needs a user. sheet builds the controller with callbacks that record toasts and pops instead
 * of showing or closing anything. The tests compare those records with the PUT requests the
 * service logged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { AuthService } from '../../services/account/auth-service';
import { ProfileCache } from '../../services/account/profile-cache';
import { UserService } from '../../services/account/user-service';
import { ApiService } from '../../services/network/api-service';
import { PrivacyService } from '../../services/app/privacy-service';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { Deferred } from '../../utils/listenable';
import { EditProfileController, filterNicknameInput, nicknameValid, normalizeNickname, type EditProfileDeps } from './edit-profile-controller';

/**
 * One character but two UTF-16 units, which tells the two limits apart: validity counts units, the
 * field counts characters. Ten of them are 20 units and valid; eleven are 22 units and invalid,
 * yet still fit the field.
 */
const emoji = '😀';

describe('nickname rules', () => {
  it.each([
    ['\u3000小明\uFEFF ', '小明', true],
    ['ab', 'ab', true],
    ['a', 'a', false],
    ['a'.repeat(20), 'a'.repeat(20), true],
    ['a'.repeat(21), 'a'.repeat(21), false],
    [emoji.repeat(10), emoji.repeat(10), true],
    [emoji.repeat(11), emoji.repeat(11), false],
  ])('%j → %j valid %s', (text, normalized, valid) => {
    expect([normalizeNickname(text), nicknameValid(text)]).toEqual([normalized, valid]);
  });

  // A full field gives back its old text only when nothing in it was replaced. Putting X after ten
  // of twenty a's matches 10 units from the front and 10 from the back, all 20 of the old text, so
  // it is refused. Pasting XYZXYZXYZ over the middle matches 5 and 10, so the new text is cut to
  // 20 instead.
  it.each([
    ['pasting a line break between two letters', '', 'a\nb', 'ab'],
    ['a carriage return', 'x', 'x\r\ny', 'xy'],
    ['pasting 30 characters keeps the first 20', '', 'abcdefghij'.repeat(3), 'abcdefghijabcdefghij'],
    ['an emoji at the boundary stays whole', '', 'a'.repeat(19) + emoji + 'b', 'a'.repeat(19) + emoji],
    ['11 emoji fit the field', '', emoji.repeat(11), emoji.repeat(11)],
    ['a 21st character on a full field is refused', 'a'.repeat(20), 'a'.repeat(10) + 'X' + 'a'.repeat(10), 'a'.repeat(20)],
    ['a paste at the end of a full field is refused', 'abcdefghij'.repeat(2), 'abcdefghij'.repeat(2) + 'XYZ', 'abcdefghij'.repeat(2)],
    ['a longer name pasted over all of a full field is cut', 'abcdefghij'.repeat(2), '0123456789'.repeat(3), '0123456789'.repeat(2)],
    ['a longer name pasted over part of a full field is cut', 'abcdefghij'.repeat(2), 'abcde' + 'XYZXYZXYZ' + 'abcdefghij', 'abcdeXYZXYZXYZabcdef'],
    ['two letters pasted over one emoji of a full field are cut to whole emoji', emoji.repeat(20), '新名' + emoji.repeat(19), '新名' + emoji.repeat(18)],
  ])('field: %s', (_name, previous, next, kept) => {
    expect(filterNicknameInput(previous, next)).toBe(kept);
  });
});

const db = setUpRecordingDatabase();
let service: ServiceStandIn;

beforeAll(async () => {
  // The origin and the certificate exist only once the service has started, so the start comes
  // before both variables.
  service = await db.tp.runtime.startService();
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
});

afterAll(async () => {
  // A sync begun by the last login may still be running; it is waited for before the variables
  // that point to the service go away.
  await AuthService.instance.whenPostLoginSyncSettled();
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
});

// The signed-out test relies on these resets, since the tests before it leave a user logged in.
beforeEach(async () => {
  ApiService.resetForTesting();
  AuthService.resetForTesting();
  UserService.resetForTesting();
  RemoteFeatureConfigService.resetForTesting();
  ProfileCache.invalidateAll();
  PrivacyService.instance.accepted.value = true;
  db.tp.runtime.state.reset();
  db.tp.runtime.state.apply({ wechat: { stepDelayMs: 0 } });
  await service.reset();
});

async function signIn(): Promise<void> {
  await AuthService.instance.registerWechatSdk();
  expect(await AuthService.instance.loginWithWechat()).toBe('success');
  // Login starts a sync in the background. Clearing the log before it settles could let its
  // requests slip into what a test counts.
  await AuthService.instance.whenPostLoginSyncSettled();
  service.clearLog();
}

interface Seen {
  toasts: string[];
  pops: boolean[];
}

/**
 * The overrides are spread last, so a test can replace one callback while seen keeps recording
 * through the others.
 */
function sheet(deps: Partial<EditProfileDeps> = {}): { controller: EditProfileController; seen: Seen } {
  const seen: Seen = { toasts: [], pops: [] };
  const controller = new EditProfileController({
    auth: AuthService.instance,
    updateNickname: (n) => UserService.instance.updateNickname(n),
    toast: (text) => seen.toasts.push(text),
    pop: (result) => seen.pops.push(result),
    ...deps,
  });
  return { controller, seen };
}

/**
 * The log holds the full path with its /api/v1 prefix, while service.script takes the path without
 * it.
 */
const profilePuts = () => service.requestLog().filter((e: LoggedRequest) => e.method === 'PUT' && e.path === '/api/v1/user/profile');

describe('EditProfileController against the stand-in', () => {
  it('saves " 小明 " as {"nickname": "小明"}, then answers true', async () => {
    await signIn();
    const { controller, seen } = sheet();
    controller.edit(' 小明 ');
    expect(controller.canSave).toBe(true);
    await controller.save();
    expect(profilePuts().map((e) => e.body)).toEqual([{ nickname: '小明' }]);
    expect([seen.toasts, seen.pops, AuthService.instance.currentUser?.nickname]).toEqual([['已保存'], [true], '小明']);
    controller.dispose();
  });

  it('a scripted 500 shows the failure toast and keeps the sheet with the text as typed', async () => {
    await signIn();
    // Whether updateNickname answers false or throws on this status, save ends in the same failure
    // toast and leaves the sheet open.
    service.script({ method: 'PUT', path: '/user/profile', status: 500, body: { code: 'BROKEN' } });
    const { controller, seen } = sheet();
    controller.edit('小明同学');
    await controller.save();
    expect([seen.toasts, seen.pops, controller.text.value, controller.saving]).toEqual([['保存失败，请稍后重试'], [], '小明同学', false]);
    controller.dispose();
  });

  it('an unchanged name, one unit or 22 units never reach the service', async () => {
    await signIn();
    const initial = AuthService.instance.currentUser!.nickname;
    const { controller, seen } = sheet();
    // The added spaces are trimmed away, so the name counts as unchanged. submit then does nothing
    // because canSave is false, while save called directly closes with false, which accounts for
    // the single pop expected below.
    controller.edit(` ${initial}\u3000`);
    expect(controller.canSave).toBe(false);
    controller.submit();
    await controller.save();
    controller.edit('a');
    await controller.save();
    // Eleven emoji pass the field's filter as 11 characters, so it is save that must turn down
    // their 22 units.
    controller.edit(emoji.repeat(11));
    expect(controller.canSave).toBe(false);
    await controller.save();
    expect([seen.pops, seen.toasts, profilePuts()]).toEqual([[false], ['昵称至少 2 个字符', '昵称不能超过 20 个字符'], []]);
    controller.dispose();
  });

  it('signed out: starts empty and cannot save', () => {
    const { controller } = sheet();
    expect([controller.signedIn, controller.text.value, controller.canSave]).toEqual([false, '', false]);
    controller.dispose();
  });

  it('while saving the scrim, the cancel and the drag are inert', async () => {
    await signIn();
    // Holds the update open so that the state in the middle of a save can be looked at.
    const answer = new Deferred<boolean>();
    const { controller, seen } = sheet({ updateNickname: () => answer.promise });
    controller.edit('新名字');
    // save runs up to its first await before it returns, so the flag is already set on the next
    // line.
    const saving = controller.save();
    expect([controller.saving, controller.canSave]).toEqual([true, false]);
    controller.cancel();
    controller.drag.pointerDown(0, 0, 0);
    // A 300 px move is well past the rule's distance of 110; the offset staying at 0 shows that
    // the drag was ignored, not merely too short.
    controller.drag.pointerMove(10, 0, 300, 300);
    controller.drag.pointerUp(20, 0, 300);
    expect([seen.pops, controller.drag.offset.value]).toEqual([[], 0]);
    answer.resolve(true);
    await saving;
    expect(seen.pops).toEqual([true]);
    controller.dispose();
  });
});
