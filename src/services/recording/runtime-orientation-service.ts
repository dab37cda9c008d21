import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/method-channel';
import { debugPrint } from '../app-logger';

const channel = new MethodChannel('corvantis/orientation');

/** Sends one method; a host without it, or one that refuses it, is only logged. */
async function invokeNative(method: string, args?: unknown): Promise<void> {
  try {
    await channel.invokeMethod(method, args);
  } catch (error) {
    if (error instanceof MissingPluginException) debugPrint(`[RuntimeOrientationService] native missing: ${method}, ${String(error)}`);
    else if (error instanceof PlatformException) debugPrint(`[RuntimeOrientationService] native failed: ${method}, ${String(error)}`);
    else throw error;
  }
}

/** The window orientation, which the native host owns. */
export class RuntimeOrientationService {
  private constructor() {}

  /** Turns the window upright. */
  static restorePortrait(): Promise<void> {
    return invokeNative('forcePortrait');
  }
}
