/** The format of one multi-angle input, from its first video and audio streams. */
export interface MultiAngleInputSpec {
  readonly width: number | null;
  readonly height: number | null;
  readonly fps: string | null;
  readonly hasAudio: boolean;
}

/** The one format every input is normalised to. */
export interface MultiAngleMergeTarget {
  readonly width: number;
  readonly height: number;
  readonly fps: string;
  readonly sar: '1:1';
  readonly rotation: 0;
}

/** The only pipeline this app has: normalise with FFmpeg, then concatenate. */
export type MultiAngleMergePipeline = 'ffmpeg';

export function resolveMultiAngleMergePipeline(_clips: readonly unknown[]): MultiAngleMergePipeline {
  return 'ffmpeg';
}

const positiveInt = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : null;
};

/** "n/d" of two positive integers (n alone for d = 1), a plain positive number, or none. */
export function frameRateExpression(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '' || text === '0/0') return null;
  if (text.includes('/')) {
    const match = /^(\d+)\/(\d+)$/.exec(text);
    if (match === null) return null;
    const [n, d] = [Number(match[1]), Number(match[2])];
    if (!(n > 0) || !(d > 0)) return null;
    return d === 1 ? String(n) : `${n}/${d}`;
  }
  const number = Number(text);
  return Number.isFinite(number) && number > 0 ? text : null;
}

/** The format from ffprobe's JSON; null when the output is no probe of streams. */
export function parseMultiAngleProbe(output: string): MultiAngleInputSpec | null {
  const json: unknown = JSON.parse(output);
  if (typeof json !== 'object' || json === null || !Array.isArray((json as { streams?: unknown }).streams)) return null;
  const streams = (json as { streams: unknown[] }).streams.filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null);
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  return {
    width: video ? positiveInt(video.width) : null,
    height: video ? positiveInt(video.height) : null,
    fps: video ? frameRateExpression(video.avg_frame_rate !== undefined ? video.avg_frame_rate : video.r_frame_rate) : null,
    hasAudio: audio !== undefined,
  };
}

const even = (n: number): number => Math.max(2, Math.floor(n / 2) * 2);

/** The seed's size turned like the recording, even, and its rate (30 without one). */
export function multiAngleTarget(seed: MultiAngleInputSpec | null, portrait: boolean): MultiAngleMergeTarget {
  let width = seed?.width ?? (portrait ? 1080 : 1920);
  let height = seed?.height ?? (portrait ? 1920 : 1080);
  if (portrait ? width > height : height > width) [width, height] = [height, width];
  return { width: even(width), height: even(height), fps: seed?.fps ?? '30', sar: '1:1', rotation: 0 };
}
