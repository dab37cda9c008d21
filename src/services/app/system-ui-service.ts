import { hasPlatform } from '../../platform/platform';
import { MethodChannel } from '../../platform/method-channel';
import { ValueNotifier } from '../../utils/listenable';
import { Channel } from '../../platform/channels';

/** How the system bars share the screen with the app. */
export type SystemUiMode = 'edgeToEdge' | 'immersive' | 'immersiveSticky' | 'manual';
export type SystemUiOverlay = 'top' | 'bottom';
export type Brightness = 'light' | 'dark';

/** The look of the status and navigation bars. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor: string;
  readonly statusBarIconBrightness: Brightness;
  /** The bar's own background, for platforms that draw one. */
  readonly statusBarBrightness: Brightness;
  readonly systemNavigationBarColor: string;
  readonly systemNavigationBarDividerColor: string;
  readonly systemNavigationBarIconBrightness: Brightness;
  readonly systemNavigationBarContrastEnforced: boolean;
}

/** Transparent bars with light icons over a dark page, dark icons over a light one. */
export function tavrelSystemUiOverlayStyle(darkBackground: boolean): SystemUiOverlayStyle {
  const icons: Brightness = darkBackground ? 'light' : 'dark';
  return {
    statusBarColor: 'transparent',
    statusBarIconBrightness: icons,
    statusBarBrightness: darkBackground ? 'dark' : 'light',
    systemNavigationBarColor: 'transparent',
    systemNavigationBarDividerColor: 'transparent',
    systemNavigationBarIconBrightness: icons,
    systemNavigationBarContrastEnforced: false,
  };
}

export interface SystemUiState {
  readonly mode: SystemUiMode;
  readonly overlays: readonly SystemUiOverlay[];
  readonly style: SystemUiOverlayStyle;
}

const bothBars: readonly SystemUiOverlay[] = ['top', 'bottom'];

function sameStyle(a: SystemUiOverlayStyle, b: SystemUiOverlayStyle): boolean {
  return (Object.keys(a) as Array<keyof SystemUiOverlayStyle>).every((k) => a[k] === b[k]);
}

/**
 * The app's side of the system bars: what it last asked for, told to the native host over
 * the window channel. A host that fails or lacks the channel changes nothing here.
 */
export class SystemUi {
  private static _instance: SystemUi | null = null;

  static get instance(): SystemUi {
    SystemUi._instance ??= new SystemUi();
    return SystemUi._instance;
  }

  static resetInstance(): void {
    SystemUi._instance = null;
  }

  readonly state = new ValueNotifier<SystemUiState>({ mode: 'edgeToEdge', overlays: bothBars, style: tavrelSystemUiOverlayStyle(true) });
  private readonly channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(Channel.window)) {
    this.channel = channel;
  }

  /** The mode; manual mode shows only the given bars, the others show both or none. */
  async setMode(mode: SystemUiMode, overlays?: readonly SystemUiOverlay[]): Promise<void> {
    const visible = mode === 'manual' ? [...(overlays ?? bothBars)] : mode === 'edgeToEdge' ? [...bothBars] : [];
    this.state.value = { ...this.state.value, mode, overlays: visible };
    await this.tell('setSystemUIMode', { mode, overlays: visible });
  }

  async setOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    if (sameStyle(style, this.state.value.style)) return;
    this.state.value = { ...this.state.value, style };
    await this.tell('setSystemUIOverlayStyle', { ...style });
  }

  /** Switches the window's own full-screen mode; failures are ignored. */
  async setFullscreenWindowMode(enabled: boolean): Promise<void> {
    await this.tell('setFullscreenWindowMode', { enabled });
  }

  /** The host's answer, false when it answers nothing or fails. */
  async openCastSettings(): Promise<boolean> {
    if (!hasPlatform()) return false;
    try {
      return (await this.channel.invokeMethod<unknown>('openCastSettings')) === true;
    } catch {
      return false;
    }
  }

  private async tell(method: string, args: Record<string, unknown>): Promise<void> {
    if (!hasPlatform()) return;
    try {
      await this.channel.invokeMethod(method, args);
    } catch {
      // The bars are the host's to draw; the app goes on either way.
    }
  }
}

/** Full screen for recording and playback: the window's mode first, then the bars hide. */
export async function enterFullscreenUi(options: { sticky?: boolean } = {}): Promise<void> {
  const ui = SystemUi.instance;
  await ui.setFullscreenWindowMode(true);
  await ui.setMode(options.sticky ? 'immersiveSticky' : 'immersive');
}

/** Back from full screen: both bars shown, then content under transparent bars again. */
export async function exitFullscreenUi(): Promise<void> {
  const ui = SystemUi.instance;
  await ui.setFullscreenWindowMode(false);
  await ui.setMode('manual', bothBars);
  await ui.setMode('edgeToEdge');
}

/** Opens the system's screen-mirroring settings; false when the host could not. */
export function openAndroidCastSettings(): Promise<boolean> {
  return SystemUi.instance.openCastSettings();
}
