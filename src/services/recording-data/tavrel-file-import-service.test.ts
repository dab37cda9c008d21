/*
 * Follows a marker file from its sealed container to a new recording: reading and validating it,
 * importing it under a fresh identity, and replacing its uuids in the text. Files are sealed with
 * `TavrelCrypto` before the service opens them, while the last block calls
 * `reidentifyValidatedContent` directly on text. The fixed `IMPORT_IDS` of the fixture let the
 * tests tell uuids of the source from newly drawn ones. Where two outputs must match to the
 * character, uuid generation is replaced by a counter.
 */
import { createHash } from 'node:crypto';
import { open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IMPORT_IDS, importDocument, importText, type PlainDoc } from '../../../test/import-fixtures';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { postedWorkers } from '../../../test/posted-workers';
import { FormatException, StateError } from '../../models/model-errors';
import { platform } from '../../platform/platform';
import type { FileSystem } from '../../platform/file-system';
import { UuidV7 } from '../../utils/uuid-v7';
import { shiftRecordingDataTimestamps } from '../../models/recording-data-time-shift';
import { RecordingData } from '../../models/recording-data';
import { GuestIdService } from '../database/guest-id-service';
import { InstallationIdService } from '../database/installation-id-service';
import { FileService } from '../storage/file-service';
import { RecordingIdentity } from '../recording/recording-identity';
import { TavrelCrypto } from './tavrel-crypto';
import { TavrelFileImportService } from './tavrel-file-import-service';
import { reidentifyValidatedContent } from './tavrel-import-content';

const t = setUpRecordingDatabase();
let folder: string;
let counter = 0;

// Only names a folder, a different one for each test; whoever needs it on disk creates it first.
beforeEach(() => {
  folder = path.join(t.support, `incoming-${++counter}`);
});

/**
 * Seals the document whatever the name is, so a test on file names changes the name and nothing
 * else.
 */
async function markerFile(name: string, doc: PlainDoc = importDocument()): Promise<string> {
  const file = path.join(folder, name);
  await platform().fileSystem.createDirectory(folder, { recursive: true });
  await TavrelCrypto.writeFile(file, importText(doc));
  return file;
}

/** The platform's file system, with the paths of every read noted. */
function watchedReads(reads: string[]): FileSystem {
  const fs = platform().fileSystem;
  return new Proxy(fs, {
    get(target, key) {
      // Only `readBytes` is noted, with its path, before the call goes on to the real file system.
      // Work done through other methods, such as a digest or a size query, does not count as a
      // read.
      if (key === 'readBytes') return (p: string, range?: object) => (reads.push(p), target.readBytes(p, range));
      const value = Reflect.get(target, key) as unknown;
      // Methods are bound to the real object because a call through the proxy would otherwise run
      // with the proxy as `this`, which breaks classes that use private fields.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Draws new uuids on each call and sets the guest alone, which meets the rule that a recording has
 * exactly one owner.
 */
const identity = (): ImportIdentityLike => ({ fileUuid: UuidV7.generate(), userId: null, guestId: UuidV7.generate() });
type ImportIdentityLike = { fileUuid: string; userId: string | null; guestId: string | null };

/**
 * Lists dots first, then scores, then candidates, each in document order. Comparing two such lists
 * with `toEqual` therefore compares the order of events as well as their uuids.
 */
function eventUuids(doc: { dotRecords: readonly { eventUuid: string }[]; scoreEvents: readonly { eventUuid: string }[]; candidateHighlights: readonly { eventUuid: string }[] }): string[] {
  return [...doc.dotRecords, ...doc.scoreEvents, ...doc.candidateHighlights].map((item) => item.eventUuid);
}

/** Documents that pass validation with a member the model reads, of the wrong type. */
function unreadableDocuments(): [string, PlainDoc][] {
  // Each document is built separately so that it carries a single fault, and a failure points at
  // one member.
  const dotRank = importDocument();
  dotRank.events.find((e: PlainDoc) => e.type === 'action.marker').payload.source_rank = 'first';
  const originRef = importDocument();
  // The score reference has the form of a uuid, which leaves the number in `origin_file_ref` as
  // the only thing wrong.
  Object.assign(originRef.events.find((e: PlainDoc) => e.type === 'game.score.update').payload, {
    origin_score_ref: '018f3a10-0000-7000-8000-0000000000cc',
    origin_file_ref: 5,
  });
  return [
    ['a dot whose source_rank is text', dotRank],
    ['a score whose origin_file_ref is a number', originRef],
  ];
}

describe('reading a marker file', () => {
  // The extension is matched without regard to case, and only the last one counts:
  // `markers.tavrel.bak` ends in `.bak` and is refused although `.tavrel` is in its name.
  it.each([
    ['markers.TAVREL', true],
    ['markers.TxT', true],
    ['markers.tavrel.bak', false],
    ['markers.json', false],
  ])('%s is read: %s', async (name, read) => {
    const file = await markerFile(name);
    const reads: string[] = [];
    const data = await new TavrelFileImportService({ fileSystem: watchedReads(reads) }).readValidatedRecordingData(file);
    expect(data !== null).toBe(read);
    // A refused name must leave the list of reads empty, so the decision falls before the content
    // is loaded.
    expect(reads.length > 0).toBe(read);
    // Plain reading keeps the identity of the source: file uuid, owner and event uuids are those
    // in the file. Only the import and the fresh read replace them.
    if (data) expect([data.fileUuid, data.ownerGuestId, data.dotRecords[0]!.eventUuid]).toEqual([IMPORT_IDS.file, IMPORT_IDS.guest, IMPORT_IDS.marker]);
  });

  // The cases fail at different stages: no bytes, no file, valid text that was never sealed, a
  // sealed document without tracks, and documents that validate but that the model cannot read. At
  // whichever stage it happens, the three entry points must answer null and not throw.
  it.each<[string, (file: string) => Promise<void>]>([
    ['an empty file', async (file: string) => writeFile(file, '')],
    ['a missing file', async () => {}],
    ['a file that is no container', async (file: string) => writeFile(file, importText())],
    ['a document that fails validation', async (file: string) => TavrelCrypto.writeFile(file, importText({ ...importDocument(), tracks: [] }))],
    ...unreadableDocuments().map(
      ([name, doc]): [string, (file: string) => Promise<void>] => [`a valid document with ${name}`, (file) => TavrelCrypto.writeFile(file, importText(doc))],
    ),
  ])('answers null for %s', async (_name, make) => {
    // The folder is created for the missing file too, so that the file itself is the only thing
    // absent.
    await platform().fileSystem.createDirectory(folder, { recursive: true });
    const file = path.join(folder, 'm.tavrel');
    await make(file);
    const service = new TavrelFileImportService();
    expect(await service.readValidatedRecordingData(file)).toBeNull();
    expect(await service.readFreshImportedRecordingData(file)).toBeNull();
    expect(await service.importToStableRecordingDataJson(file, 0)).toBeNull();
  });

  it.each(unreadableDocuments())('refuses text with %s as a format fault', (_name, doc) => {
    const text = importText(doc);
    // The functions that take text throw where the file methods above answer null for the same
    // documents. A caller that works on text has to catch `FormatException` itself.
    expect(() => TavrelFileImportService.parseValidatedContent(text)).toThrow(FormatException);
    expect(() => TavrelFileImportService.reidentifyValidatedContent(text, identity(), { localCopy: true })).toThrow(FormatException);
  });

  // Both sizes end in null, so the number of reads is what tells them apart. At 67,108,864 bytes
  // the file is read once and then fails as a container; at 67,108,865 its size alone rules it out
  // and nothing is read.
  it.each([
    [67_108_864, 1],
    [67_108_865, 0],
  ])('a file of %i bytes is read %i times', async (size, readCount) => {
    await platform().fileSystem.createDirectory(folder, { recursive: true });
    const file = path.join(folder, 'big.tavrel');
    const handle = await open(file, 'w');
    // Extending the empty file fills it with zero bytes, which gives the exact size without
    // building a buffer of 64 MiB in the test.
    await handle.truncate(size);
    await handle.close();
    const reads: string[] = [];
    expect(await new TavrelFileImportService({ fileSystem: watchedReads(reads) }).readValidatedRecordingData(file)).toBeNull();
    expect(reads).toHaveLength(readCount);
  });
});

describe('importing a marker file', () => {
  it('writes a new recording owned here, with new uuids, stamped origins and the imported type, twice apart', async () => {
    const file = await markerFile('m.tavrel');
    const service = new TavrelFileImportService();
    // The same file is imported twice because a second import must become a recording of its own,
    // not replace or share anything with the first.
    const first = (await service.importToStableRecordingDataJson(file, 0))!;
    const second = (await service.importToStableRecordingDataJson(file, 0))!;
    const guest = await GuestIdService.instance.getOrCreate();

    for (const result of [first, second]) {
      // The folder is named after the new file uuid, so two imports of one file cannot land on the
      // same path.
      expect(result.jsonPath).toBe(path.join(t.support, 'Corvantis/recordings', result.data.fileUuid!, 'events.tavrel'));
      const written = JSON.parse(await TavrelCrypto.readFile(result.jsonPath)) as PlainDoc;
      expect(written.file_uuid).toBe(result.data.fileUuid);
      // The whole owner object is compared, so a leftover user id beside the guest would fail
      // here.
      expect(written.owner).toEqual({ guest_id: guest });
      expect(written.recording.record_type).toBe(3);
      const scores = written.events.filter((e: PlainDoc) => e.type === 'game.score.update');
      // Each score points back to the file it came from, under that file's old uuid, and the next
      // line checks that it also keeps its own old event uuid as origin. These references are the
      // link between an imported score and its source.
      expect(scores.map((s: PlainDoc) => [s.source, s.payload.origin_file_ref])).toEqual(Array(3).fill(['shared_import', IMPORT_IDS.file]));
      expect(scores.map((s: PlainDoc) => s.payload.origin_score_ref)).toEqual([IMPORT_IDS.score, IMPORT_IDS.undo, IMPORT_IDS.rescore]);
    }
    const all = [first, second].flatMap((r) => [r.data.fileUuid!, ...eventUuids(r.data)]);
    const original = Object.values(IMPORT_IDS) as string[];
    // A set as large as the list means no uuid occurs twice, neither inside one import nor across
    // the two. The line after it shows that no file or event uuid of the source is still in use as
    // an identity.
    expect(new Set(all).size).toBe(all.length);
    expect(all.filter((uuid) => original.includes(uuid))).toEqual([]);
  });

  it('moves the imported times by the shift it is given', async () => {
    const file = await markerFile('m.tavrel');
    const result = (await new TavrelFileImportService().importToStableRecordingDataJson(file, -1_500))!;
    // The shift of -1,500 ms applies to the start and the events alike: 10:00:00.000 becomes
    // 09:59:58.500, and the dot at 10:01:00.000 becomes 10:00:58.500. Their distance of 60 seconds
    // stays the same.
    expect(result.data.startTime.toISOString()).toBe('2024-05-01T09:59:58.500Z');
    expect(result.data.dotRecords[0]!.timestamp.toISOString()).toBe('2024-05-01T10:00:58.500Z');
  });

  it.each([
    ['the fixture, unshifted', (doc: PlainDoc) => doc, 0],
    [
      'a file with extensions and a creator, shifted',
      (doc: PlainDoc) => {
        // These members lie outside the plain fixture: a label, clock offsets, a foreign creator,
        // and a custom track with an event that refers to another event from inside a nested list.
        // Both ways of writing must treat them alike.
        doc.recording.home_label = '主队';
        doc.meta.clock_offsets = [{ device: 'ring', ms: -12 }];
        doc.meta.created_by = { installation_id: '018f3a40-0000-7000-8000-000000000001' };
        doc.tracks.push({ id: 'track_custom', kind: 'custom', schema_version: '2.1', metadata: { n: 1.5 } });
        doc.events.push({
          track_id: 'track_custom',
          type: 'custom.note',
          t_abs_utc: '2024-05-01T10:01:01.000Z',
          source: 'plugin',
          event_uuid: '018f3a10-0000-7000-8000-000000000010',
          payload: { nested: [{ about_event_uuid: IMPORT_IDS.rescore }], ratio: 1.0 },
        });
        return doc;
      },
      -1_500,
    ],
  ])('writes the text a save of the shifted fresh document writes: %s', async (_name, shape, shiftMs) => {
    // The installation id has to exist before the files are written. Without it the creator could
    // be empty, and the two texts might agree without having compared that part; the next line
    // confirms that it is not.
    await InstallationIdService.instance.getOrCreate();
    expect(FileService.createdByForSave().size).toBeGreaterThan(0);
    const file = await markerFile('m.tavrel', shape(importDocument()));
    // One identity serves both runs, because the file uuid and the owner are part of the text. It
    // is drawn before the generator is replaced.
    const fixed = new RecordingIdentity(UuidV7.generate(), null, UuidV7.generate());
    const service = new TavrelFileImportService({ newIdentity: async () => fixed, workers: postedWorkers });
    // The same uuids for both runs, so the order of events at one instant is the same too.
    const drawing = () => {
      // The counter starts again with each call of `drawing`, so the second run receives the same
      // sequence as the first. The number is written in hexadecimal and padded to 12 digits: the
      // tenth uuid ends in `00000000000a`.
      let n = 0;
      vi.spyOn(UuidV7, 'generate').mockImplementation(() => `018f3a50-0000-7000-8000-${(++n).toString(16).padStart(12, '0')}`);
    };
    // The mock must come off even when an expectation fails, or later tests would draw the same
    // counted uuids.
    try {
      drawing();
      const imported = (await service.importToStableRecordingDataJson(file, shiftMs))!;
      const importedText = await TavrelCrypto.readFile(imported.jsonPath);
      drawing();
      // The second route goes through the model: read under the fresh identity, shift the times
      // there, then save with `FileService`. The import has to give the same result in its single
      // call.
      const fresh = shiftRecordingDataTimestamps((await service.readFreshImportedRecordingData(file))!, shiftMs);
      // Both documents have the same file uuid, so the save gets a directory under another one and
      // leaves the imported file alone. This uuid is drawn after the fresh read and so takes no
      // number away from the events.
      const elsewhere = await FileService.instance.createRecordingDirectoryForFileUuid(UuidV7.generate());
      const savedText = await TavrelCrypto.readFile(await FileService.instance.saveRecordingData(fresh, elsewhere));
      expect(importedText).toBe(savedText);
      // The answer is the document in the file.
      expect(imported.data.toJsonText()).toBe(importedText);
      // The returned model must equal one parsed again from the file, so a caller may go on with
      // the answer without reloading it.
      expect(imported.data).toEqual(RecordingData.fromJsonText(importedText));
      expect(eventUuids(imported.data)).toEqual(eventUuids(fresh));
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('gives a signed-in import the user as owner', async () => {
    const file = await markerFile('m.tavrel');
    const user = UuidV7.generate();
    const service = new TavrelFileImportService({ newIdentity: async () => new RecordingIdentity(UuidV7.generate(), user, null) });
    const data = (await service.readFreshImportedRecordingData(file))!;
    expect([data.ownerUserId, data.ownerGuestId]).toEqual([user, null]);
  });
});

describe('reidentifyValidatedContent', () => {
  const byUuid = (doc: PlainDoc, uuid: string) => doc.events.find((e: PlainDoc) => e.event_uuid === uuid);
  // Parses the generated text and not the model, so the checks see the members as a file would
  // hold them, including those that are left out.
  const written = (text: string, options = {}) => JSON.parse(reidentifyValidatedContent(text, identity(), options).toJsonText()) as PlainDoc;

  it('points every reference at the new uuids, and an outside anchor at one new uuid of its own', () => {
    const doc = importDocument();
    const peakEvent = doc.events.find((e: PlainDoc) => e.source === 'audio_peak');
    // A second peak gets an event uuid of its own but shares the anchor of the first. That makes
    // it visible whether one old anchor is mapped to one new uuid or to a new one for each
    // mention.
    doc.events.push({ ...peakEvent, source: 'hr_peak', event_uuid: UuidV7.generate() });
    const out = written(importText(doc));
    const uuids = out.events.map((e: PlainDoc) => e.event_uuid as string);
    const find = (type: string, test: (e: PlainDoc) => boolean = () => true): PlainDoc => out.events.find((e: PlainDoc) => e.type === type && test(e));
    const marker = find('action.marker');
    // Event uuids are new in the output, so a score is found by the origin it was stamped with,
    // which is still the old uuid.
    const score = find('game.score.update', (e) => e.payload.origin_score_ref === IMPORT_IDS.score);
    const undo = find('game.score.update', (e) => e.payload.origin_score_ref === IMPORT_IDS.undo);
    const candidate = find('highlight.candidate', (e) => e.source === 'linked');
    const peak = find('highlight.candidate', (e) => e.source === 'audio_peak');
    expect(undo!.payload.target_event_uuid).toBe(score!.event_uuid);
    expect(marker!.payload.linked_score_event_uuid).toBe(score!.event_uuid);
    expect([candidate!.payload.anchor_event_uuid, candidate!.payload.linked_marker_event_uuid]).toEqual([score!.event_uuid, marker!.event_uuid]);
    // The anchor names no event in the file. It still gets a new uuid, which must not be that of
    // an event here and must not be one from the source either.
    expect(uuids).not.toContain(peak!.payload.anchor_event_uuid);
    expect(Object.values(IMPORT_IDS)).not.toContain(peak!.payload.anchor_event_uuid);
    expect(find('highlight.candidate', (e) => e.source === 'hr_peak').payload.anchor_event_uuid).toBe(peak!.payload.anchor_event_uuid);
  });

  it('keeps an origin a score already has, and gives it no file origin', () => {
    const doc = importDocument();
    const kept = UuidV7.generate();
    // The two origins differ in form, one a uuid and the other a `cvref:` text, and both must come
    // through unchanged.
    byUuid(doc, IMPORT_IDS.score).payload.origin_score_ref = kept;
    byUuid(doc, IMPORT_IDS.rescore).payload.origin_score_ref = `cvref:${'a'.repeat(40)}`;
    const scores = (written(importText(doc)).events as PlainDoc[]).filter((e) => e.type === 'game.score.update');
    const score = scores.find((e) => e.payload.origin_score_ref === kept);
    const rescore = scores.find((e) => e.payload.origin_score_ref.startsWith('cvref:'));
    // The origin already present points to an earlier source. Adding this file's uuid beside it
    // would pair the score reference with a file it does not come from.
    expect([score!.payload.origin_score_ref, score!.payload.origin_file_ref]).toEqual([kept, undefined]);
    expect(rescore!.payload.origin_score_ref).toBe(`cvref:${'a'.repeat(40)}`);
  });

  it('stamps no origins for a local copy, yet makes it an import', () => {
    // The option affects the origins alone: `originEventUuid` stays null, while the source and the
    // record type are set as for any import.
    const data = reidentifyValidatedContent(importText(), identity(), { localCopy: true });
    expect(data.scoreEvents.map((s) => [s.originEventUuid, s.source])).toEqual(Array(3).fill([null, 'shared_import']));
    expect(data.recordType).toBe(3);
  });

  it.each([
    ['the last dot', [95_400], 95_400],
    ['no timed items', [], 0],
  ])('fills a zero duration from %s', (_name, dotOffsets, expected) => {
    // Zero stands for an unknown length, which is then taken from the last timed item. A dot
    // 95,400 ms after the start gives a duration of 95,400 and an end 95.4 seconds after the
    // start; with no items both stay at zero.
    const doc = importDocument();
    doc.recording.duration_ms = 0;
    const marker = doc.events[0];
    doc.events = dotOffsets.map((ms, i) => ({
      ...marker,
      payload: { action: '进球' },
      event_uuid: UuidV7.generate().slice(0, -1) + String(i),
      t_abs_utc: new Date(Date.parse(doc.recording.start_time) + ms).toISOString(),
    }));
    const data = reidentifyValidatedContent(importText(doc), identity());
    expect([data.duration, data.endTime.getTime() - data.startTime.getTime(), data.totalDots]).toEqual([expected, expected, dotOffsets.length]);
  });

  it.each([
    ['only created_by', { created_by: { app_code: 'x' } }, undefined],
    ['clock offsets too', { created_by: { app_code: 'x' }, clock_offsets: [{ ms: 5 }] }, { clock_offsets: [{ ms: 5 }] }],
  ])('drops created_by from meta holding %s', (_name, meta, expected) => {
    // When `created_by` was the only member, `meta` disappears altogether and does not remain as
    // an empty object; other members keep it alive.
    expect(written(importText({ ...importDocument(), meta })).meta).toEqual(expected);
  });

  it.each<[string, ImportIdentityLike, string]>([
    ['an upper-case file uuid', { fileUuid: UuidV7.generate().toUpperCase(), userId: null, guestId: UuidV7.generate() }, '新录制 fileUuid 必须是小写 UUID v7'],
    ['both owners', { fileUuid: UuidV7.generate(), userId: UuidV7.generate(), guestId: UuidV7.generate() }, '新录制 ownerUserId / ownerGuestId 必须二选一且为小写 UUID v7'],
    ['no owner', { fileUuid: UuidV7.generate(), userId: '', guestId: null }, '新录制 ownerUserId / ownerGuestId 必须二选一且为小写 UUID v7'],
    ['an owner of another form', { fileUuid: UuidV7.generate(), userId: 'user-1', guestId: null }, '新录制 ownerUserId / ownerGuestId 必须二选一且为小写 UUID v7'],
  ])('refuses %s', (_name, bad, message) => {
    // The identity is checked even though the content is valid. Exactly one owner has to be given,
    // and both it and the file uuid must be version 7 uuids in lower case, so `user-1` fails just
    // as two owners do.
    expect(() => reidentifyValidatedContent(importText(), bad)).toThrow(new StateError(message));
  });

  it('gives up after 100 draws that all collide', () => {
    let draws = 0;
    // Returns a uuid the file already holds, so no draw can be accepted. The limit turns a broken
    // generator into an error where it would otherwise loop forever.
    const generate = () => (draws++, IMPORT_IDS.marker);
    expect(() => reidentifyValidatedContent(importText(), identity(), { generate })).toThrow(new StateError('无法生成唯一的 UUID v7'));
    expect(draws).toBe(100);
  });

  it('writes the same text as ever for a file with extensions, references outside events and spacing', () => {
    const doc = importDocument();
    doc.recording.home_label = '主队';
    // This reference sits in the recording part and not in an event, so replacement has to reach
    // beyond the event list.
    doc.recording.focus_event_uuid = IMPORT_IDS.marker;
    doc.meta.clock_offsets = [{ device: 'ring', ms: -12 }];
    doc.tracks.push({ id: 'track_custom', kind: 'custom', schema_version: '2.1', metadata: { n: 1.50 } });
    doc.events.push({
      track_id: 'track_custom',
      type: 'custom.note',
      t_abs_utc: '2024-05-01T10:02:00.000Z',
      source: 'plugin',
      event_uuid: '018f3a10-0000-7000-8000-000000000010',
      payload: { text: 'a "quoted" note', nested: [{ about_event_uuid: IMPORT_IDS.rescore }], count: 3, ratio: 0.25 },
      extra: true,
    });
    // The counted generator and the constant identity remove all chance from the output, which is
    // what allows a fixed digest below.
    let n = 0;
    const generate = () => `018f3a20-0000-7000-8000-${(++n).toString(16).padStart(12, '0')}`;
    const fixed = { fileUuid: '018f3a30-0000-7000-8000-000000000001', userId: null, guestId: '018f3a30-0000-7000-8000-000000000002' };
    // The input is indented by two spaces on purpose: the spacing of the source must have no
    // influence on the text that is written.
    const text = reidentifyValidatedContent(JSON.stringify(doc, null, 2), fixed, { generate }).toJsonText();
    // The digest covers the exact text, so a different member order, number format or spacing
    // fails here even when the parsed document is equal. It should change only together with a
    // deliberate change of the written form.
    expect(createHash('sha256').update(text).digest('hex')).toBe('e17eeec418e00bb872659b4b7c538ae2364a43cf3dc2d12c131becc668625a48');
  });

  it.each([
    ['every reference and uuid', (doc: PlainDoc) => doc],
    [
      'an outside anchor nested in a peak',
      (doc: PlainDoc) => {
        const peak = doc.events.find((e: PlainDoc) => e.source === 'audio_peak');
        // With the peak's own anchor pointed at a score, the outside uuid is left in the nested
        // `evidence` list. Collecting the uuids in use has to look that deep, or the generator
        // could hand this one out again.
        peak.payload.anchor_event_uuid = IMPORT_IDS.score;
        peak.payload.evidence = [{ anchor_event_uuid: IMPORT_IDS.outside }];
        return doc;
      },
    ],
  ])('never draws a uuid the file holds: %s', (_name, shape) => {
    const doc = shape(importDocument());
    const own = new Set<string>(Object.values(IMPORT_IDS));
    // Offers each of the file's own uuids before every fresh one.
    const offered = [...own];
    // Once the file's own uuids have been offered and turned down, real ones follow, so the run
    // can finish.
    const generate = () => offered.shift() ?? UuidV7.generate();
    const text = reidentifyValidatedContent(importText(doc), identity(), { generate }).toJsonText();
    // Searches the raw text for version 7 uuids, so one that survives in any member is found,
    // however deeply it is nested.
    const found = text.match(/[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g)!;
    // The outside uuid is left out here and checked by itself in the last line, since no member
    // may keep it, not even an origin.
    const outsideNow = found.filter((uuid) => own.has(uuid) && uuid !== IMPORT_IDS.outside);
    // Only the score origins keep the source's uuids.
    expect(new Set(outsideNow)).toEqual(new Set([IMPORT_IDS.score, IMPORT_IDS.undo, IMPORT_IDS.rescore, IMPORT_IDS.file]));
    expect(found).not.toContain(IMPORT_IDS.outside);
  });
});
