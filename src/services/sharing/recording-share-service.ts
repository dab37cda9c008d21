/*
 * Creates and opens shares of recording markers by code, and measures the phone's clock against
 * the service's so that two phones can be compared without contact. Creating measures first and
 * sends the sample along with the payload. Opening redeems the code for a grant, reads the marker
 * set with it, measures the local clock, converts the markers into an import document and, when
 * signed in, registers the import source. The grant token is revoked in the background on every
 * way out once it has been received. Malformed answers raise TypeError or FormatException inside
 * the opening and leave it as a single user-facing RecordingShareException.
 */
import { formatIsoUtc, parseIsoDateTime } from '../../models/iso-date-time';
import { FormatException } from '../../models/model-errors';
import { AuthService } from '../account/auth-service';
import { AppLogger, debugPrint } from '../app-logger';
import { ApiService, INTEGRATION_REQUEST, isHttpFailure, toStringMap, type StringMap } from '../network/api-service';
import { ApiAccessDeniedException, RecordingShareException } from '../network/api-exceptions';
import { CancelToken, pathSegment, type HttpAnswer, type RequestInit } from '../network/http-client';
import { RecordingIdentity } from '../recording/recording-identity';
import { PublicMarkerImport } from '../timeline/public-marker-import';
import { offerParsedDocument, type ParsedDocumentOffer } from '../recording-data/tavrel-import-content';

/**
 * Seven days in milliseconds; a larger offset is treated as unusable and not as a real clock
 * difference.
 */
const MAX_OFFSET_MS = 604_800_000;
/**
 * Applied both to new samples and to values read from a share. With no disagreement between the
 * clocks, it admits round trips up to 998 ms: 998 / 2 + 1 = 500.
 */
const MAX_UNCERTAINTY_MS = 500;
/**
 * How far the wall clock and the stopwatch may differ over one round trip before the wall clock
 * counts as having been adjusted in between.
 */
const MAX_DISAGREEMENT_MS = 50;
const CLOCK_WAIT_MS = 2000;
const CLIENT_ID = 'corvantis-app';
/**
 * Passed as extra on the grant requests: redeem, marker set read and revoke. These act for the
 * holder of the code and not for the account, so the read sets its own Authorization header. The
 * import source and reference requests leave it out because they depend on the account.
 */
const INTEGRATION = { [INTEGRATION_REQUEST]: true } as const;

const BUSY_MESSAGE = '请求较频繁，请稍后重试';
const UNAVAILABLE_MESSAGE = '打点服务暂不可用，稍后再试';
const UNREADABLE_MESSAGE = '打点文件格式无法识别，请重新共享';
const CREATE_FAILED_MESSAGE = '口令生成失败，请稍后再试';

/**
 * Number.isInteger also rejects NaN and the infinities, and numeric strings fail the type test, so
 * nothing is coerced.
 */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** One measurement of this phone's clock against the service's. */
export class ShareClockSample {
  constructor(
    /** This phone's wall clock minus the service's at the middle of the round trip. */
    readonly clockOffsetMs: number,
    readonly clockUncertaintyMs: number,
  ) {}

  /** The sample of one round trip, or null when the clocks disagreed or it took too long to tell. */
  static fromMeasurement(roundTripMs: number, localAfterMs: number, serverNowMs: number, localBeforeMs: number): ShareClockSample | null {
    // Both clocks timed the same interval, so any difference means that the wall clock was stepped
    // while the request was under way. A wall clock that saw 130 ms of a 120 ms trip gives 10.
    const disagreement = Math.abs(localAfterMs - localBeforeMs - roundTripMs);
    // The service read its clock at some point during the round trip, so the midpoint can be wrong
    // by up to half of it. The disagreement widens that span, and the 1 covers rounding and keeps
    // the result at 1 or more: (120 + 10) / 2 + 1 = 66.
    const uncertainty = Math.ceil((roundTripMs + disagreement) / 2) + 1;
    // The negated comparison rejects a NaN service time as well as zero and negative ones, which a
    // plain <= 0 would let through.
    if (!(serverNowMs > 0) || roundTripMs < 0 || disagreement > MAX_DISAGREEMENT_MS || uncertainty > MAX_UNCERTAINTY_MS) return null;
    // Positive when this phone is ahead. With 1,000,000 before, a 120 ms trip and a service time
    // of 999,000 the offset is 1,000,060 - 999,000 = 1,060.
    const offset = localBeforeMs + Math.trunc(roundTripMs / 2) - serverNowMs;
    if (Math.abs(offset) > MAX_OFFSET_MS) return null;
    return new ShareClockSample(offset, uncertainty);
  }
}

/** The answer to creating a share. */
export class RecordingShareCreated {
  constructor(
    readonly code: string,
    readonly displayCode: string,
    readonly url: string,
    readonly eventCount: number,
  ) {}

  /** A TypeError for an answer without a text "code" or "url". */
  static fromJson(map: StringMap): RecordingShareCreated {
    const { code, displayCode, url, eventCount } = map;
    if (typeof code !== 'string' || typeof url !== 'string') throw new TypeError('the share answer lacks its code or url');
    // Only code and url are essential: a missing displayCode falls back to the code itself and a
    // missing eventCount to 0.
    return new RecordingShareCreated(code, typeof displayCode === 'string' ? displayCode : code, url, typeof eventCount === 'number' ? Math.trunc(eventCount) : 0);
  }
}

export interface RecordingShareOpenedInit {
  /**
   * Null when nobody is signed in, or when registering the import source failed or gave no uuid.
   */
  readonly sourceFileUuid: string | null;
  readonly title: string;
  readonly sport: string;
  readonly startAt: Date;
  /** Milliseconds. */
  readonly duration: number;
  readonly markerCount: number;
  /**
   * The sharer's pair comes from the marker set's clock, the local pair from a measurement made
   * while opening. Each is null when it is missing, and after a metaOnly opening all four are.
   */
  readonly sharerClockOffsetMs: number | null;
  readonly localClockOffsetMs: number | null;
  readonly sharerClockUncertaintyMs: number | null;
  readonly localClockUncertaintyMs: number | null;
  readonly importJson: string | null;
}

/**
 * The lower bound matches fromMeasurement, which cannot yield less than 1, so a 0 is no real
 * measurement. The sharer's values arrive in an answer, so the limits are checked again here.
 */
const usableUncertainty = (value: number | null): value is number => value !== null && value >= 1 && value <= MAX_UNCERTAINTY_MS;
const usableOffset = (value: number | null): value is number => value !== null && Math.abs(value) <= MAX_OFFSET_MS;

// The tree offered for an answer's import document lives as long as the answer, which holds its text.
const offeredTrees = new WeakMap<RecordingShareOpened, ParsedDocumentOffer>();

/** An opened share: its summary, the import document unless only the summary was asked for, and both clocks. */
export class RecordingShareOpened implements RecordingShareOpenedInit {
  readonly sourceFileUuid: string | null;
  readonly title: string;
  readonly sport: string;
  readonly startAt: Date;
  readonly duration: number;
  readonly markerCount: number;
  readonly sharerClockOffsetMs: number | null;
  readonly localClockOffsetMs: number | null;
  readonly sharerClockUncertaintyMs: number | null;
  readonly localClockUncertaintyMs: number | null;
  readonly importJson: string | null;

  constructor(init: RecordingShareOpenedInit) {
    this.sourceFileUuid = init.sourceFileUuid;
    this.title = init.title;
    this.sport = init.sport;
    this.startAt = init.startAt;
    this.duration = init.duration;
    this.markerCount = init.markerCount;
    this.sharerClockOffsetMs = init.sharerClockOffsetMs;
    this.localClockOffsetMs = init.localClockOffsetMs;
    this.sharerClockUncertaintyMs = init.sharerClockUncertaintyMs;
    this.localClockUncertaintyMs = init.localClockUncertaintyMs;
    this.importJson = init.importJson;
  }

  /** How far the sharer's clock ran ahead of this phone's; 0 within the measurements' uncertainty. */
  get estimatedClockDeltaMs(): number | null {
    const { sharerClockOffsetMs: sharer, localClockOffsetMs: local } = this;
    const { sharerClockUncertaintyMs: sharerUncertainty, localClockUncertaintyMs: localUncertainty } = this;
    // Null means that the delta is unknown, while 0 means that the clocks agree as far as can be
    // measured. Callers must keep the two apart.
    if (!usableUncertainty(sharerUncertainty) || !usableUncertainty(localUncertainty)) return null;
    if (!usableOffset(sharer) || !usableOffset(local)) return null;
    // Both offsets are relative to the service's clock, which cancels out. With 1500±40 and 200±60
    // the delta 1300 exceeds 100 and is returned; with 150 and 100 the 50 is within the error and
    // becomes 0, so markers are not moved by noise.
    const delta = sharer - local;
    return Math.abs(delta) > sharerUncertainty + localUncertainty ? delta : 0;
  }
}

/** The clocks a measurement reads: the wall clock, and a stopwatch that only runs forward. */
export interface ShareClocks {
  wallNowMs(): number;
  monotonicNowMs(): number;
}

/**
 * Date.now can jump when the system time is set, which is what the comparison with performance.now
 * detects.
 */
const systemClocks: ShareClocks = { wallNowMs: () => Date.now(), monotonicNowMs: () => performance.now() };

export interface CreateRecordingShareRequest {
  readonly activityUuid?: string | null;
  /** Milliseconds. */
  readonly duration: number;
  readonly fileUuid: string;
  readonly name: string;
  readonly payloadJson: string;
  readonly sportType: string;
  readonly startTime: Date;
}

/**
 * Each missing entry falls back to the app's shared instance or the system clock, so the app can
 * construct the service without arguments.
 */
export interface RecordingShareServiceDependencies {
  readonly api?: ApiService;
  readonly clocks?: ShareClocks;
  readonly newIdentity?: () => Promise<RecordingIdentity>;
  readonly signedIn?: () => boolean;
}

/**
 * The TypeErrors of this helper and the next are part of the control flow: within
 * openRecordingShare they become the unreadable share message.
 */
function requireMap(value: unknown, what: string): StringMap {
  const map = toStringMap(value);
  if (map === null) throw new TypeError(`${what} is not a map`);
  return map;
}

function requireText(map: StringMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

/**
 * Tolerant where requireText is strict: a missing map, a missing key or a value that is no integer
 * gives null, so a share without clock data still opens.
 */
function optionalInteger(map: StringMap | null, key: string): number | null {
  const value = map?.[key];
  return isInteger(value) ? value : null;
}

function statusOf(error: unknown): number | null {
  return isHttpFailure(error) ? error.status : null;
}

/**
 * Shares of a recording's markers by code: creating one, opening one through a short-lived grant
 * that is always given back, and the share clock both phones measure so that the markers can be
 * moved onto the receiver's clock.
 */
export class RecordingShareService {
  private static _instance: RecordingShareService | null = null;

  static get instance(): RecordingShareService {
    return (RecordingShareService._instance ??= new RecordingShareService());
  }

  static resetForTesting(): void {
    RecordingShareService._instance = null;
  }

  constructor(private readonly deps: RecordingShareServiceDependencies = {}) {}

  private get api(): ApiService {
    // Looked up at each use and not stored, so the shared ApiService is not touched before a
    // request needs it.
    return this.deps.api ?? ApiService.instance;
  }

  private get clocks(): ShareClocks {
    return this.deps.clocks ?? systemClocks;
  }

  private signedIn(): boolean {
    return this.deps.signedIn ? this.deps.signedIn() : AuthService.instance.currentUser !== null;
  }

  /** One clock measurement; null when the service cannot be reached within 2 s or the sample is unusable. */
  async measureShareClock(): Promise<ShareClockSample | null> {
    const cancel = new CancelToken();
    // The wall clock is read before the stopwatch starts and again after it stops, so its interval
    // encloses the round trip. Swapping these reads would shift the midpoint and the disagreement.
    const localBeforeMs = Math.trunc(this.clocks.wallNowMs());
    const started = this.clocks.monotonicNowMs();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), CLOCK_WAIT_MS);
    });
    try {
      // A cached answer would carry an old service time and yield a wrong offset that still looks
      // plausible, hence no-cache.
      const request = this.api.client.get('/public/recording-shares/clock', { headers: { 'Cache-Control': 'no-cache' }, cancelToken: cancel });
      request.catch(() => {}); // abandoned once the wait is over
      const answer = await Promise.race([request, expired]);
      if (answer === 'expired') return null;
      // performance.now returns fractions, while the offset and uncertainty are exchanged as whole
      // milliseconds.
      const roundTripMs = Math.floor(this.clocks.monotonicNowMs() - started);
      const localAfterMs = Math.trunc(this.clocks.wallNowMs());
      const serverNowMs = toStringMap(answer.data)?.serverNowMs;
      if (!isInteger(serverNowMs)) return null;
      return ShareClockSample.fromMeasurement(roundTripMs, localAfterMs, serverNowMs, localBeforeMs);
    } catch (error) {
      // Network and status failures merely cost the measurement; anything else is a programming
      // error and goes on to the caller.
      if (!isHttpFailure(error)) throw error;
      debugPrint(`分享校时不可用: ${error.kind}`);
      return null;
    } finally {
      // Runs on every path: a fast answer leaves no timer pending, and an expired wait aborts the
      // request that is still open.
      clearTimeout(timer);
      cancel.cancel();
    }
  }

  async createRecordingShare(request: CreateRecordingShareRequest): Promise<RecordingShareCreated> {
    // Awaited before the upload, so creating a share can take up to 2 s longer. A null sample does
    // not prevent the share; it goes out without clock fields, and the receiver then gets no
    // delta.
    const sample = await this.measureShareClock();
    const body: StringMap = {};
    // Null, undefined and an empty text all leave the key out of the body.
    if (request.activityUuid) body.activityUuid = request.activityUuid;
    Object.assign(body, {
      fileUuid: request.fileUuid,
      payloadJson: request.payloadJson,
      name: request.name,
      sportType: request.sportType,
      startTime: formatIsoUtc(request.startTime),
      durationMs: Math.trunc(request.duration),
    });
    if (sample !== null) Object.assign(body, { clockOffsetMs: sample.clockOffsetMs, clockUncertaintyMs: sample.clockUncertaintyMs });
    let answer: HttpAnswer;
    // Covers the request alone. A successful answer of the wrong shape is parsed after it and
    // leaves as a TypeError, not as a RecordingShareException.
    try {
      answer = await this.api.client.post('/recording-shares', { data: body });
    } catch (error) {
      if (!isHttpFailure(error)) throw error;
      throw new RecordingShareException(createFailureMessage(error.response?.data), error.status);
    }
    return RecordingShareCreated.fromJson(requireMap(answer.data, 'the share answer'));
  }

  /**
   * Opens the share of a code: the summary, and unless `metaOnly` the markers as an import
   * document with both clocks. Null when the service does not know the code.
   */
  async openRecordingShare(code: string, metaOnly = false): Promise<RecordingShareOpened | null> {
    // Declared outside the try so that the finally block can see it; as long as it is null there
    // is nothing to give back.
    let grantToken: string | null = null;
    try {
      const redeemed = await this.api.client.post('/integrations/grants/redeem', { data: { client_id: CLIENT_ID, code }, extra: INTEGRATION });
      const grant = requireMap(redeemed.data, 'the grant');
      // Stored before the resources are checked, so a grant with unusable contents is still
      // revoked.
      grantToken = requireText(grant, 'access_token');
      const resources = grant.resources;
      // A code stands for exactly one recording, so an empty list is refused just as several
      // entries are.
      if (!Array.isArray(resources) || resources.length !== 1) throw new TypeError('the grant holds no single resource');
      const resource = requireMap(resources[0], 'the resource');
      const resourceId = requireText(resource, 'id');

      let markerSet: StringMap | null = null;
      let sample: ShareClockSample | null = null;
      let importJson: string | null = null;
      let offer: ParsedDocumentOffer | null = null;
      if (!metaOnly) {
        // The id comes from the answer and goes into a path, so it is escaped first: '../a/b?c'
        // becomes '..%2Fa%2Fb%3Fc' and stays one segment.
        const segment = pathSegment(resourceId);
        if (segment === null) throw new TypeError('the resource id is no path segment');
        const read = await this.api.client.get(`/integrations/marker-sets/${segment}`, {
          headers: { Authorization: `Bearer ${grantToken}` },
          extra: INTEGRATION,
        });
        markerSet = requireMap(read.data, 'the marker set');
        // A null sample does not stop the opening; the markers are imported and
        // estimatedClockDeltaMs is null.
        sample = await this.measureShareClock();
        const identity = await (this.deps.newIdentity ?? RecordingIdentity.forNew)();
        // Throws on a marker set it cannot convert, which ends as the unreadable share message. It
        // runs before the import source is registered, so a share that cannot be read registers
        // nothing.
        const built = PublicMarkerImport.toImportDocument(markerSet, identity);
        importJson = built.text;
        // The checked parse of the text that follows takes the tree, while the answer is kept.
        if (built.root !== null) offer = offerParsedDocument(built.text, built.root, built.vouched, built.dots);
      }
      // Also runs for metaOnly. A failed request here gives null and does not spoil the opening.
      const sourceFileUuid = this.signedIn() ? await this.registerImportSource(resourceId) : null;

      const expiresAt = resource.expires_at;
      if (typeof expiresAt !== 'string') throw new TypeError('expires_at is not a text');
      // Called for its check alone: an expiry that cannot be parsed makes the share unreadable,
      // and the parsed date is not kept.
      parseIsoDateTime(expiresAt);
      const duration = resource.duration_ms;
      if (!isInteger(duration)) throw new TypeError('duration_ms is not an integer');
      // Undefined for metaOnly, where the count is taken from the resource's marker_count instead.
      // A full opening counts the markers actually received; either way a missing value counts as
      // 0.
      const markers = markerSet?.markers;
      const clock = toStringMap(markerSet?.clock);
      const opened = new RecordingShareOpened({
        sourceFileUuid,
        title: requireText(resource, 'title'),
        sport: requireText(resource, 'sport'),
        startAt: parseIsoDateTime(requireText(resource, 'start_at')),
        duration,
        markerCount: metaOnly ? (optionalInteger(resource, 'marker_count') ?? 0) : Array.isArray(markers) ? markers.length : 0,
        sharerClockOffsetMs: optionalInteger(clock, 'offset_ms'),
        sharerClockUncertaintyMs: optionalInteger(clock, 'uncertainty_ms'),
        localClockOffsetMs: sample?.clockOffsetMs ?? null,
        localClockUncertaintyMs: sample?.clockUncertaintyMs ?? null,
        importJson,
      });
      // Done last, so an opening that throws before this point keeps no offer. A null offer is
      // harmless, as the later parse then reads the text.
      if (offer !== null) offeredTrees.set(opened, offer);
      return opened;
    } catch (error) {
      // Reached by the redeem and the marker set read. The clock measurement and the import source
      // registration turn their own HTTP failures into null, so a 404 from either of them is not
      // mistaken for an unknown code.
      if (isHttpFailure(error)) {
        if (error.status === 404) return null;
        AppLogger.warning('share_marker_request_failed', { status: error.status });
        throw new RecordingShareException(error.status === 429 ? BUSY_MESSAGE : UNAVAILABLE_MESSAGE, error.status);
      }
      // Errors of other types pass through unchanged, so they are not reported to the user as a
      // bad share.
      if (error instanceof FormatException || error instanceof TypeError) throw new RecordingShareException(UNREADABLE_MESSAGE);
      throw error;
    } finally {
      // Not awaited, so the caller gets the result without waiting for the revocation. revokeGrant
      // catches its own errors, which keeps this promise from rejecting unhandled.
      if (grantToken !== null) void this.revokeGrant(grantToken);
    }
  }

  /** The origins of imported markers, for team space; null when the service cannot answer. */
  async resolveMarkerOrigins(references: readonly string[]): Promise<StringMap[] | null> {
    let answer: HttpAnswer;
    try {
      answer = await this.api.client.post('/integrations/import-references', { data: { references } });
    } catch (error) {
      if (!isHttpFailure(error)) throw error;
      // Missing access is thrown while other HTTP failures return null, so a caller can ask for a
      // sign-in in one case and try later in the other. An empty list is a real answer: none of
      // the references could be resolved.
      if (error.status === 401 || error.status === 403) throw new ApiAccessDeniedException(error.status);
      AppLogger.warning('marker_origins_unavailable', { status: error.status });
      return null;
    }
    const list = toStringMap(answer.data)?.references;
    if (!Array.isArray(list)) throw new TypeError('the answer holds no references list');
    // Each entry is copied one level deep, so changing a returned map does not alter the answer.
    // One entry that is no map fails the whole call with a TypeError.
    return list.map((item) => ({ ...requireMap(item, 'a reference') }));
  }

  /**
   * Best effort: a failed request or an answer without a text uuid gives null, and the share then
   * opens without a source file uuid.
   */
  private async registerImportSource(resourceId: string): Promise<string | null> {
    try {
      const answer = await this.api.client.post('/integrations/import-source', { data: { id: resourceId } });
      const uuid = toStringMap(answer.data)?.source_file_uuid;
      return typeof uuid === 'string' ? uuid : null;
    } catch (error) {
      if (!isHttpFailure(error)) throw error;
      AppLogger.warning('share_import_source_unavailable', { status: error.status });
      return null;
    }
  }

  /** Gives a grant back; a refusal is noted and not retried. */
  private async revokeGrant(token: string): Promise<void> {
    const init: RequestInit = { data: { client_id: CLIENT_ID, token }, extra: INTEGRATION };
    try {
      await this.api.client.post('/integrations/oauth/revoke', init);
    } catch (error) {
      // Catches errors of every kind, since the caller does not wait for this promise. Failures
      // other than HTTP ones are logged with a null status.
      AppLogger.warning('marker_grant_revoke_deferred', { status: statusOf(error) });
    }
  }
}

/**
 * The service's message may be a text or a list of texts. ['名称过长', '其他'] gives its first entry,
 * while an empty text, an empty list or a body that is no map gives the general message.
 */
function createFailureMessage(body: unknown): string {
  const message = toStringMap(body)?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(message) && message.length > 0) return String(message[0]);
  return CREATE_FAILED_MESSAGE;
}
