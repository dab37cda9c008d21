import { MethodChannel, MissingPluginException, type MethodCall } from '../../platform/method-channel';
import { ValueNotifier } from '../../utils/listenable';
import { AppLifecycleService } from './app-lifecycle';
import { debugPrint } from '../app-logger';
import { Channel } from '../../platform/channels';

/**
 * What the phone tells the app by itself: memory pressure (`corvantis/app`, handed on through
 * `AppLifecycleService`) and the accessible-navigation flag of its window (`corvantis/window`).
 */
export class PlatformSignals {
  private static _instance: PlatformSignals | null = null;

  static get instance(): PlatformSignals {
    return (PlatformSignals._instance ??= new PlatformSignals());
  }

  static resetForTesting(): void {
    PlatformSignals._instance = null;
  }

  /** Switch access or a screen reader navigates the app: controls do not hide by themselves. */
  readonly accessibleNavigation = new ValueNotifier(false);
  private attached: Promise<void> | null = null;

  constructor(
    private readonly lifecycle: () => AppLifecycleService = () => AppLifecycleService.instance,
    private readonly appChannel = new MethodChannel(Channel.app),
    private readonly windowChannel = new MethodChannel(Channel.window),
  ) {}

  /** Installs the handlers and reads the flag once; later calls share the first. Never throws. */
  attach(): Promise<void> {
    return (this.attached ??= this._attach());
  }

  private async _attach(): Promise<void> {
    try {
      await this.appChannel.setMethodCallHandler((call) => this.onAppCall(call));
      await this.windowChannel.setMethodCallHandler((call) => this.onWindowCall(call));
      const flag = await this.windowChannel.invokeMethod<unknown>('getAccessibleNavigation');
      this.accessibleNavigation.value = flag === true;
    } catch (error) {
      debugPrint(`[PlatformSignals] 系统信号接入失败: ${String(error)}`);
    }
  }

  private onAppCall(call: MethodCall): null {
    if (call.method !== 'onMemoryPressure') throw new MissingPluginException(`No method ${call.method} on corvantis/app`);
    this.lifecycle().didHaveMemoryPressure();
    return null;
  }

  private onWindowCall(call: MethodCall): null {
    if (call.method !== 'onAccessibleNavigationChanged') throw new MissingPluginException(`No method ${call.method} on corvantis/window`);
    const enabled = (call.arguments as { enabled?: unknown } | null)?.enabled;
    if (typeof enabled === 'boolean') this.accessibleNavigation.value = enabled;
    return null;
  }
}
