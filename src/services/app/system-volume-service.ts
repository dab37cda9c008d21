import { MethodChannel } from '../../platform/method-channel';
import { Channel } from '../../platform/channels';

/** The phone's media volume, which the player's volume drag moves. */
export class SystemVolumeService {
  private static _instance: SystemVolumeService | null = null;

  static get instance(): SystemVolumeService {
    return (SystemVolumeService._instance ??= new SystemVolumeService());
  }

  constructor(private readonly channel = new MethodChannel(Channel.volume)) {}

  /** 0..1; none when the host answers something else. */
  async getMediaVolume(): Promise<number | null> {
    const value = await this.channel.invokeMethod<unknown>('getMediaVolume');
    return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
  }

  /** Clamped to 0..1 here; the host refuses what is not a number. */
  async setMediaVolume(volume: number, options: { showSystemUi?: boolean } = {}): Promise<void> {
    const level = Math.min(1, Math.max(0, volume));
    await this.channel.invokeMethod('setMediaVolume', { volume: level, showSystemUi: options.showSystemUi ?? false });
  }
}
