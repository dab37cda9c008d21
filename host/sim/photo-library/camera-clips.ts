/** Test-pattern clips of cameras filming side by side, as the "seedCameraClips" action plans and encodes them. */
import { argOptionalNumber, badArgument } from '../../plugin';

/** Seeded clips: enough for five cameras of a match, each short and small to encode. */
import { argsOf, MAX_DISPLAY_NAME } from './index';

const MAX_SEEDED_CLIPS = 24;
const MAX_SEEDED_CAMERAS = 8;
const MAX_SEEDED_SECONDS = 3 * 3600;

export interface CameraClipPlan {
  readonly camera: number;
  readonly startMs: number;
  readonly durationS: number;
  readonly displayName: string;
  /** What the container's creation_time says, none when left out. */
  readonly creationTimeMs: number | null;
  readonly creationIsEnd: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');
const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}_${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
};

/** The clips "seedCameraClips" makes, in pick order: by start, then camera. */
export function cameraClipPlan(value: unknown, nowMs: number = Date.now()): CameraClipPlan[] {
  const args = argsOf(value);
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const v = argOptionalNumber(args, name) ?? fallback;
    if (!Number.isInteger(v) || v < min || v > max) throw badArgument(`${name} must be a whole number from ${min} to ${max}`);
    return v;
  };
  const cameras = whole('cameras', 1, 1, MAX_SEEDED_CAMERAS);
  const count = whole('count', 1, 1, MAX_SEEDED_CLIPS);
  if (cameras * count > MAX_SEEDED_CLIPS) throw badArgument(`at most ${MAX_SEEDED_CLIPS} clips at once`);
  const duration = argOptionalNumber(args, 'duration') ?? 10;
  if (!(duration > 0 && duration <= MAX_SEEDED_SECONDS))
    throw badArgument(`duration must be above 0 and at most ${MAX_SEEDED_SECONDS} seconds`);
  const gap = argOptionalNumber(args, 'gap') ?? 1;
  if (!(gap >= 0 && gap <= 86_400 * 7)) throw badArgument('gap must be from 0 to a week of seconds');
  const rawStart = args.start;
  let start = nowMs - 3_600_000;
  if (typeof rawStart === 'number' && Number.isFinite(rawStart)) start = rawStart;
  else if (typeof rawStart === 'string' && !Number.isNaN(Date.parse(rawStart))) start = Date.parse(rawStart);
  else if (rawStart !== undefined && rawStart !== null) throw badArgument('start must be ISO-8601 text or epoch milliseconds');
  if (args.creationIsEnd !== undefined && typeof args.creationIsEnd !== 'boolean') throw badArgument('creationIsEnd must be a boolean');
  const untimed = args.noCreationTime;
  if (untimed !== undefined && typeof untimed !== 'boolean' && !(Array.isArray(untimed) && untimed.every((n) => Number.isInteger(n))))
    throw badArgument('noCreationTime must be a boolean or a list of clip positions');
  const names = args.names;
  if (
    names !== undefined &&
    !(Array.isArray(names) && names.every((n) => typeof n === 'string' && n.trim() !== '' && n.length <= MAX_DISPLAY_NAME))
  )
    throw badArgument('names must be a list of names');
  const plan: CameraClipPlan[] = [];
  for (let n = 0; n < count; n++) {
    for (let camera = 1; camera <= cameras; camera++) {
      const position = plan.length;
      const startMs = Math.round(start + n * (duration + gap) * 1000);
      const timed = untimed === true ? false : Array.isArray(untimed) ? !untimed.includes(position) : true;
      const isEnd = args.creationIsEnd === true;
      plan.push({
        camera,
        startMs,
        durationS: duration,
        displayName: (names as string[] | undefined)?.[position]?.trim() ?? `VID_${stamp(startMs)}_c${camera}.mp4`,
        creationTimeMs: timed ? startMs + (isEnd ? Math.round(duration * 1000) : 0) : null,
        creationIsEnd: isEnd,
      });
    }
  }
  return plan;
}

/** ffmpeg's arguments for one planned clip, the output left off: a small test pattern with a sound track. */
export function cameraClipArgs(clip: CameraClipPlan): string[] {
  const seconds = String(clip.durationS);
  const tags = [
    ...(clip.creationTimeMs === null ? [] : ['-metadata', `creation_time=${new Date(clip.creationTimeMs).toISOString()}`]),
    ...(clip.creationIsEnd ? ['-metadata', 'com.android.version=14'] : []),
  ];
  // Small frames and a silent track: a match's worth encodes in seconds. Five frames a second
  // keep a frame within the last half second, where the cover editor's last cell looks.
  return [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x120:rate=5:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    'anullsrc=channel_layout=mono:sample_rate=8000',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '10',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    '-movflags',
    'use_metadata_tags',
    ...tags,
  ];
}
