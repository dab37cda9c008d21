import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../host/sim/photo-library';
import { MethodChannel } from '../src/platform/method-channel';
import { createTestPlatform, type TestPlatform } from './platform';

/** An in-process platform, the gallery's channel as the page calls it, and a folder for source files. */
export interface GalleryPlatform {
  readonly tp: TestPlatform;
  readonly channel: MethodChannel;
  readonly work: string;
}

export async function openGalleryPlatform(): Promise<GalleryPlatform> {
  const tp = await createTestPlatform();
  const work = path.join(tp.directories.documents, 'work');
  await mkdir(work, { recursive: true });
  return { tp, channel: new MethodChannel(PHOTO_LIBRARY_CHANNEL), work };
}

/** Puts an item in the gallery as the device panel does. */
export function seedGalleryItem(tp: TestPlatform, options: Record<string, unknown>): Promise<GalleryItem> {
  return tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', options) as Promise<GalleryItem>;
}

/** The gallery's items as the device panel lists them, each with its file. */
export function galleryItems(tp: TestPlatform): Promise<Array<GalleryItem & { path: string }>> {
  return tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listItems', null) as Promise<Array<GalleryItem & { path: string }>>;
}
