import type { PluginContext } from '../plugin';
import { badArgument } from '../plugin';
import type { ChannelHub, ChannelSimFactory } from '../plugins/channels';
import type { HostSession } from '../session';
import { Channel } from '../../src/platform/channels';
import { liveCapturesFor } from './camera/live-captures';

export const SENSORS_CHANNEL = Channel.sensors;

const G = 9.81;
export const POSES = {
  portraitUp: { x: 0, y: G, z: 0 },
  portraitDown: { x: 0, y: -G, z: 0 },
  landscapeLeft: { x: G, y: 0, z: 0 },
  landscapeRight: { x: -G, y: 0, z: 0 },
  flat: { x: 0, y: 0, z: G },
} as const;
export type Pose = keyof typeof POSES;

const DEFAULT_INTERVAL_MS = 200;
const MIN_INTERVAL_MS = 20;

interface Reading extends Record<string, unknown> {
  x: number;
  y: number;
  z: number;
}

function reading(value: unknown): Reading {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const axis = (name: string) => (typeof raw[name] === 'number' && Number.isFinite(raw[name]) ? (raw[name] as number) : 0);
  return { x: axis('x'), y: axis('y'), z: axis('z') };
}

/**
 * The phone's accelerometer on `corvantis/sensors`. While the app listens ("startAccelerometer"
 * {intervalMs?}, 5 Hz by default) the host calls the app's "onAccelerometer" {x, y, z,
 * timestampMs} with the reading of state `sensors.accelerometer` (m/s², gravity included);
 * "stopAccelerometer" or a closed connection ends it. Action "turnPhone" {pose} sets the
 * reading and tells the window orientation and the camera, as turning a real phone would.
 * While the camera records for one app context, the readings are its capture's: another
 * context's start and stop (its camera page opening and leaving) are answered and change nothing.
 */
export const sensorsSim: ChannelSimFactory = (state, host) => {
  const live = liveCapturesFor(host.sandbox, host.log);
  const keptForCapture = (ctx: PluginContext, method: string) => {
    if (!live.recordsForAnother(ctx.session)) return false;
    host.log(`[sensors] ${method} from a page the camera records nothing for: the capture keeps its readings`);
    return true;
  };
  const sim = state.register('sensors', {
    accelerometer: { ...POSES.portraitUp } as Reading,
    listening: false,
    intervalMs: DEFAULT_INTERVAL_MS,
  });
  let timer: NodeJS.Timeout | null = null;
  let owner: HostSession | null = null;

  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
    owner = null;
    sim().listening = false;
  };

  const send = (hub: ChannelHub) => {
    if (!hub.hasAppHandler(SENSORS_CHANNEL)) return;
    const { x, y, z } = reading(sim().accelerometer);
    hub.callApp(SENSORS_CHANNEL, 'onAccelerometer', { x, y, z, timestampMs: Date.now() }).catch(() => {});
  };

  return {
    channel: SENSORS_CHANNEL,
    methods: {
      startAccelerometer: (raw, ctx: PluginContext) => {
        const args = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
        const given = args.intervalMs;
        if (given !== undefined && given !== null && (typeof given !== 'number' || !Number.isFinite(given))) {
          throw badArgument('intervalMs must be a number');
        }
        const interval = Math.max(MIN_INTERVAL_MS, Math.round((given as number | null | undefined) ?? DEFAULT_INTERVAL_MS));
        if (keptForCapture(ctx, 'startAccelerometer')) return null;
        stop();
        const hub = ctx.runtime.channels;
        const session = ctx.session;
        owner = session;
        session.onClose(() => {
          if (owner === session) stop();
        });
        sim().listening = true;
        sim().intervalMs = interval;
        // The first reading right away, as a sensor delivers its current value on registration.
        setTimeout(() => send(hub), 0).unref();
        timer = setInterval(() => send(hub), interval);
        timer.unref();
        return null;
      },
      stopAccelerometer: (_raw, ctx: PluginContext) => {
        if (keptForCapture(ctx, 'stopAccelerometer')) return null;
        stop();
        return null;
      },
    },
    actions: {
      turnPhone: async (raw, hub) => {
        const pose = (typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).pose : undefined) as string | undefined;
        if (typeof pose !== 'string' || !Object.hasOwn(POSES, pose))
          throw badArgument(`pose must be one of ${Object.keys(POSES).join(', ')}`);
        sim().accelerometer = { ...POSES[pose as Pose] };
        if (pose !== 'flat') {
          await hub.runAction(Channel.orientation, 'deviceOrientationChanged', { landscape: pose.startsWith('landscape') });
          await hub.runAction(Channel.camerax, 'deviceOrientationChanged', { orientation: pose });
        }
        return sim().accelerometer;
      },
    },
  };
};
