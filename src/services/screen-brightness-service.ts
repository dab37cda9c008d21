import { MethodChannel } from '../platform/method-channel';

/** The app's own screen brightness over the system's (the power save dims with it). */
export class ScreenBrightnessService {
  private static _instance: ScreenBrightnessService | null = null;

  static get instance(): ScreenBrightnessService {
    return (ScreenBrightnessService._instance ??= new ScreenBrightnessService());
  }

  constructor(private readonly channel = new MethodChannel('corvantis/brightness')) {}

  /** 0..1 for the app until reset. */
  async setApplicationScreenBrightness(value: number): Promise<void> {
    await this.channel.invokeMethod('setApplicationScreenBrightness', value);
  }

  /** Back to the system's brightness. */
  async resetApplicationScreenBrightness(): Promise<void> {
    await this.channel.invokeMethod('resetApplicationScreenBrightness');
  }
}
