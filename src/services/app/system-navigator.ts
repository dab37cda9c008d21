import { hasPlatform } from '../../platform/platform';
import { MethodChannel } from '../../platform/method-channel';
import { ValueNotifier } from '../../utils/listenable';
import { Channel } from '../../platform/channels';

/** Closing the app, as the system back on the first page or a declined consent does. */
export class SystemNavigator {
  private constructor() {}

  /** True once the app asked to be closed; the root then shows nothing but black. */
  static readonly closed = new ValueNotifier(false);

  static async pop(): Promise<void> {
    SystemNavigator.closed.value = true;
    if (!hasPlatform()) return;
    try {
      await new MethodChannel(Channel.app).invokeMethod('closeApp');
    } catch {
      // The page is closed either way.
    }
  }
}
