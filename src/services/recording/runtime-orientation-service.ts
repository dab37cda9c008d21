import type { DeviceOrientation } from '../../models/device-orientation';
import { MethodChannel, MissingPluginException, PlatformException, type MethodCall } from '../../platform/method-channel';
import { ValueNotifier } from '../../utils/listenable';
import { debugPrint } from '../app-logger';
import { Channel } from '../../platform/channels';

const channel = new MethodChannel(Channel.orientation);

/** Told whether the device is now held in landscape. */
export type DeviceLandscapeListener = (landscape: boolean) => void;

function logNativeFailure(method: string, error: unknown): boolean {
  if (error instanceof MissingPluginException) debugPrint(`[RuntimeOrientationService] native missing: ${method}, ${String(error)}`);
  else if (error instanceof PlatformException) debugPrint(`[RuntimeOrientationService] native failed: ${method}, ${String(error)}`);
  else return false;
  return true;
}

/** Sends one method; a host without it, or one that refuses it, is only logged. */
async function invokeNative(method: string, args?: unknown): Promise<void> {
  try {
    await channel.invokeMethod(method, args);
  } catch (error) {
    if (!logNativeFailure(method, error)) throw error;
  }
}

/** The host's flag, or none when it lacks the method, fails or answers something else. */
async function invokeNativeBool(method: string): Promise<boolean | null> {
  try {
    const answer = await channel.invokeMethod<unknown>(method);
    return typeof answer === 'boolean' ? answer : null;
  } catch (error) {
    if (!logNativeFailure(method, error)) throw error;
    return null;
  }
}

let landscapeListener: DeviceLandscapeListener | null = null;

function onNativeCall(call: MethodCall): null {
  if (call.method === 'deviceOrientationChanged' && typeof call.arguments === 'boolean') landscapeListener?.(call.arguments);
  return null;
}

/**
 * The window orientation at run time, which the native host owns, and its device-landscape
 * notifications for one listener at a time.
 */
export class RuntimeOrientationService {
  private constructor() {}

  /**
   * The orientations the app lets the window take; empty means any. Only the playback modes
   * set it: the portrait calls leave it to the native host.
   */
  static readonly preferredOrientations = new ValueNotifier<readonly DeviceOrientation[]>(
    [],
    (a, b) => a.length === b.length && a.every((o, i) => o === b[i]),
  );

  /** Turns the window upright. */
  static restorePortrait(): Promise<void> {
    return invokeNative('forcePortrait');
  }

  /** Keeps the window upright while the page records. */
  static lockPortrait(): Promise<void> {
    return invokeNative('lockPortrait');
  }

  static forceLandscape(): Promise<void> {
    return invokeNative('forceLandscape', { which: 'left' });
  }

  static async enterLandscapePlayback(): Promise<void> {
    await RuntimeOrientationService.forceLandscape();
    RuntimeOrientationService._setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  }

  static async allowUserPlaybackOrientations(): Promise<void> {
    await invokeNative('allowPlaybackOrientations');
    RuntimeOrientationService._setPreferredOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight']);
  }

  /** Playback may follow the device only where the user lets the system rotate. */
  static async applyLandscapePlaybackOrientationPolicy(): Promise<void> {
    if (await RuntimeOrientationService.isAutoRotateEnabled()) await RuntimeOrientationService.allowUserPlaybackOrientations();
    else await RuntimeOrientationService.restorePortrait();
  }

  /** The system's auto-rotate setting; true when the host cannot tell. */
  static async isAutoRotateEnabled(): Promise<boolean> {
    return (await invokeNativeBool('isAutoRotateEnabled')) ?? true;
  }

  /** Makes `listener` the one told of landscape changes, replacing any other. */
  static async startDeviceLandscapeUpdates(listener: DeviceLandscapeListener): Promise<void> {
    landscapeListener = listener;
    await channel.setMethodCallHandler(onNativeCall);
    await invokeNative('startDeviceOrientationUpdates');
  }

  /** Stops the updates, but only for the listener that started them: a later page's start stays. */
  static async stopDeviceLandscapeUpdates(listener: DeviceLandscapeListener): Promise<void> {
    if (landscapeListener === null || landscapeListener !== listener) return;
    landscapeListener = null;
    await channel.setMethodCallHandler(null);
    await invokeNative('stopDeviceOrientationUpdates');
  }

  /** Nothing to do on this platform. */
  static async setPlaybackRotationHint(_options: { captureForEntry?: boolean } = {}): Promise<void> {}

  /** Nothing to do on this platform. */
  static async releasePlaybackRotationCover(): Promise<void> {}

  private static _setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
    RuntimeOrientationService.preferredOrientations.value = orientations;
  }

  /** Forgets the listener and the preferred orientations (tests). */
  static resetForTesting(): void {
    landscapeListener = null;
    RuntimeOrientationService.preferredOrientations.value = [];
  }
}
