import { MethodChannel } from '../../platform/method-channel';
import { debugPrint } from '../app-logger';

/**
 * Bluetooth keys, remotes and straps through the native host on `corvantis/bluetooth`. A
 * failing native call is logged and never reaches the caller.
 */
export class NativeBluetoothService {
  private static _instance: NativeBluetoothService | null = null;

  static get instance(): NativeBluetoothService {
    return (NativeBluetoothService._instance ??= new NativeBluetoothService());
  }

  static resetForTesting(): void {
    NativeBluetoothService._instance = null;
  }

  constructor(private readonly channel: MethodChannel = new MethodChannel('corvantis/bluetooth')) {}

  async initializeBluetooth(): Promise<void> {
    await this.invoke('initializeNativeBluetooth');
  }

  /** HID key capture is always on. */
  async syncFeatureFlagsToNative(): Promise<void> {
    await this.invoke('setHidCaptureEnabled', true);
  }

  private async invoke(method: string, args?: unknown): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (error) {
      debugPrint(`[NativeBluetoothService] ${method} 失败: ${String(error)}`);
    }
  }
}
