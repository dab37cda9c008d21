import { link, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mediaBinariesFromEnv } from '../host/plugins/media';
import { SpanCache } from '../host/sim/camera/recorder';

/** The camera simulation's 60-minute 1080p capture (`camera.spanMs`), cached between bench runs. */
export const CAPTURE_MS = 3_600_000;

const cache = new SpanCache(path.join(os.tmpdir(), 'corvantis-bench-spans'), mediaBinariesFromEnv());

/** A 60-minute 1080p30 capture with sound, linked to `target` (its folder made). */
export async function captureAt(target: string, spanMs = CAPTURE_MS): Promise<string> {
  const span = await cache.span({ size: { width: 1920, height: 1080 }, fps: 30, audio: true, source: { file: null, hasAudio: true } }, spanMs, 0);
  await mkdir(path.dirname(target), { recursive: true });
  await rm(target, { force: true });
  await link(span, target);
  return target;
}
