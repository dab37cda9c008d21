/*
 * Exercises the geometry service against a recording database, real files and a generated video.
 * The first group checks what saving and loading do to revisions, the stored JSON and the
 * orientation flag; the second checks the cover file that comes out, and what stays on disk when a
 * run hangs or has no frame. Each test makes its own recording and folder, while the source video
 * is shared.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { makeTestVideo } from '../../../test/media';
import { insertRecordingRow, rowOf, setUpRecordingDatabase, storedPath } from '../../../test/recording-database';
import { setClock } from '../../utils/clock';
import { imageSizeOf } from '../../utils/image-header';
import { CoverImageVersion } from './cover-image-version';
import { VideoGeometryCorrection } from './video-geometry';
import { COVER_CORRECTION_TIMEOUT_MS, VideoGeometryService } from './video-geometry-service';

const t = setUpRecordingDatabase();
let landscape: string;

// One second at 5 frames per second is enough for a cover grab, and the video is made once because
// no test alters it.
beforeAll(async () => {
  const folder = path.join(t.support, 'geometry-sources');
  await mkdir(folder, { recursive: true });
  landscape = path.join(folder, 'wide.mp4');
  await makeTestVideo(landscape, { seconds: 1, width: 1920, height: 1080, fps: 5 });
});
// Removes injected media faults, so a held run cannot leak into the next test.
afterEach(() => t.tp.runtime.faults.clear());

/**
 * A new instance for each call proves that corrections come back from the database and not from
 * memory.
 */
const service = () => new VideoGeometryService();
const turn = (quarterTurns: number, straightenDegrees = 0) => new VideoGeometryCorrection({ quarterTurns, straightenDegrees });

/**
 * The cover is plain text, not an image, so reading `old cover` back proves that nothing replaced
 * it. `values` is spread last and overrides the default columns.
 */
async function recordingWithCover(name: string, values: Record<string, string | number | null> = {}) {
  const folder = path.join(t.support, 'recordings', name);
  await mkdir(folder, { recursive: true });
  const cover = path.join(folder, 'cover.jpg');
  await writeFile(cover, 'old cover');
  const id = await insertRecordingRow(t.db, { video_path: storedPath(t, landscape), thumbnail_path: storedPath(t, cover), is_portrait: 0, ...values });
  const record = (await t.service.getRecordingRecord(id))!;
  return { id, cover, folder, record };
}

describe('saving corrections', () => {
  it('stores one quarter turn with 2.5° at revision 1 and flips is_portrait, authoritative', async () => {
    const { id } = await recordingWithCover('save');
    const saved = await service().save(id, turn(1, 2.5));
    expect(saved.revision).toBe(1);
    const row = await rowOf(t.db, 'recording_records', id);
    expect(Object.keys(JSON.parse(row.geometry_correction as string) as object)).toHaveLength(7);
    expect(row).toMatchObject({ is_portrait: 1, is_portrait_authoritative: 1 });
    // Loaded through another instance, so equality covers the whole trip through JSON.
    expect((await service().loadForRecording(id)).equals(saved)).toBe(true);
    // Two turns over one: parity changes again.
    await service().save(id, turn(2));
    expect((await rowOf(t.db, 'recording_records', id)).is_portrait).toBe(0);
    // From 2 turns to 0 is an even change, so the flag stays at 0.
    await service().save(id, turn(0));
    expect((await rowOf(t.db, 'recording_records', id)).is_portrait).toBe(0);
  });

  it('leaves the column empty for an identity never saved, and stores it with the next revision after a save', async () => {
    const { id } = await recordingWithCover('identity');
    // One instance is kept here because `changes` belongs to the instance and is checked at the
    // end.
    const s = service();
    // The returned correction says revision 1, yet nothing is stored. The next save therefore
    // starts from 0 again and gets 1, and the identity after it gets 2.
    expect((await s.save(id, VideoGeometryCorrection.identity)).revision).toBe(1);
    expect((await rowOf(t.db, 'recording_records', id)).geometry_correction).toBeNull();
    await s.save(id, turn(0, 3));
    const back = await s.save(id, VideoGeometryCorrection.identity);
    expect(back.revision).toBe(2);
    expect(VideoGeometryCorrection.tryParse((await rowOf(t.db, 'recording_records', id)).geometry_correction as string)?.revision).toBe(2);
    expect(s.changes.value).toBe(id);
  });

  it('refuses invalid corrections and segment turns that differ from the recording', async () => {
    const { id } = await recordingWithCover('refused');
    await expect(service().save(id, turn(4))).rejects.toThrow('画面校正参数非法: quarterTurns 超出 0..3');
    // The recording has no turn, so one turn for its segment is a mismatch. Each of the two
    // refusals must leave the column empty.
    await expect(service().saveForSegment(id, turn(1), 0, 1)).rejects.toThrow('段级校正暂不支持改动 quarterTurns（记录级 is_portrait 冲突）');
    expect((await rowOf(t.db, 'recording_records', id)).geometry_correction).toBeNull();
  });

  it('reads an unreadable stored value as the identity, and a segment without its own as the recording\'s', async () => {
    const { id } = await recordingWithCover('unreadable', { geometry_correction: '{"schemaVersion":9}' });
    expect((await service().loadForRecording(id)).isIdentity).toBe(true);
    await service().save(id, turn(0, 5));
    // Segment 3 of track 2 has no correction of its own, so the 5° saved on the recording comes
    // back.
    expect((await service().loadForSegment(id, 2, { segmentIndex: 3 })).straightenDegrees).toBe(5);
  });
});

describe('covers', () => {
  it('writes a portrait cover for a quarter turn: the 1920 × 1080 grab is shrunk first, then turned', async () => {
    const { id, cover, folder, record } = await recordingWithCover('portrait-cover');
    await service().save(id, turn(1, 2.5));
    const before = CoverImageVersion.versionOf(cover);
    // Track 1, segment 5 of a track without segments: the recording's own video.
    expect(await service().setUserCoverFrame(record, 5, 400, 1)).toBe(true);
    // Landscape 1280 × 720 turned once gives 720 × 1280.
    expect(imageSizeOf(new Uint8Array(await readFile(cover)))).toEqual({ width: 720, height: 1280 });
    // Both temporaries sit beside the cover, so a listing with just the cover shows that they are
    // gone.
    expect(await readdir(folder)).toEqual(['cover.jpg']);
    // Exactly one bump per replaced cover.
    expect(CoverImageVersion.versionOf(cover)).toBe(before + 1);
    expect(CoverImageVersion.url(cover)).toContain(`v=${before + 1}`);
    expect((await rowOf(t.db, 'recording_records', id)).cover_time_ms).toBe(400);
  });

  it('gives a hung correction run 15 s, cancels it, deletes both temporaries and keeps the old cover', async () => {
    const { cover, folder, record } = await recordingWithCover('hung');
    // Matches the corrected output's name. The grab writes `cover.jpg.geom_raw.jpg`, which does
    // not contain this text, so it runs normally.
    t.tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'cover.jpg.geom.jpg', hold: true });
    const manual = manualClock();
    const restore = setClock(manual.clock);
    try {
      // Left unawaited on purpose: it cannot settle until the clock is moved below.
      const regenerated = service().regenerateCover(turn(1), record, 0);
      // The grab runs on the host's own timers; wait until the correction run is held.
      while (t.tp.runtime.faults.list().media.length > 0) await new Promise((r) => setTimeout(r, 20));
      // A little real time for the service to reach its bounded wait before the manual clock
      // jumps.
      await new Promise((r) => setTimeout(r, 50));
      manual.advance(COVER_CORRECTION_TIMEOUT_MS);
      expect(await regenerated).toBe(false);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      restore();
    }
    expect(await readFile(cover, 'utf8')).toBe('old cover');
    expect(await readdir(folder)).toEqual(['cover.jpg']);
  });

  it('answers false without a cover path or a frame', async () => {
    // The path leads to no video, so the grab yields no usable frame and the old cover stays.
    const { record, folder } = await recordingWithCover('no-frame', { video_path: 'app-support:none.mp4' });
    expect(await service().regenerateCover(turn(1), record, 0)).toBe(false);
    expect(await readdir(folder)).toEqual(['cover.jpg']);
    expect(await service().regenerateCover(turn(1), { ...record, thumbnailPath: '' }, 0)).toBe(false);
    // Without an id there is no row to store the cover time in, so the call ends before any write.
    expect(await service().setUserCoverFrame({ ...record, id: null }, 0, 0, 0)).toBe(false);
  });
});
