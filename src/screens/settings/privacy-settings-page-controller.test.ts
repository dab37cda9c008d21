/*
 * Checks the privacy settings controller against in-memory services, then two of the stored
 * switches against the real preference classes. The first group covers the pure functions that
 * turn permission states, dates and watch features into texts. The page tests build a controller
 * with pageWith, replace single services where a failure or a delay is needed, and let pending
 * promises finish with settle before looking at the view. Deferred promises hold a write or a read
 * open, so the state in the middle of an operation can be checked as well as its end.
 */
import { describe, expect, it } from 'vitest';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { ClipboardIntentService } from '../../services/sharing/clipboard-intent-service';
import { BluetoothPermissionSnapshot, type PermissionStatus } from '../../services/app/permission-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { CloudMaterialPreferences } from '../../services/sync/cloud-material-preferences';
import { Emitter } from '../../utils/listenable';
import {
  bluetoothPresentation,
  formatAcceptedAt,
  healthPresentation,
  nearFieldTexts,
  parseAcceptedAt,
  permissionPresentation,
  PrivacySettingsPageController,
  type PrivacySettingsServices,
  type PrivacySnapshot,
} from './privacy-settings-page-controller';

const rdb = setUpRecordingDatabase();

/**
 * Gives a promise that the test settles by hand. The executor of a Promise runs synchronously, so
 * both functions are assigned before the return; the exclamation marks tell TypeScript so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A setImmediate callback runs after the queued promise callbacks have drained, so chains of
 * already resolved stubs, such as the awaits in loadSnapshot, are finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a controller that is not started yet, with stubs for its services and environment.
 * Overrides are spread over the defaults one level deep, so replacing a group such as permissions
 * means supplying all of its methods. The flags argument lists the only flags that count as
 * enabled.
 */
function pageWith(overrides: Partial<PrivacySettingsServices> = {}, flags: readonly string[] = []) {
  const toasts: Array<[string, string]> = [];
  const auth = new Emitter<boolean>();
  const resumed = new Emitter<void>();
  let features: readonly string[] = [];
  const featureListeners = new Set<() => void>();
  let signedIn = true;
  const writes: string[] = [];
  // Keeps its value in the closure, so a read after a write sees the change, and logs each write
  // as name=value, for example clipboard=false.
  const prefSwitch = (name: string, initial: boolean) => {
    let value = initial;
    return {
      isEnabled: async () => value,
      setEnabled: async (on: boolean) => {
        writes.push(`${name}=${on}`);
        value = on;
      },
    };
  };
  const services: PrivacySettingsServices = {
    signedIn: () => signedIn,
    authStateStream: auth.event,
    lifecycleResumed: resumed.event,
    permissions: {
      getPermissionStatuses: async () => ({ camera: 'granted', microphone: 'permanentlyDenied', storage: 'granted' }),
      // One status granted and one denied is the mixed case, which the page shows as partly
      // allowed.
      getBluetoothPermissionSnapshot: async () => new BluetoothPermissionSnapshot('granted', 'denied'),
      notificationStatus: async () => 'denied',
      ensureNotificationPermission: async () => true,
      openAppSettings: async () => true,
    },
    health: { hasPermission: async () => false, ensurePermission: async () => true },
    // A UTC instant; the page test compares it through toISOString, so the time zone of the
    // machine does not matter.
    acceptedAtText: async () => '2026-03-05T01:07:00.000Z',
    watch: {
      features: () => features,
      onFeaturesChanged: (listener) => {
        featureListeners.add(listener);
        return () => featureListeners.delete(listener);
      },
      isNearFieldSignalEnabled: async () => false,
      setNearFieldSignalEnabled: async () => {},
      pushNearFieldConfigToWatch: async () => {},
    },
    clipboard: prefSwitch('clipboard', true),
    cloudMaterial: {
      isUploadEnabled: async () => false,
      // The void operator discards the number that push returns, so the promise resolves to
      // undefined as the interface asks. This stub logs the write but does not remember it.
      setUploadEnabled: async (on) => void writes.push(`cloud=${on}`),
    },
    shoutConsent: { consentGranted: async () => false, grantConsent: async () => {}, revokeConsent: async () => {} },
    transcriptConsent: { isTextUploadGranted: async () => false, grantTextUpload: async () => void writes.push('grant'), revokeTextUpload: async () => {} },
    isExplicitlyEnabled: (flag) => flags.includes(flag),
    metrics: prefSwitch('metrics', true),
    crashReports: prefSwitch('crash', true),
    clearFieldVenueCaches: async () => void writes.push('venues'),
    ...overrides,
  };
  // The consent dialog counts as dismissed unless a test says otherwise, while the confirmation
  // for clearing venues is accepted by default.
  let dialogAnswer = false;
  let confirmAnswer: boolean | undefined = true;
  const controller = new PrivacySettingsPageController(services, {
    // The page counts as shown throughout, so in these tests dispose is what makes the controller
    // treat it as gone.
    isShown: () => true,
    toast: (text, kind) => void toasts.push([text, kind]),
    confirmClearVenues: async () => confirmAnswer,
    showTranscriptConsentDialog: async () => dialogAnswer,
    copyText: async (text) => void writes.push(`copy:${text}`),
    contactEmail: 'privacy@example.invalid',
  });
  return {
    controller,
    toasts,
    writes,
    auth,
    resumed,
    // Changes only what signedIn() answers. A test must also fire auth or resumed before the
    // controller reads it again.
    setSignedIn: (value: boolean) => (signedIn = value),
    setFeatures: (value: readonly string[]) => {
      // The new list has to be in place before the listeners run, because the controller asks for
      // the features again inside the callback.
      features = value;
      for (const listener of featureListeners) listener();
    },
    answerDialog: (value: boolean) => (dialogAnswer = value),
    answerConfirm: (value: boolean | undefined) => (confirmAnswer = value),
    view: () => controller.getSnapshot(),
  };
}

describe('privacy pills and texts', () => {
  // A null status stands for a read that has not ended. Limited counts as allowed, while denied
  // and provisional share the closing fallback.
  it.each<[PermissionStatus | null, string, string]>([
    [null, 'inactive', '读取中'],
    ['granted', 'active', '已允许'],
    ['limited', 'active', '已允许'],
    ['permanentlyDenied', 'inactive', '已关闭'],
    ['restricted', 'inactive', '受限制'],
    ['denied', 'inactive', '未授权'],
    ['provisional', 'inactive', '未授权'],
  ])('permission %s reads %s "%s"', (status, kind, label) => {
    expect(permissionPresentation(status)).toEqual({ kind, label });
  });

  // The rows fix the order of the checks. A single status that is not granted, in the second or
  // the third argument, gives the partial pill, and restricted wins over permanentlyDenied when
  // both occur.
  it.each<[BluetoothPermissionSnapshot | null, string, string]>([
    [null, 'inactive', '读取中'],
    [new BluetoothPermissionSnapshot('granted', 'granted'), 'active', '已允许'],
    [new BluetoothPermissionSnapshot('granted', 'denied'), 'info', '部分允许'],
    [new BluetoothPermissionSnapshot('granted', 'granted', 'denied'), 'info', '部分允许'],
    [new BluetoothPermissionSnapshot('restricted', 'permanentlyDenied'), 'inactive', '受限制'],
    [new BluetoothPermissionSnapshot('denied', 'permanentlyDenied'), 'inactive', '已关闭'],
    [new BluetoothPermissionSnapshot('denied', 'denied'), 'inactive', '未授权'],
  ])('bluetooth %# reads %s "%s"', (snapshot, kind, label) => {
    expect(bluetoothPresentation(snapshot)).toEqual({ kind, label });
  });

  it('reads Health Connect from authorising, the snapshot and a failed check', () => {
    // Only the healthConnect field is read by the function under test, so the cast spares the
    // other snapshot fields.
    const snap = (healthConnect: boolean | null) => ({ healthConnect }) as PrivacySnapshot;
    expect([
      healthPresentation(true, null).label,
      healthPresentation(false, null).label,
      healthPresentation(false, snap(true)).label,
      healthPresentation(false, snap(false)).label,
      healthPresentation(false, snap(null)).label,
    ]).toEqual(['授权中', '读取中', '已授权', '未授权', '不可用']);
  });

  // The Date constructor counts months from 0, so 2 is March and 11 is December. Minute 7 becomes
  // 07 while hour 9 stays a single digit.
  it('formats the acceptance time in local time and refuses what does not parse', () => {
    expect(formatAcceptedAt(new Date(2026, 2, 5, 9, 7))).toBe('最近记录于 2026年3月5日 9:07');
    expect(formatAcceptedAt(new Date(2026, 11, 25, 23, 59))).toBe('最近记录于 2026年12月25日 23:59');
    expect([parseAcceptedAt(null), parseAcceptedAt(''), parseAcceptedAt('1.0.3')]).toEqual([null, null, null]);
  });

  // A feature the row does not know, such as heart_rate, leaves it hidden just like an empty list.
  // With both known features the combined title is used instead of either single one.
  it('titles the near-field row by the watch features', () => {
    expect(nearFieldTexts([])).toBeNull();
    expect(nearFieldTexts(['heart_rate'])).toBeNull();
    expect(nearFieldTexts(['near_field_audio', 'near_field_imu'])?.title).toBe('手表近场信号识别');
    expect(nearFieldTexts(['near_field_audio'])?.title).toBe('手表近场声浪采集');
    expect(nearFieldTexts(['near_field_imu'])?.title).toBe('手表庆祝手势识别');
  });
});

describe('the privacy settings page', () => {
  // Covers the path from the loading view through the first read to later changes pushed from
  // outside.
  it('reads the snapshot and follows sign-in, the foreground and the watch', async () => {
    const page = pageWith();
    expect(page.view().loading).toBe(true);
    page.controller.start();
    await settle();
    const snapshot = page.view().snapshot!;
    expect([snapshot.signedIn, snapshot.camera, snapshot.microphone, snapshot.healthConnect]).toEqual([true, 'granted', 'permanentlyDenied', false]);
    expect(snapshot.acceptedAt?.toISOString()).toBe('2026-03-05T01:07:00.000Z');
    expect(page.view().nearField).toBeNull();

    // Both steps are needed: the controller ignores the value carried by the event and asks
    // signedIn() again in a new snapshot read, which is why settle follows.
    page.setSignedIn(false);
    page.auth.fire(false);
    await settle();
    expect(page.view().snapshot!.signedIn).toBe(false);

    // No settle is needed here, since a feature change rebuilds the view synchronously without
    // reading the snapshot again.
    page.setFeatures(['near_field_imu']);
    expect(page.view().nearField?.title).toBe('手表庆祝手势识别');
    page.controller.dispose();
  });

  // Pins the order of ending, not of starting. The read begun by start hangs in its first await
  // while the one begun by the resume event finishes with granted; when the older read is
  // released, its denied replaces the newer value.
  it('lets the snapshot read that ends last win', async () => {
    const first = deferred<Record<string, PermissionStatus>>();
    let calls = 0;
    const page = pageWith({
      permissions: {
        // Only the first call gets the held promise; later calls answer at once.
        getPermissionStatuses: () => (++calls === 1 ? first.promise : Promise.resolve({ camera: 'granted' })),
        getBluetoothPermissionSnapshot: async () => new BluetoothPermissionSnapshot('granted', 'granted'),
        notificationStatus: async () => 'granted',
        ensureNotificationPermission: async () => true,
        openAppSettings: async () => true,
      },
    });
    page.controller.start();
    page.resumed.fire();
    await settle();
    expect(page.view().snapshot!.camera).toBe('granted');
    first.resolve({ camera: 'denied' });
    await settle();
    expect(page.view().snapshot!.camera).toBe('denied');
  });

  it('keeps the last snapshot when a read fails', async () => {
    let fail = false;
    // The acceptance time is the last thing a read awaits, so this failure comes after the other
    // services have already answered. None of their answers may reach the view.
    const page = pageWith({ acceptedAtText: async () => (fail ? Promise.reject(new Error('store')) : null) });
    page.controller.start();
    await settle();
    const before = page.view().snapshot;
    fail = true;
    await page.controller.loadSnapshot();
    // Compares identity, so even a rebuilt snapshot with equal contents would fail. The awaited
    // loadSnapshot also has to resolve instead of rejecting.
    expect(page.view().snapshot).toBe(before);
    expect(page.toasts).toEqual([]);
  });

  // Holds the write open to look at the switch in three states: flipped and locked, still flipped
  // after the ignored second call, then restored and unlocked.
  it('ignores a second flip while the write runs, and puts the old value back with the toast on failure', async () => {
    const held = deferred();
    const page = pageWith({ cloudMaterial: { isUploadEnabled: async () => false, setUploadEnabled: () => held.promise } });
    page.controller.start();
    await settle();
    const first = page.controller.toggleCloudMaterial();
    expect(page.view().cloudMaterial).toEqual({ value: true, enabled: false });
    await page.controller.toggleCloudMaterial();
    // A second flip that went through would have turned the value back to false, so true shows it
    // was ignored.
    expect(page.view().cloudMaterial.value).toBe(true);
    held.reject(new Error('磁盘已满'));
    await first;
    expect(page.view().cloudMaterial).toEqual({ value: false, enabled: true });
    expect(page.toasts).toEqual([['高光云素材库开关更新失败：磁盘已满', 'error']]);
  });

  // The stored value is true, so the flip tries to write false; ending at true is the rollback.
  it('rolls the clipboard switch back with its toast when the write fails', async () => {
    const page = pageWith({ clipboard: { isEnabled: async () => true, setEnabled: () => Promise.reject(new Error('locked')) } });
    page.controller.start();
    await settle();
    await page.controller.toggleClipboardCode();
    expect(page.view().clipboardCode.value).toBe(true);
    expect(page.toasts).toEqual([['自动识别打点口令开关更新失败：locked', 'error']]);
  });

  // Checks both ways a consent row becomes visible. The flag cases look at the view before start,
  // since it is built in the constructor. A row needs android_ai_generation together with its own
  // flag, so audio_chapters alone is not enough.
  it('shows the consent rows by the flags or a held consent, and hides a revoked one at once', async () => {
    expect(pageWith().view().shoutConsent).toBeNull();
    const flagged = pageWith({}, ['android_ai_generation', 'audio_chapters', 'transcript_chapters']);
    expect([flagged.view().shoutConsent, flagged.view().transcriptConsent].map((row) => row !== null)).toEqual([true, true]);
    expect(pageWith({}, ['audio_chapters']).view().shoutConsent).toBeNull();

    // No flags are passed here, so the row rests on the held consent alone.
    const held = pageWith({ shoutConsent: { consentGranted: async () => true, grantConsent: async () => {}, revokeConsent: async () => {} } });
    held.controller.start();
    await settle();
    expect(held.view().shoutConsent?.value).toBe(true);
    // Not awaited yet, because the value must flip, and the row disappear, before the revoking
    // promise has settled.
    const revoke = held.controller.toggleShoutConsent();
    expect(held.view().shoutConsent).toBeNull();
    await revoke;
  });

  // Goes through three calls: one before the stored consent is known, one with the dialog
  // dismissed and one with it accepted. Only the last may write.
  it('asks before the transcript consent and writes nothing when the dialog is dismissed', async () => {
    const page = pageWith({}, ['android_ai_generation', 'transcript_chapters']);
    // The flags make the row visible before start, but it stays disabled until the stored value
    // has been read, and the toggle that follows must do nothing.
    expect(page.view().transcriptConsent?.enabled).toBe(false);
    await page.controller.toggleTranscriptConsent();
    expect(page.writes).toEqual([]);
    page.controller.start();
    await settle();
    await page.controller.toggleTranscriptConsent();
    expect([page.view().transcriptConsent?.value, page.writes]).toEqual([false, []]);
    page.answerDialog(true);
    await page.controller.toggleTranscriptConsent();
    expect([page.view().transcriptConsent, page.writes]).toEqual([{ value: true, enabled: true }, ['grant']]);
  });

  // The row is visible without flags because the consent is already held. The value changes only
  // after a successful write, so the failed revoke leaves it true. The toast is a fixed text and
  // leaves out the error's message x.
  it('keeps the transcript value with its own toast when the change fails', async () => {
    const page = pageWith(
      { transcriptConsent: { isTextUploadGranted: async () => true, grantTextUpload: async () => {}, revokeTextUpload: () => Promise.reject(new Error('x')) } },
    );
    page.controller.start();
    await settle();
    await page.controller.toggleTranscriptConsent();
    expect(page.view().transcriptConsent).toEqual({ value: true, enabled: true });
    expect(page.toasts).toEqual([['故事章节开关更新失败，请重试', 'error']]);
  });

  // The permission request is held open so that the second tap arrives while the first is waiting.
  it('starts one Health Connect request for two quick taps and reads the snapshot again', async () => {
    const asked = deferred<boolean>();
    let requests = 0;
    let granted = false;
    const page = pageWith({
      health: {
        hasPermission: async () => granted,
        ensurePermission: () => {
          requests += 1;
          return asked.promise;
        },
      },
    });
    page.controller.start();
    await settle();
    const tap = page.controller.tapHealthConnect();
    // The first tap set the authorising state before its first await, so this call returns at once
    // and the request count stays at 1.
    void page.controller.tapHealthConnect();
    expect(healthPresentation(page.view().healthAuthorising, page.view().snapshot).label).toBe('授权中');
    // Set before the request is released, so the snapshot read after it finds the permission
    // granted.
    granted = true;
    asked.resolve(true);
    await tap;
    expect([requests, page.toasts, page.view().snapshot!.healthConnect]).toEqual([1, [['Health Connect 已授权', 'success']], true]);
    // With the permission in the snapshot, a tap only points to the system settings.
    await page.controller.tapHealthConnect();
    expect(page.toasts.at(-1)).toEqual(['请在系统设置中管理 Health Connect 权限', 'success']);
  });

  // An undefined answer, which is a dialog closed without a choice, must count as a refusal just
  // like false. The writes list is checked after both of them.
  it('clears the remembered pitches only on an explicit confirmation', async () => {
    const page = pageWith();
    page.answerConfirm(undefined);
    await page.controller.clearFieldVenueMemory();
    page.answerConfirm(false);
    await page.controller.clearFieldVenueMemory();
    expect(page.writes).toEqual([]);
    page.answerConfirm(true);
    await page.controller.clearFieldVenueMemory();
    expect([page.writes, page.toasts]).toEqual([['venues'], [['场地记忆已清除', 'success']]]);
    await page.controller.copyContactEmail();
    expect([page.writes.at(-1), page.toasts.at(-1)]).toEqual(['copy:privacy@example.invalid', ['联系邮箱已复制', 'success']]);
  });

  // Disposes the page between the flip and the failure of its write; the late error must not show
  // a toast, although the isShown stub still answers true.
  it('applies nothing once the page is gone', async () => {
    const held = deferred();
    const page = pageWith({ metrics: { isEnabled: async () => true, setEnabled: () => held.promise } });
    page.controller.start();
    await settle();
    const flip = page.controller.toggleMetrics();
    page.controller.dispose();
    held.reject(new Error('late'));
    await flip;
    expect(page.toasts).toEqual([]);
  });
});

// Uses the preference classes themselves instead of the stubs in pageWith.
describe('the switches behind the page', () => {
  it('stores the cloud material and clipboard switches with their defaults', async () => {
    expect(rdb.service).toBeDefined();
    expect(await CloudMaterialPreferences.isUploadEnabled()).toBe(false);
    await CloudMaterialPreferences.setUploadEnabled(true);
    // Reads the key directly beside the service's own methods, so a renamed key fails here even if
    // reading and writing still agree with each other. The cloud switch is checked in
    // SharedPreferences, the clipboard switch below in PrivatePreferencesService.
    expect((await SharedPreferences.getInstance()).getBool('cloud_material_upload_enabled')).toBe(true);

    const clipboard = new ClipboardIntentService();
    // Nothing has been stored yet, so this is the default: on for clipboard detection, while the
    // cloud upload above defaults to off.
    expect(await clipboard.isEnabled()).toBe(true);
    await clipboard.setEnabled(false);
    expect(await PrivatePreferencesService.instance.getBool('clipboard_share_code_detect_enabled')).toBe(false);
    expect(await clipboard.isEnabled()).toBe(false);
  });
});
