import { hasPlatform } from '../../platform/platform';
import { MethodChannel } from '../../platform/method-channel';
import { Channel } from '../../platform/channels';

export type HapticKind = 'selectionClick' | 'mediumImpact' | 'heavyImpact';

/** The phone's haptic feedback. Fire and forget: a phone without a motor changes nothing. */
export class HapticService {
  private static _instance: HapticService | null = null;

  static get instance(): HapticService {
    HapticService._instance ??= new HapticService();
    return HapticService._instance;
  }

  static resetInstance(): void {
    HapticService._instance = null;
  }

  constructor(private readonly channel: MethodChannel = new MethodChannel(Channel.haptics)) {}

  /** The light tick of choosing something. Callers need not wait; it never fails. */
  selectionClick(): Promise<void> {
    return this.feel('selectionClick');
  }

  /** The firm tap of an accepted press (a point scored). */
  mediumImpact(): Promise<void> {
    return this.feel('mediumImpact');
  }

  /** The strong thump of a confirmed, irreversible action. */
  heavyImpact(): Promise<void> {
    return this.feel('heavyImpact');
  }

  private async feel(kind: HapticKind): Promise<void> {
    if (!hasPlatform()) return;
    try {
      await this.channel.invokeMethod(kind);
    } catch {
      // No motor, no feedback.
    }
  }
}
