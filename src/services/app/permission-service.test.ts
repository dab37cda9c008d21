/*
 * Pins down when PermissionService prompts, what it explains on screen first and what it answers.
 * Each test sets the simulated phone's current statuses and the answers a prompt would get, calls
 * the service, then compares three traces: the returned value, the prompts in the channel log and
 * the banner texts recorded at the frame wait. The platform, the service and the recording are
 * rebuilt before each test, while the banner list is a module-level value that the service itself
 * has to empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { PlatformException } from '../../platform/platform-exception';
import {
  ANDROID_VERSION_UNAVAILABLE,
  BluetoothPermissionSnapshot,
  PermissionService,
  permissionPurposeBanners,
  PURPOSE_TEXTS,
  StateError,
  type PermissionContext,
  type PermissionStatus,
} from './permission-service';
import { Channel } from '../../platform/channels';

let tp: TestPlatform;
/** The banner texts on screen at each moment a prompt was about to run. */
let bannersAtFrameEnd: string[][];
let service: PermissionService;
/**
 * For the tests whose view stays on screen; those where it leaves use a context of their own.
 */
const mounted: PermissionContext = { mounted: true };

beforeEach(async () => {
  tp = await createTestPlatform();
  bannersAtFrameEnd = [];
  // The frame wait is replaced by a recorder that resolves at once. It adds one entry per wait, so
  // [[text]] means a single wait with a single banner showing.
  service = new PermissionService({
    endOfFrame: async () => {
      // The texts are copied at this moment because the banner is expected to be gone again by the
      // time the test can look.
      bannersAtFrameEnd.push(permissionPurposeBanners.value.map((b) => b.text));
    },
  });
});

afterEach(async () => {
  await tp.dispose();
});

/**
 * Applies only the parts given. For the SDK number undefined and null differ: undefined leaves the
 * phone's own value, null makes the phone report no version. The statuses are what holds before a
 * prompt, the answers what a prompt would result in.
 */
function setPhone(patch: { sdk?: number | null; statuses?: Record<string, PermissionStatus>; answers?: Record<string, string> }) {
  tp.runtime.state.apply({
    ...(patch.sdk !== undefined ? { bluetooth: { androidSdkInt: patch.sdk } } : {}),
    ...(patch.statuses ? { permissions: patch.statuses } : {}),
    ...(patch.answers ? { permissionAnswers: patch.answers } : {}),
  });
}

/** The permission lists of the prompts the app asked for. */
function prompts(): unknown[] {
  // Status reads travel over the same channel, so only "request" calls are kept. Each inner list
  // is one prompt: [["a", "b"]] is one prompt for two permissions, [["a"], ["b"]] would be two.
  return tp.runtime.channels
    .recordedCalls(Channel.permissions)
    .filter((c) => c.method === 'request')
    .map((c) => (c.arguments as { permissions: string[] }).permissions);
}

interface BluetoothCase {
  readonly name: string;
  readonly sdk: number;
  readonly forScan: boolean;
  readonly statuses: Record<string, PermissionStatus>;
  /**
   * A prompted permission left out here is granted, as the rows with no answers show.
   */
  readonly answers: Record<string, string>;
  /** The one prompt expected, or null for none. */
  readonly prompt: readonly string[] | null;
  /**
   * The banner text expected while the prompt waits, or null when no banner may appear.
   */
  readonly text: string | null;
  /** The returned snapshot's connect, scan and location statuses. */
  readonly result: readonly (PermissionStatus | null)[];
}

describe('requestBluetoothPermission', () => {
  const d = 'denied' as const;
  // The expected result can differ from the phone's own status: with SDK 30 connect and scan are
  // denied on the phone yet come back granted, since only location matters there. One permanently
  // denied or restricted permission also holds back the prompt for the other, which then stays
  // denied.
  it.each<BluetoothCase>([
    {
      name: 'Android 12+, scanning: scan and connect in one prompt, scan first',
      sdk: 31,
      forScan: true,
      statuses: { bluetoothConnect: d, bluetoothScan: d },
      answers: {},
      prompt: ['bluetoothScan', 'bluetoothConnect'],
      text: PURPOSE_TEXTS.bluetoothScan,
      result: ['granted', 'granted', null],
    },
    {
      name: 'Android 12+, connecting only: scan counts as granted, only connect is asked',
      sdk: 34,
      forScan: false,
      statuses: { bluetoothConnect: d, bluetoothScan: d },
      answers: {},
      prompt: ['bluetoothConnect'],
      text: PURPOSE_TEXTS.bluetoothConnect,
      result: ['granted', 'granted', null],
    },
    {
      name: 'Android 11-, scanning: only location while in use is asked',
      sdk: 30,
      forScan: true,
      statuses: { locationWhenInUse: d, bluetoothConnect: d, bluetoothScan: d },
      answers: {},
      prompt: ['locationWhenInUse'],
      text: PURPOSE_TEXTS.bluetoothLegacyLocation,
      result: ['granted', 'granted', 'granted'],
    },
    {
      name: 'Android 11-, connecting only: nothing to ask',
      sdk: 29,
      forScan: false,
      statuses: { locationWhenInUse: d, bluetoothConnect: d },
      answers: {},
      prompt: null,
      text: null,
      result: ['granted', 'granted', null],
    },
    {
      name: 'a permanently denied status is never prompted for',
      sdk: 34,
      forScan: true,
      statuses: { bluetoothConnect: 'permanentlyDenied', bluetoothScan: d },
      answers: {},
      prompt: null,
      text: null,
      result: ['permanentlyDenied', 'denied', null],
    },
    {
      name: 'a restricted status is never prompted for',
      sdk: 34,
      forScan: true,
      statuses: { bluetoothConnect: d, bluetoothScan: 'restricted' },
      answers: {},
      prompt: null,
      text: null,
      result: ['denied', 'restricted', null],
    },
    {
      name: 'limited counts as allowed: nothing to ask',
      sdk: 34,
      forScan: true,
      statuses: { bluetoothConnect: 'limited', bluetoothScan: 'granted' },
      answers: {},
      prompt: null,
      text: null,
      result: ['limited', 'granted', null],
    },
    {
      name: 'the user declines: the fresh snapshot says so',
      sdk: 34,
      forScan: true,
      statuses: { bluetoothConnect: d, bluetoothScan: d },
      answers: { bluetoothScan: 'granted', bluetoothConnect: 'permanentlyDenied' },
      prompt: ['bluetoothScan', 'bluetoothConnect'],
      text: PURPOSE_TEXTS.bluetoothScan,
      result: ['permanentlyDenied', 'granted', null],
    },
  ])('$name', async ({ sdk, forScan, statuses, answers, prompt, text, result }) => {
    setPhone({ sdk, statuses, answers });
    const snapshot = await service.requestBluetoothPermission(mounted, { forScan });
    // The statuses come in the order connect, scan, location, while a scanning prompt lists scan
    // before connect, so the two lists must not be compared with each other.
    expect(snapshot._statuses).toEqual(result);
    expect(prompts()).toEqual(prompt ? [prompt] : []);
    expect(bannersAtFrameEnd).toEqual(text ? [[text]] : []);
    // Holds for the declined row as well: the banner goes away whatever the user answers.
    expect(permissionPurposeBanners.value).toEqual([]);
  });

  it('fails with a state error when the phone does not report its Android version', async () => {
    setPhone({ sdk: null });
    // Without a version there is no telling which permissions apply, so both the request and the
    // plain snapshot must reject, and no prompt may have gone out before that.
    const failure = service.requestBluetoothPermission(mounted);
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(service.getBluetoothPermissionSnapshot()).rejects.toThrow(ANDROID_VERSION_UNAVAILABLE);
    expect(prompts()).toEqual([]);
  });

  it('passes a failing channel call on unchanged', async () => {
    // A status word the simulated phone does not know makes the read itself fail; the service must
    // hand on that PlatformException instead of wrapping it or treating it as denied.
    tp.runtime.state.apply({ permissions: { bluetoothConnect: 'not-a-status' } });
    await expect(service.getBluetoothPermissionSnapshot()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('BluetoothPermissionSnapshot', () => {
  // The constructor takes connect, scan and an optional location status. A denied location takes
  // away scanning but not connecting, and being merely denied it can still be asked for, so no
  // trip to the settings is needed. A restricted one does need it.
  it.each<[string, BluetoothPermissionSnapshot, Record<string, boolean>]>([
    [
      'scan allowed, connect not',
      new BluetoothPermissionSnapshot('denied', 'granted'),
      { canScan: true, canConnect: false, isFullyAllowed: false, isPartiallyAllowed: true, canRequestSystemPermission: true },
    ],
    [
      'neither allowed',
      new BluetoothPermissionSnapshot('denied', 'denied'),
      { canScan: false, canConnect: false, isFullyAllowed: false, isPartiallyAllowed: false, canRequestSystemPermission: true },
    ],
    [
      'scan granted but legacy location denied',
      new BluetoothPermissionSnapshot('granted', 'granted', 'denied'),
      { canScan: false, canConnect: true, isPartiallyAllowed: true, needsSettingsRedirect: false },
    ],
    [
      'restricted location',
      new BluetoothPermissionSnapshot('granted', 'granted', 'restricted'),
      { hasRestrictedStatus: true, hasPermanentlyDeniedStatus: false, needsSettingsRedirect: true, canRequestSystemPermission: false },
    ],
    [
      'all limited',
      new BluetoothPermissionSnapshot('limited', 'limited', 'limited'),
      { isFullyAllowed: true, isPartiallyAllowed: false, canRequestSystemPermission: false },
    ],
  ])('%s', (_name, snapshot, expected) => {
    // Compares only the properties a row names, so a row can leave out those that do not matter to
    // its case.
    const actual = Object.fromEntries(Object.keys(expected).map((k) => [k, snapshot[k as keyof BluetoothPermissionSnapshot]]));
    expect(actual).toEqual(expected);
  });

  it('allows exactly granted and limited', () => {
    // Null stands for a permission that does not apply; by itself it does not count as allowed,
    // and neither does "provisional".
    const allowed = (['granted', 'limited', 'denied', 'restricted', 'permanentlyDenied', 'provisional', null] as const).filter((s) =>
      BluetoothPermissionSnapshot._isAllowed(s),
    );
    expect(allowed).toEqual(['granted', 'limited']);
  });
});

describe('requestCapturePermission', () => {
  // A limited camera is prompted for again, whereas limited Bluetooth counts as allowed. In the
  // rows without a prompt the prepared answer differs from the current status, so a prompt made by
  // mistake would also show in the returned value.
  it.each<[string, boolean, PermissionStatus, string, PermissionStatus, boolean]>([
    // name, microphone, current, answer, expected, prompted
    ['camera denied, user allows', false, 'denied', 'granted', 'granted', true],
    ['microphone denied, user refuses for good', true, 'denied', 'permanentlyDenied', 'permanentlyDenied', true],
    ['limited camera still prompts', false, 'limited', 'granted', 'granted', true],
    ['granted camera is not asked', false, 'granted', 'denied', 'granted', false],
    ['permanently denied microphone is not asked', true, 'permanentlyDenied', 'granted', 'permanentlyDenied', false],
    ['restricted camera is not asked', false, 'restricted', 'granted', 'restricted', false],
  ])('%s', async (_name, microphone, current, answer, expected, prompted) => {
    // The same word keys the phone's status, its answer and the purpose text.
    const permission = microphone ? 'microphone' : 'camera';
    setPhone({ statuses: { [permission]: current }, answers: { [permission]: answer } });
    await expect(service.requestCapturePermission(mounted, microphone)).resolves.toBe(expected);
    expect(prompts()).toEqual(prompted ? [[permission]] : []);
    expect(bannersAtFrameEnd).toEqual(prompted ? [[PURPOSE_TEXTS[permission]]] : []);
  });

  it('skips the prompt when the view goes away while the banner waits, and still removes the banner', async () => {
    const context = { mounted: true };
    // The view leaves during the frame wait, after the banner is up and before the prompt, so the
    // service has to look at mounted again once the wait is over. A prompt would have been
    // granted, so "denied" also tells that none ran.
    const leaving = new PermissionService({
      endOfFrame: async () => {
        context.mounted = false;
      },
    });
    await expect(leaving.requestCapturePermission(context, false)).resolves.toBe('denied');
    expect(prompts()).toEqual([]);
    expect(permissionPurposeBanners.value).toEqual([]);
  });

  it('does not even show the banner for a view that is already gone', async () => {
    await expect(service.requestCapturePermission({ mounted: false }, true)).resolves.toBe('denied');
    // An empty recording means the frame wait was never reached, so mounted is checked before the
    // banner is put up as well.
    expect(bannersAtFrameEnd).toEqual([]);
  });

  it('removes the banner when the prompt fails, and passes the failure on', async () => {
    setPhone({ answers: { camera: 'broken' } });
    await expect(service.requestCapturePermission(mounted, false)).rejects.toBeInstanceOf(PlatformException);
    // The banner did appear before the failing prompt, so the empty list below shows a removal and
    // not a banner that was never there.
    expect(bannersAtFrameEnd).toEqual([[PURPOSE_TEXTS.camera]]);
    expect(permissionPurposeBanners.value).toEqual([]);
  });

  it('works with the default frame wait', async () => {
    // No frame wait is passed in, so the service's own must finish under the test platform; if it
    // never resolved, this test would time out.
    await expect(new PermissionService().requestCapturePermission(mounted, false)).resolves.toBe('granted');
  });
});

describe('ensureNotificationPermission', () => {
  // The answer is a plain yes or no, and "provisional" counts as no even right after the prompt.
  // For a permanently denied or restricted status the phone would grant, so the expected false
  // proves that no prompt was tried.
  it.each<[PermissionStatus, string, boolean, boolean]>([
    // current, answer, expected, prompted
    ['granted', 'denied', true, false],
    ['denied', 'granted', true, true],
    ['denied', 'denied', false, true],
    ['provisional', 'provisional', false, true],
    ['permanentlyDenied', 'granted', false, false],
    ['restricted', 'granted', false, false],
  ])('status %s, answer %s → %s', async (current, answer, expected, prompted) => {
    setPhone({ statuses: { notification: current }, answers: { notification: answer } });
    await expect(service.ensureNotificationPermission(mounted)).resolves.toBe(expected);
    expect(prompts()).toEqual(prompted ? [['notification']] : []);
    if (prompted) expect(bannersAtFrameEnd).toEqual([[PURPOSE_TEXTS.notification]]);
  });

  it('answers false without prompting for a view that is gone', async () => {
    // The default recorder service is used here, so the false comes from the context alone and not
    // from a refused prompt.
    await expect(service.ensureNotificationPermission({ mounted: false })).resolves.toBe(false);
    expect(prompts()).toEqual([]);
  });
});

describe('getPermissionStatuses', () => {
  it('reads the privacy page statuses one after another, in order', async () => {
    // Sets three of the seven permissions; the other four keep the phone's starting status,
    // denied.
    setPhone({ statuses: { camera: 'granted', bluetoothScan: 'permanentlyDenied', locationWhenInUse: 'limited' } });
    const statuses = await service.getPermissionStatuses();
    expect(Object.entries(statuses)).toEqual([
      ['storage', 'denied'],
      ['camera', 'granted'],
      ['microphone', 'denied'],
      ['bluetooth', 'denied'],
      ['bluetoothConnect', 'denied'],
      ['bluetoothScan', 'permanentlyDenied'],
      ['locationWhenInUse', 'limited'],
    ]);
    // Each read names a single permission, so the log must hold exactly one call per returned key,
    // in the same order. Reading in one batch or in another order would break this.
    const asked = tp.runtime.channels.recordedCalls(Channel.permissions).map((c) => c.arguments as { permission: string });
    expect(asked.map((a) => a.permission)).toEqual(Object.keys(statuses));
    // Looking up statuses must not ask the user for anything, even where a permission is still
    // denied.
    expect(prompts()).toEqual([]);
  });
});
