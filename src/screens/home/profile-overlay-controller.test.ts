/*
 * Covers the profile sheet's text and opacity helpers and then its controller, with every
 * dependency replaced by a stub. Loads are deferred promises collected in a list, so a test
 * decides when and how each one settles and counts them to see whether a reload took place. The
 * stubbed actions read variables at call time, which lets a test change an answer after the
 * controller was built. The profile cache is static and is therefore emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user-model';
import { ProfileCache, ProfileViewModel } from '../../services/account/profile-cache';
import { WatchEndpoint } from '../../services/watch/watch-communication-service';
import { Deferred, Emitter } from '../../utils/listenable';
import {
  ProfileOverlayController,
  TEAM_SPACE_LAUNCH_FAILED,
  profileBackdropOpacity,
  profileStatParts,
  profileVersionLine,
  watchManagementTrailing,
  type ProfileAuth,
} from './profile-overlay-controller';

/**
 * The arguments are not in the constructor's order: the model takes the weekly count before the
 * total. vm(12, 1530, 3) means 12 recordings, 1530 dots and 3 this week.
 */
const vm = (total: number, dots: number, weekly: number) => new ProfileViewModel(true, '小明', null, weekly, total, dots);

describe('profile figures', () => {
  it.each([
    [vm(0, 0, 0), ['还没有记录', '录下第一场吧']],
    [vm(12, 1530, 0), ['12 场', '1.5k 次打点']],
    [vm(12, 1530, 3), ['12 场', '1.5k 次打点', '本周 3 次']],
    [vm(2, 999, 2), ['2 场', '999 次打点', '本周 2 次']],
    [vm(2, 1000, 0), ['2 场', '1.0k 次打点']],
  ])('stat line %#', (model, parts) => {
    expect(profileStatParts(model)).toEqual(parts);
  });

  // Each call makes a new object, so the selected watch and its entry in endpoints are different
  // instances and have to be matched by physicalKey.
  const watch = (name: string, connected: boolean) => new WatchEndpoint('t', name, name, connected);
  it.each([
    ['selected and connected', { connected: true, endpoints: [watch('A', true)], selected: watch('A', true) }, 'A · 已连接'],
    ['selected, not connected', { connected: false, endpoints: [watch('A', false), watch('B', true)], selected: watch('A', false) }, 'A · 未连接'],
    ['two known', { connected: true, endpoints: [watch('A', true), watch('B', false)], selected: null }, '2 块手表，请选择'],
    ['one known', { connected: false, endpoints: [watch('A', false)], selected: null }, '发现 A'],
    ['none, link connected', { connected: true, endpoints: [], selected: null }, '已配对，可同步'],
    ['none', { connected: false, endpoints: [], selected: null }, '未连接'],
  ])('watch status: %s', (_name, state, text) => {
    expect(watchManagementTrailing(state)).toBe(text);
  });

  it('backdrop and version line', () => {
    expect(profileBackdropOpacity(0, 700)).toBe(0.48);
    expect(profileBackdropOpacity(350, 700)).toBeCloseTo(0.25);
    expect(profileBackdropOpacity(2000, 700)).toBeCloseTo(0.02);
    expect([profileVersionLine(''), profileVersionLine('1.0.0')]).toEqual(['Corvantis', 'Corvantis v1.0.0']);
  });
});

class StubAuth implements ProfileAuth {
  readonly emitter = new Emitter<boolean>();
  readonly authStateStream = this.emitter.event;
  currentUser: UserModel | null = null;
  logouts = 0;
  async logout(): Promise<void> {
    this.logouts++;
    // The user is cleared before the event fires, because the controller's listener rebuilds its
    // model from currentUser during the fire.
    this.currentUser = null;
    this.emitter.fire(false);
  }
}

describe('ProfileOverlayController', () => {
  let auth: StubAuth;
  let loads: Array<Deferred<ProfileViewModel>>;
  let pops: number;
  let errors: string[];
  let confirm: boolean | undefined;
  let launch: () => Promise<boolean>;
  let edit: () => Promise<boolean | undefined>;
  let controller: ProfileOverlayController;
  let login: () => Promise<unknown>;
  let current: boolean;
  let opened: string[];

  beforeEach(() => {
    ProfileCache.invalidateAll();
    auth = new StubAuth();
    auth.currentUser = new UserModel('u1', 'n1', '小明');
    loads = [];
    pops = 0;
    errors = [];
    confirm = true;
    launch = async () => false;
    edit = async () => false;
    login = async () => undefined;
    current = true;
    opened = [];
    controller = new ProfileOverlayController({
      auth,
      load: () => {
        const d = new Deferred<ProfileViewModel>();
        loads.push(d);
        return d.promise;
      },
      readVersion: async () => '1.0.0',
      confirmSignOut: async () => confirm,
      openEditProfile: () => edit(),
      launchTeamSpace: () => launch(),
      // The comma drops the number that push returns and hands back the login's promise, which the
      // controller waits for.
      openLogin: () => (opened.push('login'), login()),
      openStudioScan: () => void opened.push('scan'),
      isCurrent: () => current,
      pop: () => pops++,
      showError: (text) => errors.push(text),
    });
  });

  afterEach(() => controller.dispose());

  it('shows the nickname at once, then the figures and the version', async () => {
    // Checked before start: the constructor already takes the nickname from the signed-in user,
    // and statsLoading begins as true.
    expect([controller.vm.nickname, controller.statsLoading]).toEqual(['小明', true]);
    controller.start();
    // The entry exists at once, since start calls load before its first await.
    loads[0]!.resolve(vm(3, 10, 1));
    await new Promise((r) => setTimeout(r, 0));
    expect([controller.statsLoading, controller.statsFailed, controller.vm.totalRecordingCount, controller.version]).toEqual([false, false, 3, '1.0.0']);
    expect(ProfileCache.cached?.totalRecordingCount).toBe(3);
  });

  it('a failed read hides the stat line and keeps the nickname; a sign-in change tries again', async () => {
    controller.start();
    loads[0]!.reject(new Error('disk'));
    await new Promise((r) => setTimeout(r, 0));
    expect([controller.statsLoading, controller.statsFailed, controller.vm.nickname]).toEqual([false, true, '小明']);
    // The emitter calls its listeners directly, so the second load is already in the list on the
    // next line.
    auth.emitter.fire(true);
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(vm(1, 1, 1));
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.statsFailed).toBe(false);
  });

  it('drops answers after closing and hears no sign-in change', async () => {
    controller.start();
    controller.dispose();
    // The load answers after dispose. The cache stays null because loadData returns before it
    // stores the model.
    loads[0]!.resolve(vm(5, 5, 5));
    auth.emitter.fire(true);
    await new Promise((r) => setTimeout(r, 0));
    expect([loads.length, ProfileCache.cached]).toEqual([1, null]);
  });

  it('signs out only on a confirmation, then closes', async () => {
    controller.start();
    // Undefined stands for a dialog closed without an answer; only true may sign out.
    confirm = undefined;
    await controller.signOut();
    expect([auth.logouts, pops]).toEqual([0, 0]);
    confirm = true;
    await controller.signOut();
    // The model turns signed out through the auth event that logout fires, not through signOut
    // itself.
    expect([auth.logouts, pops, controller.vm.isLoggedIn]).toEqual([1, 1, false]);
  });

  it('reloads after a saved nickname only', async () => {
    controller.start();
    edit = async () => undefined;
    await controller.openEditProfile();
    expect(loads).toHaveLength(1);
    edit = async () => true;
    // Not awaited here: openEditProfile waits for the reload, and that reload settles only when
    // loads[1] is resolved below. Awaiting it at once would hang the test.
    const opening = controller.openEditProfile();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(vm(1, 1, 0));
    await opening;
  });

  it('team space: a launch closes the sheet, a refusal or a failure shows the toast', async () => {
    controller.start();
    await controller.openTeamSpace();
    launch = async () => Promise.reject(new Error('no app'));
    await controller.openTeamSpace();
    // A launch that answers false and one that rejects end the same way, with one toast each and
    // the sheet still open.
    expect([pops, errors]).toEqual([0, [TEAM_SPACE_LAUNCH_FAILED, TEAM_SPACE_LAUNCH_FAILED]]);
    launch = async () => true;
    await controller.openTeamSpace();
    expect(pops).toBe(1);
  });

  it.each([
    ['signed in: the scanner at once', true, 'approve', ['scan']],
    ['signed out: the scanner once the login signed someone in', false, 'approve', ['login', 'scan']],
    ['signed out: back on the sheet when the login closed without an account', false, 'cancel', ['login']],
    ['signed out: nothing more when the sheet is no longer on top', false, 'covered', ['login']],
  ])('Studio sign-in, %s', async (_name, signedIn, answer, steps) => {
    // The start is needed because the controller goes on after a login only while it is mounted.
    controller.start();
    if (!signedIn) auth.currentUser = null;
    login = async () => {
      if (answer === 'cancel') return undefined;
      auth.currentUser = new UserModel('u2', 'n2', '小红');
      // In the 'covered' case someone does sign in, so the isCurrent test alone keeps the scanner
      // from opening.
      current = answer !== 'covered';
      return true;
    };
    await controller.openStudioSignIn();
    expect(opened).toEqual(steps);
  });
});
