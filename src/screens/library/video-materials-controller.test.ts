/*
 * Runs the controller against the database from setUpRecordingDatabase, so a removal or move goes
 * through real edit code and is read back from stored rows. multiTrack stores a recording whose
 * segments lie on the given tracks, and page wraps it in a controller whose view records its
 * calls. A test loads first, picks a segment from the snapshot, acts on it, then checks the
 * outcome object, the toasts and sometimes the row.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { VideoSegment } from '../../models/video-segment';
import { RecordingEditService } from '../../services/recording-data/recording-edit-service';
import { MATERIALS_BUSY_TOAST, VideoMaterialsController, VideoMaterialsOutcome, defaultMaterialsDeps, moveEntries, type VideoMaterialsView } from './video-materials-controller';

const t = setUpRecordingDatabase();
/**
 * Milliseconds in a minute, so 5 * MIN is a duration of 300,000 ms.
 */
const MIN = 60_000;

/** A recording of gallery videos: per track, the start minutes of its 5-minute segments. */
async function multiTrack(tracks: number[][]) {
  // [[0, 6], [0]] becomes three segments: track 0 at minutes 0–5 and 6–11, track 1 at minutes 0–5.
  // Segments of one track stay a minute apart, while those two tracks overlap in time, which the
  // overlap test needs.
  const segments = tracks.flatMap((starts, track) =>
    starts.map(
      (start, index) =>
        new VideoSegment({
          recordingId: 0,
          trackIndex: track,
          segmentIndex: index,
          mediaUri: `content://media/external/video/t${track}-${start}`,
          startTimeUtc: new Date(T0 + start * MIN),
          duration: 5 * MIN,
          startSource: 'metadata_as_start',
        }),
    ),
  );
  // The recording's own mediaUri is that of the first segment on the first track, so moving or
  // removing that segment changes the primary video.
  const id = await t.service.insertExternalImportedRecordingRecordWithSegments(recordingFixture({ recordType: 3, mediaUri: segments[0]!.mediaUri }), segments);
  return (await t.service.getRecordingRecord(id))!;
}

function page(record: Awaited<ReturnType<typeof multiTrack>>, angleIndex = 0) {
  // chosen is what the move menu answers; null stands for a menu dismissed without a choice.
  const seen = { toasts: [] as string[], closed: 0, confirms: [] as string[], chosen: null as number | null, offered: [] as string[] };
  const view: VideoMaterialsView = {
    toast: (text) => void seen.toasts.push(text),
    // Logs the message and then agrees, so a removal goes ahead without further setup.
    confirm: async (options) => (seen.confirms.push(options.message), true),
    close: () => void seen.closed++,
    chooseTrack: async (_segment, entries) => ((seen.offered = entries.map((e) => e.label)), seen.chosen),
  };
  const outcome = new VideoMaterialsOutcome(angleIndex);
  // The database stays real, but sync, permission release and thumbnail creation are stubbed, so
  // an edit shows in the rows and the outcome without reaching the platform for these.
  const deps = { ...defaultMaterialsDeps(), edits: new RecordingEditService({ syncRecording: () => undefined }), releaseUri: async () => true, thumbnail: async () => null };
  const controller = new VideoMaterialsController({ record, outcome, hasVideo: true, canReplaceVideo: false, dotCount: 0, scoreEventCount: 0 }, view, deps);
  return { controller, outcome, seen };
}

describe('VideoMaterialsController', () => {
  it.each([
    [[[0, 6]], 0, ['拆成新机位']],
    [[[0], [0], [0], [0]], 1, ['移到机位1', '移到机位3', '移到机位4']],
  ])('the move menu of %j, track %i: %j', async (tracks, track, labels) => {
    const { controller } = page(await multiTrack(tracks));
    await controller.load();
    const segment = controller.getSnapshot().segments.find((s) => s.trackIndex === track)!;
    expect(moveEntries(segment, controller.angleCount).map((e) => e.label)).toEqual(labels);
  });

  it('removing the only segment of track 1 keeps the caller on its angle, renumbered', async () => {
    // The caller watches index 2. Removing track 1 moves that camera down to index 1, which the
    // outcome must report.
    const { controller, outcome, seen } = page(await multiTrack([[0], [0], [0]]), 2);
    await controller.load();
    await controller.confirmRemove(controller.getSnapshot().segments.find((s) => s.trackIndex === 1)!);
    expect(seen.confirms).toEqual(['打点和统计不受影响，这段时间将显示为没有画面；视频本体仍保留在相册。']);
    expect([outcome.changed, outcome.angleIndex, outcome.videoRemoved]).toEqual([true, 1, false]);
    expect(seen.toasts).toEqual(['已移除，剩下的机位已顺次前移']);
    expect(controller.angleCount).toBe(2);
  });

  it('removing the last segment makes the record dots-only and closes the page', async () => {
    const { controller, outcome, seen } = page(await multiTrack([[0]]), 0);
    await controller.load();
    await controller.confirmRemove(controller.getSnapshot().segments[0]!);
    expect(seen.confirms).toEqual(['移除后本记录将恢复为仅打点，打点和统计不受影响；视频本体仍保留在相册。']);
    expect([outcome.videoRemoved, outcome.angleIndex, seen.closed]).toEqual([true, 0, 1]);
    expect(seen.toasts).toEqual(['已移除全部素材，记录恢复为仅打点']);
  });

  it.each([
    ['one of two segments', [[0, 6]]],
    ['the last segment', [[0]]],
  ])('marks a synced recording for push with the removal itself, when the page that opened it is gone: %s', async (_, tracks) => {
    const record = await multiTrack(tracks);
    // Puts the row into a known state with an old update time, so a new status and a later time
    // can only come from the removal.
    await t.db.update('recording_records', { sync_status: 1, updated_at: T0 }, { where: 'id = ?', whereArgs: [record.id!] });
    const { controller } = page(record);
    await controller.load();
    // The last segment fits both cases: in the first a sibling remains, in the second nothing
    // does.
    await controller.confirmRemove(controller.getSnapshot().segments.at(-1)!);
    // Nothing after the removal runs: no reload of the detail page, no push.
    expect(await t.service.getRecordingRecord(record.id!)).toMatchObject({ syncStatus: 2 });
    expect((await t.service.getRecordingRecord(record.id!))!.updatedAt!.getTime()).toBeGreaterThan(T0);
  });

  it.each([
    ['removing the first of two segments', 'remove', 0, true],
    ['removing the second of two segments', 'remove', 1, false],
    ['moving the first of two segments to a new camera', 'move', 0, true],
    ['moving the second of two segments to a new camera', 'move', 1, false],
  ] as const)('%s reports needsSync: %s', async (_, action, index, needsSync) => {
    // Both segments share track 0, and the one at index 0 supplies the primary video. Taking it
    // away reports needsSync; touching the one at minute 6 does not.
    const { controller, outcome } = page(await multiTrack([[0, 6]]));
    await controller.load();
    const segment = controller.getSnapshot().segments[index]!;
    if (action === 'remove') await controller.confirmRemove(segment);
    else await controller.moveSegment(segment, 1);
    expect([outcome.changed, outcome.needsSync]).toEqual([true, needsSync]);
  });

  it('moves a segment onto a new angle, and refuses an overlap with its message', async () => {
    const { controller, outcome, seen } = page(await multiTrack([[0, 6], [0]]));
    await controller.load();
    // Two tracks exist, so index 2 is the entry for a new camera, shown to the user as number 3.
    seen.chosen = 2;
    await controller.showMoveMenu(controller.getSnapshot().segments[1]!);
    expect([outcome.changed, seen.toasts.at(-1), controller.angleCount]).toEqual([true, '已移到机位3', 3]);
    // After the first move, track 0 still holds minutes 0–5, and so does track 1. This move would
    // put both on one camera and has to fail with the overlap text.
    await controller.moveSegment(controller.getSnapshot().segments[0]!, 1);
    expect(seen.toasts.at(-1)).toBe('这段和目标机位里的画面在时间上重叠了——一台相机不可能同时录两段');
  });

  it('refuses to leave while busy, and a record without id shows its error', async () => {
    const { controller, seen } = page(await multiTrack([[0]]));
    // Reaches the private setter, because busy is otherwise true just while an edit is awaited.
    (controller as unknown as { set(change: object): void }).set({ busy: true });
    controller.requestClose();
    expect([seen.toasts, seen.closed]).toEqual([[MATERIALS_BUSY_TOAST], 0]);
    const unsaved = page(recordingFixture({ id: null }) as never);
    await unsaved.controller.load();
    expect(unsaved.controller.getSnapshot().error).toBe('记录尚未保存');
  });
});
