/*
 * Checks what the memory feed hands to the player, and what it logs or says, when a memory is
 * played or its review is opened. Recordings and clips are rows in a test database, while the
 * memory itself is built in code and seeded into the feed. The rig replaces navigation, toasts and
 * logging with arrays, so each test prepares rows, calls one action and compares the arrays.
 * Timers and frames do nothing here, which keeps card logging and paging out of the results.
 */
import { describe, expect, it } from 'vitest';
import { insertClipRow, insertRecordingRow, setUpRecordingDatabase, storedPath, writeSizedFile } from '../../../test/recording-database';
import { SportMemory } from '../../models/sport-memory';
import type { SqlValue } from '../../platform/database';
import { SportMemoryFeedController } from '../../services/memory/sport-memory-feed-controller';
import { SportMemoryService } from '../../services/memory/sport-memory-service';
import { SportMemoryPageController } from './sport-memory-page-controller';
import type { MemoryPlayerRequest } from './sport-memory-playback';

const t = setUpRecordingDatabase();

/**
 * Shared by all tests in the file, so no two clips get the same video file name.
 */
let seq = 0;
/**
 * Writes a real 64-byte file before inserting the row, so the stored path points to something that
 * exists. The overrides are spread last and can replace any default, such as status 1 in place of
 * 2.
 */
async function clip(recordingId: number, values: Record<string, SqlValue> = {}): Promise<number> {
  const video = await writeSizedFile(`${t.support}/clips/p${++seq}.mp4`, 64);
  return insertClipRow(t.db, recordingId, { video_path: storedPath(t, video), status: 2, ...values });
}

/**
 * Has a cover but no highlight by default; each test adds just the highlight fields it is about.
 */
const memoryOf = (recordingId: number, values: Partial<ConstructorParameters<typeof SportMemory>[0]> = {}) =>
  new SportMemory({ id: 5, recordingId, fileUuid: 'f5', sportType: '足球', recordedAt: new Date(0), title: '', subtitle: '', narrative: '', coverPath: '/covers/m.jpg', highlightVideoPath: '', generatedAt: new Date(0), updatedAt: new Date(0), ...values });

/**
 * Returns `reads` as a function because the counter is a plain number: returning it directly would
 * freeze it at 0.
 */
function rig(memory: SportMemory, options: { failRead?: boolean } = {}) {
  const log: string[] = [];
  const players: MemoryPlayerRequest[] = [];
  let reads = 0;
  const service = new SportMemoryService();
  const feed = SportMemoryFeedController.seedWithPaging([memory], service);
  const controller = new SportMemoryPageController(
    feed,
    'home',
    {
      logCardOpen: async () => {},
      getBool: async () => true,
      setBool: async () => {},
      getRecordingRecord: (id) => t.service.getRecordingRecord(id),
      // The callback is dropped and the returned cancel function does nothing, so no delayed work
      // can add lines to the log.
      setTimer: () => () => {},
      afterFrame: () => {},
      getAlbumClipSet: async (id) => {
        // Counted before the possible throw, so a failing read is counted as well.
        reads++;
        if (options.failRead) throw new Error('db gone');
        return service.getAlbumClipSet(id);
      },
      // One line per result: outcome, kind, failure code, file id. A dash stands for null or
      // undefined but not for an empty string.
      logPlayResult: async (e) => void log.push(`${e.result} ${e.memoryKind} ${e.failureCode ?? '-'} ${e.fileUuid ?? '-'}`),
    },
    {
      showToast: (text) => log.push(`toast ${text}`),
      pop: () => {},
      jumpToPage: () => {},
      openRecordingDetail: async () => {},
      pushPlayer: (request) => void players.push(request),
      openReview: (record) => void log.push(`review ${record.id}`),
    },
  );
  return { controller, log, players, reads: () => reads };
}

const rect = { left: 18, top: 300, width: 354, height: 420 };

describe('the memory feed play action', () => {
  // No recording row is inserted and no clip id is set, so path, duration and cover must all come
  // from the memory. The zero read count shows that playback did not wait for the database.
  it('plays a highlight known only by path at once, without reading clips', async () => {
    const r = rig(memoryOf(1, { highlightVideoPath: '/h.mp4', summary: { highlight_duration_ms: 12_000 } }));
    await r.controller.play(r.controller.currentMemory!, rect);
    expect(r.reads()).toBe(0);
    expect(r.players.map((p) => [p.clip.videoPath, p.clip.duration, p.playlist, p.posterPath, p.sourceRect, p.clipMode])).toEqual([['/h.mp4', 12_000, null, '/covers/m.jpg', rect, false]]);
    expect(r.log).toEqual(['opened playable_highlight - f5']);
  });

  // The memory has both a clip id and a path, and the id wins: the player gets clip b at index 1
  // of [a, b]. The third clip is a highlight album and must stay out of the playlist.
  it('plays the highlight clip among the normal clips, all of them as the playlist', async () => {
    const id = await insertRecordingRow(t.db, {});
    const a = await clip(id, { start_time: 1_000 });
    const b = await clip(id, { start_time: 2_000 });
    await clip(id, { start_time: 3_000, action_type: '高光合集', clip_kind: 'highlight_album' });
    const r = rig(memoryOf(id, { highlightClipId: b, highlightVideoPath: '/h.mp4' }));
    await r.controller.play(r.controller.currentMemory!, null);
    expect(r.players.map((p) => [p.clip.id, p.playlist?.map((c) => c.id), p.playlistIndex])).toEqual([[b, [a, b], 1]]);
    expect(r.log).toEqual(['opened playable_highlight - f5']);
  });

  // The read throws, yet the player still opens with the id and media URI held by the memory.
  // There is no summary to give a duration, so 30,000 ms is expected instead.
  it('falls back to the memory highlight when the clips cannot be read', async () => {
    const r = rig(memoryOf(1, { highlightClipId: 3, highlightMediaUri: 'content://media/external/video/3' }), { failRead: true });
    await r.controller.play(r.controller.currentMemory!, rect);
    expect(r.players.map((p) => [p.clip.id, p.clip.mediaUri, p.clip.duration])).toEqual([[3, 'content://media/external/video/3', 30_000]]);
  });

  // The one clip has status 1 and the memory has neither path nor URI, leaving nothing to play.
  // The failure is logged before the toast. Its last field is a dash although the memory's file id
  // is empty, so the controller must pass null or undefined for an empty id.
  it('tells when nothing can play and logs the failure', async () => {
    const id = await insertRecordingRow(t.db, {});
    await clip(id, { status: 1 });
    const r = rig(memoryOf(id, { highlightClipId: 1, fileUuid: '' }));
    await r.controller.play(r.controller.currentMemory!, rect);
    expect(r.players).toEqual([]);
    expect(r.log).toEqual(['failed data_memory no_playable_highlight -', 'toast 这条记忆暂无可播放高光']);
  });
});

describe('the memory feed review action', () => {
  // One row exists, so `id + 100` names a recording that is not there. The review callback must
  // run for the first call and not for the second.
  it('opens the review of an existing recording and tells when it is gone', async () => {
    const id = await insertRecordingRow(t.db, {});
    const r = rig(memoryOf(id));
    await r.controller.openReview(memoryOf(id));
    await r.controller.openReview(memoryOf(id + 100));
    expect(r.log).toEqual([`review ${id}`, 'toast 原运动记录已不可用']);
  });
});
