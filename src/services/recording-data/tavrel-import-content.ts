import { recordingRelativeMsFromTimestamp, addMilliseconds } from '../../models/iso-date-time';
import { FormatException, StateError } from '../../models/model-errors';
import type { DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { packWrittenRecordingData, type WrittenRecordingData } from '../../models/recording-data-transfer';
import { isJsonObject, JsonObject, type JsonValue } from '../../models/tavrel-json';
import { shiftRecordingDataTimestamps } from '../../models/recording-data-time-shift';
import { UuidV7 } from '../../utils/uuid-v7';
import { SHARED_IMPORT_SOURCE } from '../timeline/score-sources';
import { TavrelCrypto } from './tavrel-crypto';
import {
  decodeAndValidate,
  forEachReference,
  validateDecoded,
  validateVouched,
  isPeakEvent,
  isReferenceKey,
  validatePlaintextSize,
  type VouchedEvents,
} from './tavrel-import-validation';

/** What the re-identification needs of a `RecordingIdentity`, as plain data a worker can take. */
export interface ImportIdentity {
  readonly fileUuid: string;
  readonly userId: string | null;
  readonly guestId: string | null;
}

export interface ReidentifyOptions {
  /** A copy of one's own recording: score origins stay as they are. */
  readonly localCopy?: boolean;
  /** Where new uuids come from; tests pass a stub. */
  readonly generate?: () => string;
}

const MAX_UUID_DRAWS = 100;
const OWN_GENERATOR = UuidV7.generate;
const CVREF = /^cvref:[A-Za-z0-9_-]{40,4096}$/;
const IMPORTED_RECORD_TYPE = 3;

/** A document text and the tree the reader makes of it, as long as no parse has taken the tree. */
export interface ParsedDocumentOffer {
  readonly text: string;
  root: JsonObject | null;
  readonly vouched: VouchedEvents | null;
  /** Taken with the tree. */
  dots: DotRecord[] | null;
}

// The last offer, held weakly: its maker keeps it as long as it keeps the text, so a text that
// is only written and never parsed does not keep its tree alive here.
let offered: WeakRef<ParsedDocumentOffer> | null = null;

/**
 * Hands the next `parseValidatedContent` of `text` its tree, so the text need not be read back,
 * for as long as the caller keeps the offer. `root` must be what `parseJson(text)` gives, object
 * for object and with the same kept texts, and nothing else may hold it. Taken once: the model
 * takes the tree over, and a second parse reads the text. With `vouched`, the maker vouches for
 * the tree's events as `VouchedEvents` says, and only the rest of the document is checked. With
 * `dots`, the maker hands the model the dot of each dot event, in order, as the model's reader
 * would make it of the tree, field for field; the model takes them over with the tree.
 */
export function offerParsedDocument(
  text: string,
  root: JsonObject,
  vouched: VouchedEvents | null = null,
  dots: DotRecord[] | null = null,
): ParsedDocumentOffer {
  const offer: ParsedDocumentOffer = { text, root, vouched, dots };
  offered = new WeakRef(offer);
  return offer;
}

/** The validated document as a `RecordingData`; a `FormatException` for any fault. */
export function parseValidatedContent(text: string): RecordingData {
  const offer = offered?.deref();
  if (offer !== undefined && offer.root !== null && offer.text === text) {
    const root = offer.root;
    const dots = offer.dots;
    offer.root = null;
    offer.dots = null;
    offered = null;
    return readValidated(offer.vouched === null ? validateDecoded(text, root) : validateVouched(text, root, offer.vouched), dots);
  }
  return readValidated(decodeAndValidate(text));
}

/**
 * The model of a document that passed validation. The validation leaves some members the model
 * reads unchecked (a dot's "source_rank", a score's origin references); one of the wrong type is
 * a fault of the file like any other, not of the app.
 */
function readValidated(root: JsonObject, dots: DotRecord[] | null = null): RecordingData {
  try {
    return RecordingData.fromParsedJson(root, dots);
  } catch (error) {
    if (error instanceof TypeError) throw new FormatException(error.message);
    throw error;
  }
}

function isScoreEvent(event: JsonObject): boolean {
  return event.get('track_id') === 'track_game_score' && event.get('type') === 'game.score.update';
}

function checkIdentity(identity: ImportIdentity): string {
  if (!UuidV7.isValid(identity.fileUuid)) throw new StateError('新录制 fileUuid 必须是小写 UUID v7');
  const user = typeof identity.userId === 'string' && identity.userId !== '' ? identity.userId : null;
  const guest = typeof identity.guestId === 'string' && identity.guestId !== '' ? identity.guestId : null;
  const owner = (user === null) !== (guest === null) ? (user ?? guest) : null;
  if (!UuidV7.isValid(owner)) throw new StateError('新录制 ownerUserId / ownerGuestId 必须二选一且为小写 UUID v7');
  return owner!;
}

/** Every reference key's text, at any depth, becomes what `renew` gives for it. */
function remapReferences(value: JsonValue | undefined, renew: (old: string) => string): void {
  if (Array.isArray(value)) {
    for (const item of value) remapReferences(item, renew);
  } else if (isJsonObject(value)) {
    for (let i = 0; i < value.size; i++) {
      const key = value.keyAt(i);
      const item = value.valueAt(i);
      if (isReferenceKey(key) && typeof item === 'string') value.set(key, renew(item));
      else remapReferences(item, renew);
    }
  }
}

/** Scores remember where they were first scored: stamped before any uuid changes. */
function stampScoreOrigins(events: readonly JsonObject[], fileUuid: string): void {
  for (const event of events) {
    const uuid = event.get('event_uuid');
    if (!isScoreEvent(event) || typeof uuid !== 'string') continue;
    let payload = event.get('payload');
    if (!isJsonObject(payload)) {
      payload = new JsonObject();
      event.set('payload', payload);
    }
    const origin = payload.get('origin_score_ref');
    if (typeof origin === 'string' && (UuidV7.isValid(origin) || CVREF.test(origin))) continue;
    payload.set('origin_score_ref', uuid).set('origin_file_ref', fileUuid);
  }
}

/**
 * The document of a marker file given a new identity: new file uuid and owner, new event uuids
 * with every reference following them, score origins stamped unless `localCopy`, then normalised
 * as an imported recording. A `FormatException` for a document that fails validation or that
 * the model cannot read, a
 * `StateError` for an unusable identity or when no unique uuid can be drawn.
 */
export function reidentifyValidatedContent(text: string, identity: ImportIdentity, options: ReidentifyOptions = {}): RecordingData {
  checkIdentity(identity);
  return reidentifyDecoded(decodeAndValidate(text), identity, options);
}

/** `reidentifyValidatedContent` of a document `decodeAndValidate` already answered; it is changed in place. */
function reidentifyDecoded(root: JsonObject, identity: ImportIdentity, options: ReidentifyOptions): RecordingData {
  const owner = checkIdentity(identity);
  const events = root.get('events') as JsonObject[];
  const reserved = new Set<string>([root.get('file_uuid') as string, identity.fileUuid, owner]);
  for (const [, value] of root.get('owner') as JsonObject) if (typeof value === 'string') reserved.add(value);
  for (const event of events) reserved.add(event.get('event_uuid') as string);
  // Validated, every reference names one of those events, save a peak's anchor outside the
  // document: only peak events need a walk for the reserved set.
  for (const event of events) {
    if (!isPeakEvent(event)) continue;
    forEachReference(event, (_key, value) => {
      if (typeof value === 'string') reserved.add(value);
    });
  }

  if (!options.localCopy) stampScoreOrigins(events, root.get('file_uuid') as string);

  const generate = options.generate ?? UuidV7.generate;
  // The app's own generator makes nothing but lowercase v7 text; another one is checked.
  const checked = generate !== OWN_GENERATOR;
  const drawn = new Set<string>();
  const next = () => {
    for (let attempt = 0; attempt < MAX_UUID_DRAWS; attempt++) {
      const candidate = generate();
      if ((!checked || UuidV7.isValid(candidate)) && !reserved.has(candidate) && !drawn.has(candidate)) {
        drawn.add(candidate);
        return candidate;
      }
    }
    throw new StateError('无法生成唯一的 UUID v7');
  };
  const renewed = new Map<string, string>();
  for (const event of events) renewed.set(event.get('event_uuid') as string, next());
  // An anchor outside the document (a peak's) gets one new uuid of its own, the same everywhere.
  remapReferences(root, (old) => {
    let fresh = renewed.get(old);
    if (fresh === undefined) renewed.set(old, (fresh = next()));
    return fresh;
  });
  for (const event of events) event.set('event_uuid', renewed.get(event.get('event_uuid') as string)!);
  root.set('file_uuid', identity.fileUuid);
  root.set('owner', identity.userId ? new JsonObject().set('user_id', owner) : new JsonObject().set('guest_id', owner));
  const meta = root.get('meta');
  if (isJsonObject(meta)) {
    meta.delete('created_by');
    if (meta.size === 0) root.delete('meta');
  }
  return normalizeImportedData(readValidated(root));
}

/** An imported recording's summary made from its own content: duration, counts, end, type and score source. */
export function normalizeImportedData(data: RecordingData): RecordingData {
  let duration = data.duration;
  if (duration <= 0) {
    const times = [
      ...data.dotRecords.map((dot) => dot.timestamp),
      ...data.scoreEvents.map((score) => score.timestamp),
      ...data.candidateHighlights.map((candidate) => candidate.tAbsUtc),
      ...(data.heartRateSamples ?? []).map((sample) => sample.tAbsUtc),
    ];
    duration = 0;
    for (const time of times) duration = Math.max(duration, recordingRelativeMsFromTimestamp(data.startTime, time));
  }
  const counts = new Map<string, number>();
  for (const dot of data.dotRecords) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return data.copyWith({
    duration,
    dotCounts: counts,
    endTime: addMilliseconds(data.startTime, duration),
    totalDots: data.dotRecords.length,
    recordType: IMPORTED_RECORD_TYPE,
    scoreEvents: data.scoreEvents.map((score) => score.copyWith({ source: SHARED_IMPORT_SOURCE })),
  });
}

/**
 * The worker's side of an import: the whole of one read in one job, so the plaintext never
 * crosses back and the document is decoded and validated once. Each job answers the document's
 * text with the values read from it, so the page reads neither the text nor the file again.
 */
export const tavrelImportJobs = {
  /** Decrypts a marker file's bytes, bounds the plaintext, validates and parses. */
  async read(bytes: Uint8Array): Promise<WrittenRecordingData> {
    return packWrittenRecordingData(parseValidatedContent(await decryptBounded(bytes)).toWrittenForm());
  },
  /**
   * Decrypts, bounds, validates, then re-identifies for a new recording. The validation runs
   * before the identity is looked at, so a bad file is a format error and an unusable identity
   * a `StateError`, as when they run apart.
   */
  async fresh(bytes: Uint8Array, identity: ImportIdentity): Promise<WrittenRecordingData> {
    return packWrittenRecordingData((await freshDocument(bytes, identity)).toWrittenForm());
  },
  /**
   * `fresh`, then the document moved by `shiftMs` and given the creator a save stamps on a
   * document without one: its text is the events file's, so the page writes it without
   * serialising the document again. A document read from text has no sensor session, so a save
   * adds no heart rate.
   */
  async forSave(
    bytes: Uint8Array,
    identity: ImportIdentity,
    shiftMs: number,
    createdBy: ReadonlyMap<string, string>,
  ): Promise<WrittenRecordingData> {
    let data = shiftRecordingDataTimestamps(await freshDocument(bytes, identity), shiftMs);
    if (data.createdBy === null && createdBy.size > 0) data = data.copyWith({ createdBy: new Map(createdBy) });
    return packWrittenRecordingData(data.toWrittenForm());
  },
};

async function freshDocument(bytes: Uint8Array, identity: ImportIdentity): Promise<RecordingData> {
  const root = decodeAndValidate(await decryptBounded(bytes));
  return reidentifyDecoded(root, identity, { localCopy: false });
}

async function decryptBounded(bytes: Uint8Array): Promise<string> {
  const text = await TavrelCrypto.decrypt(bytes);
  validatePlaintextSize(text);
  return text;
}
