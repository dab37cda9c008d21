import type { FileHandle } from 'node:fs/promises';

/** Boxes looked at in one level before a file counts as no MP4: a real one has a handful. */
const MAX_BOXES_PER_LEVEL = 4096;

export interface Mp4Box {
  readonly type: string;
  readonly offset: number;
  readonly headerLength: number;
  readonly length: number;
}

/**
 * The boxes of one level between `offset` and `end`, in order. It stops at the first that is no
 * whole box (a length past `end` or shorter than its header, a type of no letters): what follows
 * cannot be read as boxes.
 */
export async function* mp4Boxes(handle: FileHandle, offset: number, end: number): AsyncGenerator<Mp4Box> {
  const head = Buffer.alloc(16);
  for (let i = 0; i < MAX_BOXES_PER_LEVEL && offset + 8 <= end; i++) {
    const { bytesRead } = await handle.read(head, 0, 16, offset);
    if (bytesRead < 8) return;
    let length = head.readUInt32BE(0);
    let headerLength = 8;
    if (length === 1) {
      if (bytesRead < 16) return;
      length = Number(head.readBigUInt64BE(8));
      headerLength = 16;
    } else if (length === 0) length = end - offset;
    const type = head.toString('latin1', 4, 8);
    if (length < headerLength || offset + length > end || !/^[a-z0-9 ]{4}$/i.test(type)) return;
    yield { type, offset, headerLength, length };
    offset += length;
  }
}
