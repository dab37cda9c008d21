/*
 * Tests the controllers behind the app settings page and the about page directly, with no
 * rendering. All tests share one test platform, so what one test stores can still be there for the
 * next. Two factory functions build a controller over default fakes, let a test replace some of
 * them, and return the arrays and counters in which the fakes record toasts, copies and shares.
 * The tests then call controller methods in the order a user would act and compare the snapshot,
 * the records and the stored data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { UserModel } from '../../models/user-model';
import { AppUpdateInfo } from '../../services/account/app-update-service';
import { ClipSettingsService } from '../../services/export/clip-settings-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { setClock } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { AboutPageController, supportLines, versionRowSubtitle, type AboutEnvironment } from './about-page-controller';
import { AppSettingsPageController, type AppSettingsServices } from './app-settings-page-controller';

let t: TestPlatform;
beforeAll(async () => {
  t = await createTestPlatform();
});
afterAll(() => t.dispose());

/**
 * Holds the undo function that setClock returns, or null when no test has replaced the clock.
 * Running it in afterEach puts the clock back even when an assertion fails midway, so later tests
 * don't inherit a frozen time.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

/**
 * Overrides are spread last and replace a whole service, not single methods of it, so an override
 * has to supply both its reader and its writer. The page counts as shown throughout.
 */
function settingsWith(overrides: Partial<AppSettingsServices> = {}) {
  const errors: string[] = [];
  const services: AppSettingsServices = {
    clips: new ClipSettingsService(),
    brandOutro: { isEnabled: async () => true, setEnabled: async () => {} },
    sharePrivacy: { hidePersonalInfoInTavrelShare: async () => true, setHidePersonalInfoInTavrelShare: async () => {} },
    ...overrides,
  };
  const controller = new AppSettingsPageController(services, { isShown: () => true, showError: (text) => void errors.push(text) });
  return { controller, errors, services };
}

describe('the app settings page', () => {
  it('stores the last lengths shown when an earlier save finishes last', async () => {
    const clips = new ClipSettingsService();
    const held: Array<() => void> = [];
    // Bound before the property is overwritten: calling clips.saveSettings inside the replacement
    // would call the replacement again.
    const real = clips.saveSettings.bind(clips);
    clips.saveSettings = async (before, after) => {
      // Parks the first save only. The promise executor runs at once, so held has length 1 before
      // any later save arrives, and those go straight through.
      if (held.length === 0) await new Promise<void>((resolve) => held.push(resolve));
      return real(before, after);
    };
    const { controller } = settingsWith({ clips });
    await controller.load();
    const first = controller.saveClipSettings(10, 1);
    void controller.saveClipSettings(11, 1);
    void controller.saveClipSettings(12, 2);
    // There is no await between the first saveClipSettings call and this line, so the resolver
    // exists only because the controller reaches the store's save synchronously.
    held[0]!();
    // Only the first call is awaited, so the newest lengths, 12 and 2, must be stored by the time
    // it and the preferences lookup resolve, although 10 and 1 were the lengths held back.
    await first;
    const prefs = await SharedPreferences.getInstance();
    expect([prefs.getInt('clip_before_seconds'), prefs.getInt('clip_after_seconds')]).toEqual([12, 2]);
    expect([controller.getSnapshot().beforeSeconds, controller.getSnapshot().afterSeconds]).toEqual([12, 2]);
    // Saving 9 and 1 removes both keys instead of writing them. It also leaves nothing stored for
    // the next test, which expects 9 after its load.
    await controller.saveClipSettings(9, 1);
    expect([prefs.containsKey('clip_before_seconds'), prefs.containsKey('clip_after_seconds')]).toEqual([false, false]);
  });

  it('puts the stored lengths back with a toast when the save fails', async () => {
    const clips = new ClipSettingsService();
    // The store reports failure by resolving to false, not by throwing, so this covers a different
    // path from the throwing write in the switch test.
    clips.saveSettings = async () => false;
    const { controller, errors } = settingsWith({ clips });
    await controller.load();
    await controller.saveClipSettings(20, 5);
    expect([controller.getSnapshot().beforeSeconds, errors]).toEqual([9, ['剪辑参数保存失败']]);
  });

  it('keeps switches off until loaded, and a failed write puts the old value back with its text', async () => {
    // The fake reads this flag on each write, so the same controller can fail first and succeed
    // later.
    let fail = true;
    const { controller, errors } = settingsWith({
      sharePrivacy: {
        hidePersonalInfoInTavrelShare: async () => true,
        setHidePersonalInfoInTavrelShare: async () => {
          if (fail) throw new Error('disk');
        },
      },
    });
    // Toggled before load, this must not reach the write. The write would throw and add a text,
    // yet the check after the second toggle finds a single error.
    await controller.toggleHidePersonalInfo();
    expect(controller.getSnapshot().hidePersonalInfo).toBe(true);
    await controller.load();
    await controller.toggleHidePersonalInfo();
    expect([controller.getSnapshot().hidePersonalInfo, controller.getSnapshot().hidePersonalInfoBusy, errors]).toEqual([true, false, ['分享隐私设置更新失败']]);
    fail = false;
    await controller.toggleHidePersonalInfo();
    expect(controller.getSnapshot().hidePersonalInfo).toBe(false);
  });
});

/**
 * Returns the update notifier as well, so a test can offer a new version after the controller has
 * been built.
 */
function aboutWith(overrides: Partial<AboutEnvironment> = {}) {
  const events = { toasts: [] as string[], shared: [] as Array<{ paths: readonly string[]; text: string }>, copied: [] as string[], checks: 0, opened: 0 };
  const info = new ValueNotifier(new AppUpdateInfo('upToDate', 1, 1));
  const env: AboutEnvironment = {
    packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }),
    update: { info },
    checkNow: async () => {
      events.checks += 1;
      return new AppUpdateInfo('upToDate', 1, 1);
    },
    openUpdateDestination: async () => {
      events.opened += 1;
      return true;
    },
    currentUser: () => new UserModel('u-7', '100007', '林小跑'),
    copySensitive: async (text) => void events.copied.push(text),
    fileSystem: () => t.platform.fileSystem,
    shareFiles: async (paths, text) => void events.shared.push({ paths, text }),
    isShown: () => true,
    toast: (text) => void events.toasts.push(text),
    ...overrides,
  };
  return { controller: new AboutPageController(env), events, info };
}

describe('the about page', () => {
  // The rows cover the precedence of the texts: no version read yet, a check in progress, then an
  // offered update. When the offer carries no version name, as in the last row, the text leaves
  // the version out.
  it.each([
    ['', '', false, new AppUpdateInfo('upToDate', 0, 0), '正在读取版本信息 · 点击检查更新'],
    ['1.0.0', '1', true, new AppUpdateInfo('upToDate', 1, 1), 'v1.0.0 (1) · 正在检查更新…'],
    ['1.0.0', '1', false, new AppUpdateInfo('updateAvailable', 1, 2, '1.2.0'), '发现新版本 v1.2.0 · 点击前往更新'],
    ['1.0.0', '1', false, new AppUpdateInfo('forceUpdate', 1, 2), '发现新版本 · 点击前往更新'],
  ])('the version row of %j %j (checking %j) reads %j', (version, build, checking, info, text) => {
    expect(versionRowSubtitle(version, build, checking, info)).toBe(text);
  });

  it('needs five taps with less than 1.5 s between them', async () => {
    const time = manualClock();
    restore = setClock(time.clock);
    const { controller, events } = aboutWith();
    for (let i = 0; i < 4; i++) controller.supportBurst.tap();
    // A gap of exactly 1500 ms already breaks the burst, so the next tap counts as the first of a
    // new one. Four more taps 1400 ms apart complete it. They span 5600 ms in total, which shows
    // that the limit applies between neighbouring taps and not to the whole burst.
    time.advance(1_500);
    controller.supportBurst.tap();
    await Promise.resolve();
    expect(events.copied).toEqual([]);
    for (let i = 0; i < 4; i++) {
      time.advance(1_400);
      controller.supportBurst.tap();
    }
    await Promise.resolve();
    // The controller was never started, so version and build are still empty, and the fifth line
    // of the copied text falls back to unknown for both.
    expect(events.copied).toEqual([supportLines(new UserModel('u-7', '100007', '林小跑'), '', '')]);
    expect(events.copied[0]!.split('\n')[4]).toBe('App: vunknown (unknown)');
  });

  it('shares sanitised copies of the crash logs that have content, or says there are none', async () => {
    const { controller, events } = aboutWith();
    await controller.start();
    const fs = t.platform.fileSystem;
    const dirs = await fs.directories();
    await fs.createDirectory(`${dirs.documents}/crash`, { recursive: true });
    // An empty log counts as no log. This file stays empty for the second share too, which is why
    // only prev.log is expected there.
    await fs.writeText(`${dirs.documents}/crash/last.log`, '');
    await controller.shareCrashLog();
    expect(events.toasts).toEqual(['暂无崩溃日志']);
    await fs.writeText(`${dirs.documents}/crash/prev.log`, 'boom at /data/user/0/app/files/a.mp4 user_id=42');
    await controller.shareCrashLog();
    expect(events.shared).toHaveLength(1);
    expect(events.shared[0]!.paths.map((p) => p.split('/').at(-1))).toEqual(['prev.log.txt']);
    expect(events.shared[0]!.text).toBe('Corvantis 崩溃日志（v1.0.0 1）');
    // Reads the file that was handed to the share, not the source log, because the copy is where
    // the user id has to be gone.
    const copy = await fs.readText(events.shared[0]!.paths[0]!);
    expect(copy).not.toContain('user_id=42');
  });

  it('opens the update page at once while one is offered, and checks once under two taps', async () => {
    const { controller, events, info } = aboutWith();
    // Both taps start before the first check can settle, so they must end in one check and one
    // toast.
    await Promise.all([controller.onCheckUpdateTap(), controller.onCheckUpdateTap()]);
    expect([events.checks, events.toasts]).toEqual([1, ['已是最新版本']]);
    // With an update on offer the tap goes straight to the destination, so the check counter stays
    // at 1.
    info.value = new AppUpdateInfo('updateAvailable', 1, 2, '1.2.0');
    await controller.onCheckUpdateTap();
    expect([events.checks, events.opened]).toEqual([1, 1]);
  });

  it('asks a signed-out user to sign in before copying support facts', async () => {
    const { controller, events } = aboutWith({ currentUser: () => null });
    await controller.copySupportUserInfo();
    expect([events.toasts, events.copied]).toEqual([['请先登录后再复制账号信息'], []]);
  });
});
