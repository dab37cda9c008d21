import { argNumber, argOptionalString, argString, badArgument, type PluginArgs } from '../plugin';
import { simError, type ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

export const NOTIFICATIONS_CHANNEL = Channel.localNotifications;

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly channelId: string;
  readonly bigPicturePath: string | null;
  readonly largeIconPath: string | null;
  readonly atMs: number;
}

type NotificationsState = {
  /** Whether the user lets the app post notifications. */
  enabled: boolean;
  initialized: boolean;
  icon: string | null;
  /** By id: a later one with the same id replaces the earlier. */
  shown: Record<string, ShownNotification>;
  /** The id shown last, or null. */
  last: number | null;
  /** The payload of the notification that launched the app; null when the app was started otherwise. */
  launchPayload: string | null;
  /** The next "show" fails (a refused post). */
  failNextShow: boolean;
};

const MAX_TEXT = 4096;
const MAX_SHOWN = 200;

function argsOf(args: unknown): PluginArgs {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw badArgument('arguments must be a map');
  return args as PluginArgs;
}

function bounded(value: string | undefined, name: string): string | null {
  if (value === undefined) return null;
  if (value.length > MAX_TEXT) throw badArgument(`${name} is too long`);
  return value;
}

/**
 * Local notifications on `corvantis/local_notifications`.
 *
 * Methods: "initialize" {icon} → true; "show" {id, title, body, payload?, channelId,
 * bigPicturePath?, largeIconPath?} → null; "areNotificationsEnabled" → the switch;
 * "getLaunchDetails" → {launchedByNotification, payload}.
 * State `notifications`: enabled, shown (by id), last, launchPayload, failNextShow.
 * Actions: "tap" {id} calls the app's "onNotificationTapped" {payload} and answers whether an app
 * handler got it; "setLaunchPayload" {payload}; "failNextShow".
 */
export const notificationsSim: ChannelSimFactory = (state, host) => {
  const sim = state.register<NotificationsState>('notifications', {
    enabled: true,
    initialized: false,
    icon: null,
    shown: {},
    last: null,
    launchPayload: null,
    failNextShow: false,
  });
  return {
    channel: NOTIFICATIONS_CHANNEL,
    methods: {
      initialize: (args) => {
        const s = sim();
        s.initialized = true;
        s.icon = bounded(argOptionalString(argsOf(args), 'icon'), 'icon');
        return true;
      },
      show: (args) => {
        const a = argsOf(args);
        const s = sim();
        if (s.failNextShow) {
          s.failNextShow = false;
          throw simError('show_failed', 'the notification was refused');
        }
        const id = argNumber(a, 'id');
        if (!Number.isInteger(id)) throw badArgument('id must be an integer');
        const shown: ShownNotification = {
          id,
          title: bounded(argString(a, 'title'), 'title')!,
          body: bounded(argString(a, 'body'), 'body')!,
          payload: bounded(argOptionalString(a, 'payload'), 'payload'),
          channelId: bounded(argString(a, 'channelId'), 'channelId')!,
          bigPicturePath: bounded(argOptionalString(a, 'bigPicturePath'), 'bigPicturePath'),
          largeIconPath: bounded(argOptionalString(a, 'largeIconPath'), 'largeIconPath'),
          atMs: Date.now(),
        };
        const shownById = typeof s.shown === 'object' && s.shown !== null ? s.shown : {};
        if (!Object.hasOwn(shownById, String(id)) && Object.keys(shownById).length >= MAX_SHOWN) {
          throw simError('show_failed', 'too many notifications');
        }
        s.shown = { ...shownById, [String(id)]: shown };
        s.last = id;
        host.log(`notification ${id}: ${shown.title}`);
        return null;
      },
      areNotificationsEnabled: () => sim().enabled === true,
      getLaunchDetails: () => {
        const payload = sim().launchPayload;
        return { launchedByNotification: typeof payload === 'string', payload: typeof payload === 'string' ? payload : null };
      },
    },
    actions: {
      tap: async (args, hub) => {
        const id = argNumber(argsOf(args), 'id');
        const shown = sim().shown;
        const entry = typeof shown === 'object' && shown !== null && Object.hasOwn(shown, String(id)) ? shown[String(id)] : undefined;
        if (entry === undefined) throw simError('not_found', `no notification ${id}`);
        if (!hub.hasAppHandler(NOTIFICATIONS_CHANNEL)) return false;
        await hub.callApp(NOTIFICATIONS_CHANNEL, 'onNotificationTapped', { payload: entry.payload });
        return true;
      },
      setLaunchPayload: (args) => {
        sim().launchPayload = bounded(argOptionalString(argsOf(args), 'payload'), 'payload');
        return true;
      },
      failNextShow: () => {
        sim().failNextShow = true;
        return true;
      },
    },
  };
};
