import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

// Angle packages built field by field, for tests of the reader: every byte can be bent.

export const sha256Hex = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

export type Manifest = Record<string, unknown>;

/** Clip bytes that differ by `seed`. */
export function clipBytes(size: number, seed = 1): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * 13 + seed * 7) % 256);
}

/** A valid manifest for these clips of the recording with `fileUuid`, keys in the writer's order. */
export function manifestFor(clips: readonly Uint8Array[], fileUuid: string, sender: string | null = 'sender-1'): Manifest {
  const manifest: Manifest = {
    schema: 'tavrel_angle/v2',
    package_uuid: '0196a000-0000-7000-8000-00000000abcd',
    created_at: '2025-05-01T10:30:00.000Z',
    angle_label: '看台机位',
  };
  if (sender !== null) manifest['sender_device_hash'] = sha256Hex(sender);
  Object.assign(manifest, {
    file_uuid_hash: sha256Hex(fileUuid),
    timeline_hash: '',
    video_start_utc_ms: Date.UTC(2025, 4, 1, 10, 0, 0),
    video_end_utc_ms: Date.UTC(2025, 4, 1, 10, 10, 0),
    clip_count: clips.length,
    total_bytes: clips.reduce((sum, c) => sum + c.byteLength, 0),
    clips: clips.map((c, index) => ({
      index,
      segment_key: `events:${sha256Hex(`k${index}`).slice(0, 24)}`,
      action_type: '进球',
      duration_ms: 8000,
      size_bytes: c.byteLength,
      checksum: sha256Hex(c),
      source_event_uuids: [`ev-${index}`],
      source_event_utc_ms: [Date.UTC(2025, 4, 1, 10, 2, index)],
      sort_utc_ms: Date.UTC(2025, 4, 1, 10, 2, index),
    })),
  });
  return manifest;
}

/** The file's bytes: magic line, length line, manifest, clips; `head` replaces the first two lines. */
export function packageBytes(manifest: Manifest | string, clips: readonly Uint8Array[], head?: string): Uint8Array {
  const body = Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest), 'utf8');
  return Buffer.concat([Buffer.from(head ?? `TAVRELANGLE/1\n${body.byteLength}\n`, 'latin1'), body, ...clips.map((c) => Buffer.from(c))]);
}

export async function writePackage(file: string, bytes: Uint8Array): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}
