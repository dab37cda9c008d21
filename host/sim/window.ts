/*
 * Answers the app's window channel from one record registered under the name "window" and gives
 * the device panel an action on the same record. A call from the app has its arguments checked,
 * changes or reads the record, and returns null or a plain value; the panel's action changes the
 * record and then calls the app back through the hub. Malformed arguments end in a bad-argument
 * error.
 */
import type { ChannelSimFactory } from '../plugins/channels';
import { badArgument } from '../plugin';
import { Channel } from '../../src/platform/channels';

const WINDOW_CHANNEL = Channel.window;
const modes = ['edgeToEdge', 'immersive', 'immersiveSticky', 'manual'];
const overlays = ['top', 'bottom'];
const brightness = ['light', 'dark'];

/**
 * Null and arrays are tested apart because `typeof` calls both of them objects.
 */
function record(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw badArgument('arguments must be a map');
  return args as Record<string, unknown>;
}

/**
 * The match is exact and case-sensitive, and a missing value fails like a wrong one, so any field
 * passed through here is mandatory.
 */
function oneOf(value: unknown, allowed: readonly string[], name: string): string {
  if (typeof value !== 'string' || !allowed.includes(value)) throw badArgument(`${name} must be one of ${allowed.join(', ')}`);
  return value;
}

/**
 * The simulated phone's window: full-screen window mode, the system bars' mode and look, the
 * cast settings page and the accessible-navigation flag. It records what the app asked for.
 */
export const windowSim: ChannelSimFactory = (state) => {
  const sim = state.register('window', {
    fullscreenWindowMode: false,
    systemUiMode: 'edgeToEdge',
    visibleOverlays: ['top', 'bottom'] as string[],
    statusBarColor: 'transparent',
    statusBarIconBrightness: 'light',
    navigationBarColor: 'transparent',
    navigationBarIconBrightness: 'light',
    navigationBarContrastEnforced: false,
    /** Whether the phone has a cast settings page to open. */
    castSettingsAvailable: true,
    castSettingsOpened: 0,
    /** The platform's accessible navigation (switch access, a screen reader's navigation). */
    accessibleNavigation: false,
  });
  return {
    channel: WINDOW_CHANNEL,
    methods: {
      setFullscreenWindowMode: (args) => {
        const enabled = record(args).enabled;
        if (typeof enabled !== 'boolean') throw badArgument('enabled must be a flag');
        sim().fullscreenWindowMode = enabled;
        return null;
      },
      openCastSettings: () => {
        // Without a settings page the count stays as it was, so it tells only of openings that
        // succeeded.
        if (!sim().castSettingsAvailable) return false;
        sim().castSettingsOpened += 1;
        return true;
      },
      getAccessibleNavigation: () => sim().accessibleNavigation,
      setSystemUIMode: (args) => {
        const map = record(args);
        const mode = oneOf(map.mode, modes, 'mode');
        // Overlay names are checked in every mode, before anything is stored, so one bad name
        // leaves both mode and bars unchanged. A missing list counts as empty.
        const shown = Array.isArray(map.overlays) ? map.overlays.map((o) => oneOf(o, overlays, 'overlay')) : [];
        sim().systemUiMode = mode;
        // Only manual mode uses the list: ['top', 'top'] becomes ['top'], and an empty list hides
        // both bars. Edge to edge shows both whatever was sent, and the immersive modes show none.
        sim().visibleOverlays = mode === 'edgeToEdge' ? ['top', 'bottom'] : mode === 'manual' ? [...new Set(shown)] : [];
        return null;
      },
      setSystemUIOverlayStyle: (args) => {
        const map = record(args);
        const current = sim();
        current.statusBarIconBrightness = oneOf(map.statusBarIconBrightness, brightness, 'statusBarIconBrightness');
        current.navigationBarIconBrightness = oneOf(map.systemNavigationBarIconBrightness, brightness, 'systemNavigationBarIconBrightness');
        // Colours and the contrast flag are optional, unlike the two brightness values: one that
        // is absent or of another type keeps its former setting.
        if (typeof map.statusBarColor === 'string') current.statusBarColor = map.statusBarColor;
        if (typeof map.systemNavigationBarColor === 'string') current.navigationBarColor = map.systemNavigationBarColor;
        if (typeof map.systemNavigationBarContrastEnforced === 'boolean') current.navigationBarContrastEnforced = map.systemNavigationBarContrastEnforced;
        return null;
      },
    },
    actions: {
      /** The device panel's switch; the app hears each change. Answers whether it was told. */
      setAccessibleNavigation: async (args, hub) => {
        const enabled = record(args).enabled;
        if (typeof enabled !== 'boolean') throw badArgument('enabled must be a flag');
        // Compared before the write, since afterwards the two values would be equal.
        const changed = sim().accessibleNavigation !== enabled;
        sim().accessibleNavigation = enabled;
        // False has two causes, the same value again or an app with no handler; in both the flag
        // is already stored, so a later getAccessibleNavigation returns it.
        if (!changed || !hub.hasAppHandler(WINDOW_CHANNEL)) return false;
        await hub.callApp(WINDOW_CHANNEL, 'onAccessibleNavigationChanged', { enabled });
        return true;
      },
    },
  };
};
