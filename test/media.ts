import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { noiseWithBursts } from './moment-audio';

const run = promisify(execFile);

/** ffprobe's account of `file`: its streams and format, as JSON. */
export async function probeJson(file: string): Promise<unknown> {
  const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';
  const { stdout } = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file]);
  return JSON.parse(stdout);
}

/** Makes a small H.264/AAC test video with ffmpeg (keyframe every 30 frames, so cuts are exact enough). */
export async function makeTestVideo(
  file: string,
  { seconds = 1, width = 320, height = 240, fps = 30, creationTime = null as Date | null, fragmented = false } = {},
): Promise<void> {
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  // A camera's capture time, as the container's creation_time.
  const metadata = [
    ...(creationTime === null ? [] : ['-metadata', `creation_time=${creationTime.toISOString()}`]),
    // As a live recorder leaves it when it never got to its stop.
    ...(fragmented ? ['-movflags', '+frag_keyframe+empty_moov+default_base_moof'] : []),
  ];
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', ...metadata, file,
  ]);
}

/** An MP4's header length, its video stream's own, its capture time and whether it holds fragments. */
export async function mp4HeaderFacts(file: string): Promise<{ formatMs: number; videoMs: number; created: string | undefined; fragmented: boolean }> {
  const json = (await probeJson(file)) as {
    format: { duration: string; tags?: Record<string, string> };
    streams: Array<{ codec_type: string; duration: string }>;
  };
  const bytes = await readFile(file);
  return {
    formatMs: Math.round(Number(json.format.duration) * 1000),
    videoMs: Math.round(Number(json.streams.find((s) => s.codec_type === 'video')!.duration) * 1000),
    created: json.format.tags?.creation_time,
    fragmented: bytes.includes('moof') || bytes.includes('mvex'),
  };
}

/** A file's capture time, as the container's creation_time tag; null when it has none. */
export async function creationTimeOf(file: string): Promise<string | null> {
  const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_entries', 'format_tags=creation_time', '-of', 'json', file]);
  return (JSON.parse(stdout) as { format?: { tags?: { creation_time?: string } } }).format?.tags?.creation_time ?? null;
}

/** A small video whose sound is a noise bed with 2-s bursts 18 dB louder at the given seconds. */
export async function makeNoiseBurstVideo(file: string, seconds: number, burstsAt: readonly number[]): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const samples = noiseWithBursts(seconds, burstsAt, 2, 18);
  const raw = `${file}.raw`;
  await writeFile(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  try {
    await run(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `color=size=64x64:rate=5:duration=${seconds}`,
      '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', raw,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-shortest', file,
    ]);
  } finally {
    await rm(raw, { force: true });
  }
}
