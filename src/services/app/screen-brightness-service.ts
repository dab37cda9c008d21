import { MethodChannel } from '../../platform/method-channel';
import { Channel } from '../../platform/channels';

/** The app's own screen brightness over the system's (the power save dims with it). */
export class ScreenBrightnessService {
  private static _instance: ScreenBrightnessService | null = null;

  static get instance(): ScreenBrightnessService {
    return (ScreenBrightnessService._instance ??= new ScreenBrightnessService());
  }

  constructor(private readonly channel = new MethodChannel(Channel.brightness)) {}

  /** 0..1 for the app until reset. */
  async setApplicationScreenBrightness(value: number): Promise<void> {
    await this.channel.invokeMethod('setApplicationScreenBrightness', value);
  }

  /** The brightness the screen shows now (the app's own while set, else the system's), 0..1; none when the host cannot tell. */
  async getScreenBrightness(): Promise<number | null> {
    const value = await this.channel.invokeMethod<unknown>('screenBrightness');
    return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
  }

  /** Back to the system's brightness. */
  async resetApplicationScreenBrightness(): Promise<void> {
    await this.channel.invokeMethod('resetApplicationScreenBrightness');
  }
}
