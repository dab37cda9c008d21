/*
 * Answers the page's calls on the camera channel, and the two actions that act on the camera from
 * outside the page, by turning untyped arguments into calls on the simulated camera shared through
 * `simCameraFor`. A handler checks its arguments first and asks `keptForCapture` only then, right
 * before it would change state. So a page held off by another context's capture still gets errors
 * for bad input and the usual answer otherwise. Starting and closing a recording skip that guard
 * and hand the caller on to the camera itself. Plain reads skip it too.
 */
import { argNumber, badArgument, type PluginContext } from '../../plugin';
import type { ChannelSimFactory } from '../../plugins/channels';
import { argsOf, CAMERAX_CHANNEL, rotationArg, simCameraFor, argUseCase, USE_CASES, type SimCamera } from './camera-device';
import { liveCapturesFor } from './live-captures';
import { presetSize } from './recorder';

/** The orientation manager's texts, by the app's orientation names. */
export const UI_ORIENTATION_TEXTS: Readonly<Record<string, string>> = {
  portraitUp: 'PORTRAIT_UP',
  landscapeLeft: 'LANDSCAPE_LEFT',
  portraitDown: 'PORTRAIT_DOWN',
  landscapeRight: 'LANDSCAPE_RIGHT',
};

/**
 * Nothing is coerced: 0, 'false' or a missing value throws, so a call that leaves the flag out
 * never counts as switching something off.
 */
function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw badArgument(`${name} must be a flag`);
  return value;
}

/**
 * Unlike `flag` this never throws: 30 stays 30, while 0, 29.97, '30' or undefined become null, and
 * the bind that asked goes on without a frame rate.
 */
function positiveInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function infoOf(camera: SimCamera) {
  return camera.cameras().map((config) => ({
    cameraId: config.cameraId,
    lensFacing: config.lensFacing,
    sensorRotationDegrees: config.sensorRotationDegrees,
    zoomState: camera.zoomState(config),
    hardwareLevel: config.hardwareLevel,
  }));
}

/**
 * The platform camera component's bindings on `corvantis/camerax`: the rig of state
 * `camera.cameras`, use cases bound with their target rotations (state `camera.useCases`),
 * zoom, the orientation manager and the recorder (see protocol.md beside this file).
 *
 * While the camera records for one app context, the camera is its capture's: another context's
 * preview surface, binds and unbinds, target rotations, zoom, analyser and orientation listening
 * (its camera page opening and leaving) are answered as they would be and change nothing.
 */
export const cameraxSim: ChannelSimFactory = (state, host) => {
  const camera = simCameraFor(state, host);
  // A function, called again at each use, so a handler works on the section as it is at that
  // moment; don't hold on to its result.
  const sim = camera.section;
  const live = liveCapturesFor(host.sandbox, host.log);
  /** Whether the camera records for another context, whose capture then keeps what this call would change. */
  const keptForCapture = (ctx: PluginContext, method: string) => {
    if (!live.recordsForAnother(ctx.session)) return false;
    // The held page gets no sign of this in its answer, so the log line is the one trace of why
    // its call had no effect.
    camera.log(`${method} from a page the camera records nothing for: the capture keeps its camera`);
    return true;
  };

  const methods: Record<string, (args: unknown, ctx: PluginContext) => unknown> = {
    getAvailableCameraInfos: () => infoOf(camera),
    // A refusal is returned as a value, not thrown; null stands for permission granted.
    requestCameraPermissions: () =>
      sim().permissionRefused ? { code: 'CameraAccessDenied', description: 'Camera access permission was denied.' } : null,
    createPreviewSurface: (raw, ctx) => {
      const args = argsOf(raw);
      const config = camera.camera(args.cameraId);
      if (!keptForCapture(ctx, 'createPreviewSurface')) sim().activeCameraId = config.cameraId;
      // A held page is given a fresh texture id as well, so its answer has the usual shape.
      return { textureId: camera.newTextureId(), handlesCropAndRotation: sim().handlesCropAndRotation };
    },
    releasePreviewSurface: () => null,
    bindToLifecycle: (raw, ctx) => {
      const args = argsOf(raw);
      const config = camera.camera(args.cameraId);
      const useCase = argUseCase(args);
      const given = rotationArg(args.targetRotation, 'targetRotation');
      const previous = camera.useCase(useCase).targetRotation;
      if (!keptForCapture(ctx, 'bindToLifecycle')) {
        // The rotation falls back from the one given, to the use case's earlier one, to the
        // display's default. Since `??` passes over null and undefined only, a given 0 wins over
        // an earlier 1, while a given null keeps that 1.
        camera.updateUseCase(useCase, {
          bound: true,
          cameraId: config.cameraId,
          targetRotation: given ?? previous ?? sim().defaultDisplayRotation,
          resolutionPreset: typeof args.resolutionPreset === 'string' ? args.resolutionPreset : null,
          fps: positiveInt(args.fps),
        });
      }
      // The size comes from this call's own preset, not from the stored use case, so a held bind
      // is answered for what it asked.
      return {
        zoomState: camera.zoomState(config),
        cameraState: { type: 'open', errorCode: null },
        resolution: presetSize(args.resolutionPreset),
      };
    },
    unbind: (raw, ctx) => {
      const useCase = argUseCase(argsOf(raw));
      if (!keptForCapture(ctx, 'unbind')) camera.updateUseCase(useCase, { bound: false });
      return null;
    },
    unbindAll: (_raw, ctx) => {
      // The guard is asked once, ahead of the loop, so a held call logs one line and the use cases
      // are unbound together or not at all.
      if (!keptForCapture(ctx, 'unbindAll')) for (const useCase of USE_CASES) camera.updateUseCase(useCase, { bound: false });
      return null;
    },
    isBound: (raw) => camera.useCase(argUseCase(argsOf(raw))).bound,
    setTargetRotation: (raw, ctx) => {
      const args = argsOf(raw);
      const rotation = rotationArg(args.rotation, 'rotation');
      // A bind may leave the rotation out and fall back; here there is nothing to fall back to, so
      // null is an error.
      if (rotation === null) throw badArgument('rotation must be 0, 1, 2 or 3');
      const useCase = argUseCase(args);
      if (!keptForCapture(ctx, 'setTargetRotation')) camera.updateUseCase(useCase, { targetRotation: rotation });
      return null;
    },
    getResolutionInfo: (raw) => {
      const useCase = camera.useCase(argUseCase(argsOf(raw)));
      return useCase.bound ? presetSize(useCase.resolutionPreset) : null;
    },
    getZoomState: (raw) => camera.zoomState(camera.camera(argsOf(raw).cameraId)),
    setZoomRatio: (raw, ctx) => {
      const args = argsOf(raw);
      const config = camera.camera(args.cameraId);
      const ratio = argNumber(args, 'ratio');
      // Checked ahead of the guard, so a ratio the camera refuses is refused to a held page too.
      camera.checkZoom(config, ratio);
      if (!keptForCapture(ctx, 'setZoomRatio')) camera.setZoom(config, ratio);
      return null;
    },
    getDefaultDisplayRotation: () => sim().defaultDisplayRotation,
    getUiOrientation: () => sim().uiOrientation,
    startListeningForDeviceOrientationChange: (_raw, ctx) => {
      if (!keptForCapture(ctx, 'startListeningForDeviceOrientationChange')) sim().listeningForOrientation = true;
      return null;
    },
    stopListeningForDeviceOrientationChange: (_raw, ctx) => {
      if (!keptForCapture(ctx, 'stopListeningForDeviceOrientationChange')) sim().listeningForOrientation = false;
      return null;
    },
    startRecording: (raw, ctx) => camera.startRecording(argsOf(raw), ctx),
    closeRecording: (raw, ctx) => camera.closeRecording(argNumber(argsOf(raw), 'recordingId'), ctx.session),
    setImageAnalyzer: (raw, ctx) => {
      const enabled = flag(argsOf(raw).enabled, 'enabled');
      if (!keptForCapture(ctx, 'setImageAnalyzer')) camera.setAnalyzer(enabled);
      return null;
    },
  };

  return {
    channel: CAMERAX_CHANNEL,
    methods: Object.fromEntries(
      Object.entries(methods).map(([name, method]) => [
        name,
        (args: unknown, ctx: PluginContext) => {
          // Done here for the whole table, so a method added above gets it too, and before the
          // method runs, so calls that then throw are noted as well.
          camera.seen(ctx);
          return method(args, ctx);
        },
      ]),
    ),
    actions: {
      takeCameraAway: (_args, hub) => {
        camera.seen(hub);
        return camera.takeAway();
      },
      deviceOrientationChanged: async (raw, hub) => {
        camera.seen(hub);
        const name = argsOf(raw).orientation;
        // `Object.hasOwn` keeps out inherited names such as 'toString', which a plain lookup would
        // find on the object.
        const text = typeof name === 'string' && Object.hasOwn(UI_ORIENTATION_TEXTS, name) ? UI_ORIENTATION_TEXTS[name]! : null;
        if (text === null) throw badArgument(`orientation must be one of ${Object.keys(UI_ORIENTATION_TEXTS).join(', ')}`);
        // The name is checked first, so a wrong one throws even while nobody listens; a right one
        // then gives false and the app is told nothing.
        if (!sim().listeningForOrientation) return false;
        await camera.tellApp('onDeviceOrientationChanged', { orientation: text });
        return true;
      },
    },
  };
};
