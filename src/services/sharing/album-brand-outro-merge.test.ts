import { mkdir, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { insertRecordingRow, setUpRecordingDatabase, storedPath } from '../../../test/recording-database';
import { dotAt } from '../../../test/timeline-fixtures';
import { VideoClipService } from '../export/video-clip-service';
import { FileService } from '../storage/file-service';
import { AlbumBrandOutro } from './album-brand-outro';
import type { ShareBrandOutroResult } from './share-brand-outro-service';
import { ensureCacheDir } from './share-outro-cache';

const repoRoot = path.resolve(__dirname, '../../..');
const t = setUpRecordingDatabase();
let source: string;
const reports: ShareBrandOutroResult[] = [];

beforeAll(async () => {
  source = path.join(t.support, 'sources', 'match.mp4');
  await mkdir(path.dirname(source), { recursive: true });
  await makeTestVideo(source, { seconds: 20 });
  AlbumBrandOutro.serviceOptions = {
    loadAsset: async (asset) => new Uint8Array(await readFile(path.join(repoRoot, asset))),
    reduceMotion: () => false,
    report: (result) => void reports.push(result),
  };
}, 60_000);
afterAll(() => {
  AlbumBrandOutro.serviceOptions = {};
});

describe('a merged highlight album', () => {
  it('is stored with the brand outro: its row, its length and the file in the gallery agree', { timeout: 60_000 }, async () => {
    const id = await insertRecordingRow(t.db, {
      video_path: storedPath(t, source),
      json_path: storedPath(t, path.join(t.support, 'recordings', 'outro', 'data.json')),
      record_type: 1,
      video_duration_ms: 20_000,
    });
    const record = (await t.service.getRecordingRecord(id))!;
    const members = await new VideoClipService().clipVideo(
      [3, 10].map((s, i) => dotAt(s * 1000, { eventUuid: `e${s}-${i}` })),
      1_000,
      1_000,
      record,
      null,
      { persistToAlbum: false },
    );
    const total = members.reduce((sum, clip) => sum + clip.duration, 0);
    const album = (await new VideoClipService().mergeClips(members, record))!;
    expect(album).toMatchObject({ clipKind: 'highlight_album', hasBrandOutro: true });
    // Cuts of this camera's file are stream copies: their parameter sets are not the software
    // preparation's, so the album is re-encoded with its outro.
    expect(reports).toEqual([
      expect.objectContaining({ result: 'applied', path: 'reencode', encoder: 'libx264', copySkipReason: 'params_mismatch', orientation: 'landscape' }),
    ]);
    // The row takes the stored file's own length: the cuts run a little past their nominal ends.
    expect(album.duration).toBeGreaterThanOrEqual(total + 1_500 - 150);
    // The gallery's copy is the album with its outro.
    const stored = await FileService.getAndroidVideoFileInfo(album.mediaUri!);
    expect(Math.abs(Number(stored!.durationMs) - album.duration)).toBeLessThanOrEqual(100);
    const cacheDir = await ensureCacheDir(t.tp.platform.fileSystem);
    const names = await readdir(cacheDir);
    // Only the prepared outros and the masters stay in the cache folder.
    expect(names.filter((n) => !n.startsWith('prepared_') && n !== 'masters')).toEqual([]);
  });
});
