// Runs the memory service on a test database, files on disk and a simulated photo library, from
// building one memory to paging the whole library. Helpers insert recordings and clips and read
// them back, so the service gets records as the database gives them. Feature switches, cover
// repair and reports are options with quiet defaults, and a test overrides just the one it watches
// or breaks. The time zone is fixed because the narratives name the local time of day.
process.env.TZ = 'Asia/Shanghai';
import { mkdir } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../host/sim/photo-library';
import { insertClipRow, insertRecordingRow, setUpRecordingDatabase, storedPath, T0, writeSizedFile } from '../../../test/recording-database';
import { candidateAt, documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { SportMemory } from '../../models/sport-memory';
import type { SqlValue } from '../../platform/database';
import { DatabaseService } from '../database/database-service';
import type { ReviewMomentDecision } from '../moments/review-moment-decision';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { decodeClipSourceEventUuids, SportMemoryService, type SportMemoryServiceOptions } from './sport-memory-service';

const t = setUpRecordingDatabase();
const db = () => DatabaseService.instance;

// Clears what the service class shares between its objects, which would otherwise carry over from
// one test to the next.
beforeEach(() => SportMemoryService.resetForTesting());

/**
 * Shared by recordings, clips, videos and gallery sources, so each gets a folder or file name of
 * its own.
 */
let folderSeq = 0;
/**
 * Gives each recording its own folder, which its json path points into although no file is written
 * there. The values go last and can override the defaults; the cover is a 30-byte file only when
 * asked for.
 */
async function recording(values: Record<string, SqlValue> = {}, options: { cover?: boolean } = {}): Promise<RecordingRecord> {
  const folder = `${t.support}/recordings/r${++folderSeq}`;
  await mkdir(folder, { recursive: true });
  const cover = options.cover ? storedPath(t, await writeSizedFile(`${folder}/cover.jpg`, 30)) : '';
  const id = await insertRecordingRow(t.db, { sport_type: '足球', name: '', thumbnail_path: cover, json_path: storedPath(t, `${folder}/data.json`), ...values });
  return (await db().getRecordingRecord(id))!;
}

/** A finished clip whose video file exists unless `vanished`. */
async function clip(recordingId: number, values: Record<string, SqlValue> = {}, options: { vanished?: boolean; thumb?: boolean } = {}): Promise<ClipRecord> {
  const name = `c${++folderSeq}`;
  const file = `${t.support}/clips/${name}.mp4`;
  const video = options.vanished ? file : await writeSizedFile(file, 64);
  const thumb = options.thumb ? storedPath(t, await writeSizedFile(`${t.support}/clips/${name}.jpg`, 16)) : '';
  // The values come after the defaults, so a test can change the status or blank out the video
  // path.
  const id = await insertClipRow(t.db, recordingId, { video_path: storedPath(t, video), thumbnail_path: thumb, status: 2, ...values });
  return (await db().getClipRecord(id))!;
}

/**
 * Puts a file into the simulated gallery and returns its item. With owned false the item later
 * answers permission_denied, which the tests below call revoked.
 */
const seed = async (owned: boolean) => {
  const source = await writeSizedFile(`${t.support}/gallery-src/g${++folderSeq}.mp4`, 64);
  return (await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', { sourcePath: source, owned })) as GalleryItem;
};

/**
 * Turns the features on and makes repair and reports do nothing. The options are spread last, so
 * they win over these defaults.
 */
function service(options: SportMemoryServiceOptions = {}) {
  return new SportMemoryService({ isFeatureEnabled: () => true, repairCover: async () => {}, reportDurability: async () => {}, ...options });
}

/**
 * Includes deleted rows, so a test can tell a removed memory from one that was never stored.
 */
const memoryOf = (recordingId: number) => db().getSportMemoryByRecordingId(recordingId, { includeDeleted: true });

describe('buildMemory', () => {
  const peakA = candidateAt(60_000, eventId(11));
  const peakB = candidateAt(600_000, eventId(12));

  // A 45-minute recording from 15:00 local time, whose document holds two dots and two unconfirmed
  // peaks. The document has to be synced before a memory is built, or the count would come from
  // the record itself.
  async function documented(values: Record<string, SqlValue> = {}) {
    const record = await recording({ file_uuid: '0196a000-0000-7000-8000-0000000000f1', duration: 45 * 60_000, recording_start_time: new Date(2026, 2, 7, 15).getTime(), ...values });
    const document = documentOf({ dots: [dotAt(10_000, { eventUuid: eventId(1) }), dotAt(20_000, { eventUuid: eventId(2) })], candidates: [peakA, peakB] });
    await TimelineEventService.instance.syncRecordingDataForRecord(document, record);
    return record;
  }

  it('counts the document dots and writes title, subtitle, summary and a partial status without images', async () => {
    const record = await documented();
    const repaired: number[] = [];
    // With the features off the two peaks do not count, so highlight_count is 0 although the
    // document has them.
    const memory = await service({ isFeatureEnabled: () => false, repairCover: async (r) => void repaired.push(r.id!) }).buildMemory(record);
    expect(memory).toMatchObject({ id: null, recordingId: record.id, title: '足球记忆', subtitle: '45分钟 · 2 个打点', coverPath: '', highlightVideoPath: '', status: 'partial', visibility: 'visible', sourceVideoState: 'none' });
    // Compares the order of the keys as well. Score and highlight details are left out when there
    // are none, not stored as null.
    expect(Object.keys(memory.summary)).toEqual(['dot_count', 'highlight_count', 'clip_count', 'duration_ms', 'has_video_reference', 'has_playable_highlight']);
    expect(memory.summary).toMatchObject({ dot_count: 2, highlight_count: 0, clip_count: 0, has_playable_highlight: false });
    // A start at 15:00 gives the afternoon wording, and without clips the text speaks of the two
    // dots.
    expect(memory.narrative).toBe('午后的足球标了 2 个点，45分钟的时间轴已经铺好。');
    expect(repaired).toEqual([record.id]);
  });

  it('counts unconfirmed peaks through the resolver only while their switch is on and the decision loads', async () => {
    const video = storedPath(t, await writeSizedFile(`${t.support}/recordings/v${++folderSeq}.mp4`, 64));
    // The video starts with the recording and lasts 3 600 000 ms, one hour.
    const record = await documented({ recording_start_time: T0, video_path: video, video_start_time_utc: T0, video_duration_ms: 3_600_000 });
    const on = await service().buildMemory(record);
    // Only this one switch is off, so the drop to 0 comes from it alone.
    const off = await service({ isFeatureEnabled: (f) => f !== 'boiling_moments' }).buildMemory(record);
    // A decision that cannot be loaded must not fail the build; it costs only the unconfirmed
    // peaks. The throwing switch below has the same effect.
    const failing = await service({ loadDecision: () => Promise.reject(new Error('db gone')) }).buildMemory(record);
    const throwingSwitch = await service({ isFeatureEnabled: () => { throw new Error('no config'); } }).buildMemory(record);
    expect(on.summary['highlight_count']).toBeGreaterThan(0);
    expect([off, failing, throwingSwitch].map((m) => m.summary['highlight_count'])).toEqual([0, 0, 0]);
  });

  it('falls back to the record dots without a document and reads a user name trimmed', async () => {
    const record = await recording({ name: '  周末练习  ', total_dots: 12, final_home_score: 2, final_away_score: 1 });
    const memory = await service().buildMemory(record);
    expect(memory.title).toBe('周末练习');
    expect(memory.summary).toMatchObject({ dot_count: 12, highlight_count: 0, score_line: '2:1', score_home: 2, score_away: 1 });
  });

  it('takes the hero clip with its cover and marks the memory ready', async () => {
    const record = await recording();
    await clip(record.id!, { action_count: 5, duration: 20_000 });
    // The only clip with a thumbnail, and an album: with one action it still beats the single clip
    // with five, and it supplies the cover too. The next clip has status 1 and is not counted,
    // hence clip_count 2.
    const album = await clip(record.id!, { action_type: '高光合集', action_count: 1, is_portrait: 1 }, { thumb: true });
    await clip(record.id!, { status: 1 });
    const memory = await service().buildMemory(record);
    expect(memory).toMatchObject({ highlightClipId: album.id, highlightVideoPath: album.videoPath, coverPath: album.thumbnailPath, status: 'ready' });
    expect(memory.summary).toMatchObject({ clip_count: 2, highlight_is_portrait: true, highlight_duration_ms: album.duration, has_playable_highlight: true });
    // With finished clips the narrative speaks of the two pieces instead of the dots.
    expect(memory.narrative).toBe('傍晚的足球已经剪出 2 段成片，1分钟的节奏可以直接回看。');
  });

  it('binds hero and cover to a selected hero: no matching clip gives neither', async () => {
    const record = await recording();
    // Finished and with a thumbnail, but its source "other" is neither the candidate nor the
    // anchor of the selected hero. Taking it anyway would show a moment the user did not select.
    await clip(record.id!, { source_event_uuids: JSON.stringify(['other']) }, { thumb: true });
    // Holds only a few fields of a decision, so the cast through unknown is needed to pass it as a
    // whole one.
    const decision = {
      storyHero: { decision: 'selected', sourceCandidateEventUuid: 'cand', selectedAnchorEventUuid: 'anchor', evidenceStartUtcMs: T0, evidenceEndUtcMs: T0 + 1 },
      feedbacks: [],
      feedbackForCandidate: () => null,
    } as unknown as ReviewMomentDecision;
    const memory = await service({ loadDecision: async () => decision }).buildMemory(record);
    expect(memory).toMatchObject({ highlightClipId: null, coverPath: '', status: 'partial' });
    // Without a document the valid selected hero still counts as the one moment.
    expect(memory.summary['highlight_count']).toBe(1);
  });
});

describe('hero clip and cover', () => {
  it('outranks a single of five actions with an album of one', async () => {
    const record = await recording();
    await clip(record.id!, { action_count: 5 });
    // Being an album ranks before the number of actions, so one action wins against five.
    const album = await clip(record.id!, { clip_kind: 'multi_angle_album', action_count: 1 });
    expect((await service().selectHeroClip(await db().getClipRecordsByRecordingId(record.id!)))?.id).toBe(album.id);
  });

  it('finds the 13th clip readable after twelve vanished or revoked ones', async () => {
    const record = await recording();
    const revoked = await seed(false);
    // Action counts from 100 down to 89 rank these twelve ahead of the last clip with 1, and none
    // of their files exists. The even ones also carry a revoked gallery URI, so both ways of
    // losing a source are covered. The search may not stop after the first dozen.
    for (let i = 0; i < 12; i++) {
      await clip(record.id!, { action_count: 100 - i, media_uri: i % 2 === 0 ? revoked.uri : null }, { vanished: true });
    }
    const last = await clip(record.id!, { action_count: 1 });
    const clips = await db().getClipRecordsByRecordingId(record.id!);
    expect((await service().selectHeroClip(clips, { requireReadableSource: true }))?.id).toBe(last.id);
    // Without the test the first representative with a reference wins, readable or not.
    expect((await service().selectHeroClip(clips))?.actionCount).toBe(100);
  });

  it('uses a user cover first and a cached share frame last, skipping an empty twin and a folder', async () => {
    // With cover_time_ms set and a thumbnail on disk, the recording's own cover wins over the
    // album clip's thumbnail.
    const own = await recording({ cover_time_ms: 1200 }, { cover: true });
    await clip(own.id!, { action_type: '高光合集' }, { thumb: true });
    const s = service();
    expect(await s.selectCoverPath(own, await db().getClipRecordsByRecordingId(own.id!), null, null)).toBe(own.thumbnailPath);

    const bare = await recording();
    // The cached share frames lie beside the json path, so the folder is everything before its
    // last slash.
    const folder = bare.jsonPath.slice(0, bare.jsonPath.lastIndexOf('/'));
    // This empty file and the folder made next both carry the frame name, but neither is a usable
    // picture. The answer stays empty until the 20-byte file appears.
    await writeSizedFile(`${folder}/share_card_hero_0.jpg`, 0);
    await mkdir(`${folder}/share_card_hero_dir`, { recursive: true });
    expect(await s.selectCoverPath(bare, [], null, null)).toBe('');
    const frame = await writeSizedFile(`${folder}/share_card_hero_1.jpg`, 20);
    expect(await s.selectCoverPath(bare, [], null, null)).toBe(frame);
  });

  it('reads source uuids from a JSON list of texts only', () => {
    // Of " a ", an empty text and the number 3 only the first is kept, trimmed.
    expect([...decodeClipSourceEventUuids(JSON.stringify([' a ', '', 3]))]).toEqual(['a']);
    // Valid JSON that is not a list and text that is not JSON both give an empty set instead of an
    // error.
    expect(decodeClipSourceEventUuids('{"a":1}').size).toBe(0);
    expect(decodeClipSourceEventUuids('not json').size).toBe(0);
  });
});

describe('durability', () => {
  it('shares one gallery call for two questions and asks again after an error', async () => {
    const item = await seed(true);
    let calls = 0;
    let fail = false;
    const s = service({
      checkContentUri: async (uri) => {
        // Counted before the possible throw, so failed questions show up in the total too.
        calls++;
        if (fail) throw new Error('bridge down');
        return FileService.checkAndroidContentUriReadable(uri);
      },
    });
    // Both questions are asked before the first is answered, so they share one call.
    expect(await Promise.all([s.resolveMediaUriDurability(item.uri), s.resolveMediaUriDurability(item.uri)])).toEqual(['available', 'available']);
    expect(calls).toBe(1);
    // Without the reset, the earlier answer could be given again and the failing bridge might
    // never be asked.
    SportMemoryService.resetForTesting();
    fail = true;
    expect(await s.resolveMediaUriDurability(item.uri)).toBe('unknown');
    fail = false;
    expect(await s.resolveMediaUriDurability(item.uri)).toBe('available');
    // One shared call, one that failed and one after it. The unknown from the failure was not
    // kept, or the total would have stayed at 2.
    expect(calls).toBe(3);
  });

  it('tells available, revoked, missing and unknown memories apart', async () => {
    const record = await recording();
    const owned = await seed(true);
    const revoked = await seed(false);
    // Has no path at all, only an owned gallery item, so it can be played solely through its URI.
    const viaClip = await clip(record.id!, { video_path: '', media_uri: owned.uri });
    const reported: string[] = [];
    const s = service({ reportDurability: async (state) => void reported.push(state) });
    const base = await s.buildMemory(record);
    // Copies one built memory and changes only its references, so the five cases differ in nothing
    // else.
    const variant = (init: Partial<SportMemory>) => new SportMemory({ ...base, ...init });
    // The path leads nowhere, but the owned gallery item can still be read, and one working source
    // is enough.
    expect(await s.resolveDurabilityState(variant({ highlightVideoPath: '/gone.mp4', highlightClipId: viaClip.id }))).toBe('available');
    expect(await s.resolveDurabilityState(variant({ highlightVideoPath: '', highlightMediaUri: revoked.uri, highlightClipId: null }))).toBe('permission_denied');
    // A path without a file and no other reference is missing, which is kept apart from a lost
    // permission.
    expect(await s.resolveDurabilityState(variant({ highlightVideoPath: '/gone.mp4', highlightMediaUri: '', highlightClipId: null }))).toBe('missing');
    // This URI scheme cannot be judged here, so the answer is unknown and not missing.
    expect(await s.resolveDurabilityState(variant({ highlightVideoPath: '', highlightMediaUri: 'phasset://x', highlightClipId: null }))).toBe('unknown');
    // A memory that refers to no video has none to lose and counts as available.
    expect(await s.resolveDurabilityState(variant({ highlightVideoPath: '', highlightMediaUri: null, highlightClipId: null }))).toBe('available');
    // Available and missing were not reported, only the other two states.
    expect(reported).toEqual(['permission_denied', 'unknown']);
  });
});

describe('upkeep', () => {
  it('runs two forced builds of one recording in order, the second keeping the first id', async () => {
    const record = await recording();
    const s = service();
    // Uses two service objects, so the order has to come from state the class shares and not from
    // one object. Built side by side, neither would find the other's row, and the second could not
    // keep the first id.
    const [first, second] = await Promise.all([s.ensureForRecord(record, { force: true }), new SportMemoryService().ensureForRecord(record, { force: true })]);
    expect(first!.id).not.toBeNull();
    expect(second!.id).toBe(first!.id);
    // Equal is allowed, since both builds may fall into the same millisecond.
    expect(second!.generatedAt.getTime()).toBeGreaterThanOrEqual(first!.generatedAt.getTime());
  });

  it('lets a write that throws reject only its own caller', async () => {
    const record = await recording();
    let throwOnce = true;
    // Passes everything on to the real database except the first upsert, which rejects. The flag
    // falls when the method is looked up, so the second build already gets the real one.
    const flaky = new Proxy(db(), {
      get(target, key, receiver) {
        if (key === 'upsertSportMemory' && throwOnce) {
          throwOnce = false;
          return () => Promise.reject(new Error('disk full'));
        }
        const value: unknown = Reflect.get(target, key, receiver);
        // Bound to the real object, so calls made inside its methods do not come back through this
        // trap.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const s = service({ databaseService: flaky });
    const failing = s.ensureForRecord(record);
    // Started while the first build is still pending, so it waits behind one that will fail and
    // must store its memory all the same.
    const next = s.regenerateForRecordingId(record.id!);
    await expect(failing).rejects.toThrow('disk full');
    expect((await next)?.recordingId).toBe(record.id);
  });

  it('keeps hidden and soft-deleted memories apart at each entry point', async () => {
    const record = await recording();
    const s = service();
    const stored = (await s.ensureForRecord(record))!;
    // Written straight into the table to give the memory a hidden state and a like, which the
    // rebuilds below must respect.
    await t.db.update('sport_memories', { visibility: 'hidden', feedback_type: 'like', feedback_at: T0 }, { where: 'id = ?', whereArgs: [stored.id] });
    const hidden = await s.ensureForRecord(record);
    // The same updatedAt shows that the stored row was returned and not rebuilt.
    expect(hidden).toMatchObject({ id: stored.id, visibility: 'hidden', updatedAt: stored.updatedAt });
    const rebuilt = await s.ensureForRecord(record, { force: true });
    // Forcing renews the content but keeps the row id, the hidden state and the feedback with its
    // time.
    expect(rebuilt).toMatchObject({ id: stored.id, visibility: 'hidden', feedbackType: 'like', feedbackAt: new Date(T0) });

    await db().softDeleteSportMemory(stored.id!);
    // After a soft deletion neither the plain ensure nor the refresh may bring the memory back,
    // and the row keeps its deletion time.
    expect(await s.ensureForRecord(record)).toBeNull();
    expect(await s.refreshExisting(record.id!)).toBeNull();
    expect((await memoryOf(record.id!))!.deletedAt).not.toBeNull();
    // Regenerating is the entry point that does bring it back, as a fresh visible row with another
    // id and without the old like.
    const back = (await s.regenerateForRecordingId(record.id!))!;
    expect(back).toMatchObject({ visibility: 'visible', deletedAt: null, feedbackType: null });
    expect(back.id).not.toBe(stored.id);
  });

  it('soft-deletes a stored memory only, logging after every write', async () => {
    const record = await recording();
    await clip(record.id!);
    const logged: string[] = [];
    const s = service({ reportDeleted: async (kind) => void logged.push(kind) });
    const stored = (await s.ensureForRecord(record))!;
    // Without a row id there is nothing to delete, so it answers 0 rows and logs nothing.
    expect(await s.softDeleteMemory(new SportMemory({ ...stored, id: null }))).toBe(0);
    expect(await s.softDeleteMemory(stored)).toBe(1);
    // The memory is already deleted, so no row changes, but the write was made and is logged
    // again. That gives two entries for one removed memory.
    expect(await s.softDeleteMemory(stored)).toBe(0);
    expect(logged).toEqual(['playable_highlight', 'playable_highlight']);
    // Deleting the memory leaves the recording's clip alone, and the memory's own row stays,
    // marked hidden.
    expect(await db().getClipRecordsByRecordingId(record.id!)).toHaveLength(1);
    expect(await memoryOf(record.id!)).toMatchObject({ visibility: 'hidden' });
  });

  it('refreshes an existing memory of a live recording only', async () => {
    const record = await recording();
    const s = service();
    // Without a stored memory a refresh answers null, and the next line checks that it did not
    // create one.
    expect(await s.refreshExisting(record.id!)).toBeNull();
    expect(await memoryOf(record.id!)).toBeNull();
    const stored = (await s.ensureForRecord(record))!;
    // Changes only the table, not the record object held here, so a score line of 3:0 shows that
    // the refresh read the recording again.
    await t.db.update('recording_records', { final_home_score: 3, final_away_score: 0 }, { where: 'id = ?', whereArgs: [record.id] });
    expect((await s.refreshExisting(record.id!))!.summary['score_line']).toBe('3:0');
    // Once the recording is deleted, neither refresh nor regenerate answers a memory, and the
    // stored row keeps its id.
    await t.db.update('recording_records', { is_deleted: 1, status: 'deleted' }, { where: 'id = ?', whereArgs: [record.id] });
    expect(await s.refreshExisting(record.id!)).toBeNull();
    expect(await s.regenerateForRecordingId(record.id!)).toBeNull();
    expect((await memoryOf(record.id!))!.id).toBe(stored.id);
  });
});

describe('feeds', () => {
  it('gives the home the 3 newest available of 12 stored playable memories', async () => {
    const s = service();
    const revoked = await seed(false);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      // One minute apart, so a higher i is a newer recording.
      const record = await recording({ recording_start_time: T0 + i * 60_000 });
      // Four of the newest five lose their video to a revoked gallery item.
      const gone = i >= 7 && i !== 9;
      await clip(record.id!, gone ? { video_path: '', media_uri: revoked.uri } : {});
      await s.ensureForRecord(record);
      ids.push(record.id!);
    }
    // From the newest down, 11 and 10 are gone, 9 stays, 8 and 7 are gone, and 6 and 5 fill the
    // three places. Looking only at the newest three would have given one memory.
    expect((await s.recentHomepageMemories()).map((m) => m.recordingId)).toEqual([ids[9], ids[6], ids[5]]);
  });

  it('creates home memories only for recordings with a durable highlight', async () => {
    const playable = await recording({ recording_start_time: T0 + 1000 });
    await clip(playable.id!);
    const unreadable = await recording();
    // Has a finished clip row but no file behind it, so its highlight cannot last.
    await clip(unreadable.id!, {}, { vanished: true });
    const s = service();
    const home = await s.ensureRecentMemories([playable, unreadable]);
    expect(home.map((m) => m.recordingId)).toEqual([playable.id]);
    // The recording is not merely left out of the answer; no memory was stored for it.
    expect(await memoryOf(unreadable.id!)).toBeNull();
  });

  it('steps the library ten recordings at a time, leaving removed memories out', async () => {
    const s = service();
    const records: RecordingRecord[] = [];
    for (let i = 0; i < 14; i++) records.push(await recording({ recording_start_time: T0 + i * 60_000 }));
    // Recordings 13 down to 4, which are the first library page.
    const newest = records.slice(4).reverse();
    for (const r of newest.slice(0, 3)) {
      const memory = (await s.ensureForRecord(r))!;
      // Removes the memories of 13, 12 and 11, so the page reads ten recordings but shows seven.
      await db().softDeleteSportMemory(memory.id!);
    }
    const first = await s.ensureLibraryFeed(0);
    expect([first.items.length, first.scannedRecordings, first.hasMore]).toEqual([7, 10, true]);
    expect(first.items.map((m) => m.recordingId)).toEqual(newest.slice(3).map((r) => r.id));
    // The next offset is the 10 recordings read, not the 7 memories shown; starting at 7 would
    // read three recordings twice. Four remain, fewer than a full page, so there is no more.
    const second = await s.ensureLibraryFeed(10);
    expect([second.items.length, second.scannedRecordings, second.hasMore]).toEqual([4, 4, false]);
  });

  it('rebuilds a library memory whose recording changed after it', async () => {
    const record = await recording();
    const s = service();
    const stored = (await s.ensureForRecord(record))!;
    await clip(record.id!);
    // Five seconds put the recording's change clearly after the memory's own updatedAt, even if
    // both steps run within the same millisecond.
    await t.db.update('recording_records', { updated_at: stored.updatedAt.getTime() + 5000 }, { where: 'id = ?', whereArgs: [record.id] });
    const [memory] = (await s.ensureLibraryFeed(0)).items;
    // The id is unchanged, so the row was rebuilt in place, and its kind now reflects the clip
    // added since.
    expect(memory).toMatchObject({ id: stored.id, memoryKind: 'playable_highlight' });
  });
});
