import { randomUUID } from 'node:crypto';
import type { Account, AccountStore } from './accounts';
import { aiReviewTexts, sessionFactsOf, type SessionFacts } from './ai-review-texts';
import { findRecording } from './cloud-routes';
import { field, parseClientJson, ServiceError, type ServiceRequest, type ServiceRouter } from './router';
import { recordsToDrop, type StoreBound } from './record-pool';
import type { BudgetLimit, SenderBudgets } from './sender-budget';

const MAX_METRICS_BATCH = 50;
/**
 * What is kept per sender: an installation's newest metric events, and the newest feedback
 * records of an account (sent signed in) or of an install id (sent signed out). A sender's
 * records only ever push out its own older ones (metric events also those of their address).
 */
const METRICS_PER_INSTALLATION: StoreBound = { count: 10_000, bytes: 4 * 1024 * 1024 };
const FEEDBACK_PER_SENDER: StoreBound = { count: 2_000, bytes: 4 * 1024 * 1024 };
/**
 * What the pools of metric events and signed-out feedback hold in all. A full pool still takes a
 * newcomer's records: the oldest of the address holding the most make way (records from before
 * addresses were kept are held together), so a few addresses that fill a pool never refuse it to
 * everyone else. Both kinds also age out.
 */
const METRICS_IN_ALL: StoreBound = { count: 50_000, bytes: 32 * 1024 * 1024 };
const ANONYMOUS_FEEDBACK_IN_ALL: StoreBound = { count: 10_000, bytes: 32 * 1024 * 1024 };
/**
 * What the records sent from one address may hold, whatever ids they carry: one sender's
 * worth, an eighth of a pool's bytes. Past it an address's metric events push out its own
 * oldest; its signed-out feedback is refused, since those records are other people's inboxes.
 */
const METRICS_FROM_ONE_ADDRESS: StoreBound = METRICS_PER_INSTALLATION;
const ANONYMOUS_FEEDBACK_FROM_ONE_ADDRESS: StoreBound = FEEDBACK_PER_SENDER;
export const METRIC_EVENT_TTL_MS = 7 * 24 * 3600_000;
export const ANONYMOUS_FEEDBACK_TTL_MS = 30 * 24 * 3600_000;
/** Signed-out feedback and metric uploads a sender may make a minute, per install id and per address. */
const ANONYMOUS_FEEDBACK_PER_INSTALL: BudgetLimit = { count: 10, windowMs: 60_000 };
const ANONYMOUS_FEEDBACK_PER_ADDRESS: BudgetLimit = { count: 60, windowMs: 60_000 };
const METRIC_UPLOADS_PER_INSTALLATION: BudgetLimit = { count: 60, windowMs: 60_000 };
const METRIC_UPLOADS_PER_ADDRESS: BudgetLimit = { count: 300, windowMs: 60_000 };
const TOO_FREQUENT = '提交太频繁，请稍后再试';
const FEEDBACK_TYPES: ReadonlySet<string> = new Set(['bug', 'feature_request', 'performance', 'ux', 'praise', 'other']);

export interface MetricEventRecord {
  event_uuid: string;
  event_name: string;
  /** The "X-Installation-Id" header of the upload. */
  installation_header: string;
  received_at: string;
  event: Record<string, unknown>;
  /** The event's size as JSON; absent in older data. */
  bytes?: number;
  /** The address the upload came from; absent in older data. */
  sender_address?: string;
}

export interface FeedbackEvent {
  event_type: 'admin_reply';
  reply_text: string;
  created_at: string;
  read: boolean;
}

export interface FeedbackRecord {
  id: string;
  client_event_id: string;
  anonymous_install_id: string;
  user_id: string | null;
  feedback_type: string;
  status: string;
  title: string | null;
  content: string;
  created_at: string;
  /** The body as sent. */
  body: Record<string, unknown>;
  events: FeedbackEvent[];
  /** The body's size as sent; absent in older data. */
  bytes?: number;
  /** Of a record sent signed out: the address it came from; absent in older data. */
  sender_address?: string;
}

export interface AiReviewRecord {
  analysis_id: string;
  /** The account that asked for it; only it reads the review. */
  user_id?: string;
  file_uuid: string | null;
  recording_id: string | null;
  created_at: string;
  feedback: Array<Record<string, unknown>>;
}

export interface ChapterJob {
  job_id: string;
  /** The account that sent the transcript; only it reads the job and its chapters. */
  user_id?: string;
  file_uuid: string;
  duration_ms: number;
  sport_type: string | null;
  sentences: Array<{ startMs: number; endMs: number; text: string }>;
  status: 'pending' | 'running' | 'succeeded' | 'failed';
  failure_reason?: string;
  created_at: string;
}

export interface MomentClipRequest {
  file_uuid: string;
  anchors_ms: unknown;
  /** Names of the file parts, in the order sent. */
  clip_parts: string[];
  clip_bytes: number[];
  received_at: string;
}

export interface SupportData {
  metric_events: MetricEventRecord[];
  /** Uploads of an event uuid the stand-in had already. */
  metric_repeats: number;
  feedback: FeedbackRecord[];
  ai_reviews: AiReviewRecord[];
  chapter_jobs: ChapterJob[];
  moment_clips: MomentClipRequest[];
  /** The questions to the help assistant, with the ids of the topics sent along. */
  help_questions: Array<{ question: string; topics: string[]; asked_at: string }>;
  /** How the help assistant answers: normally, or refusing as rate limited (with or without a body) or switched off. */
  help_ask_mode?: HelpAskMode;
  /** The help assistant waits this long before answering. */
  help_ask_delay_ms?: number;
  /** The next feedback submission is answered with a numeric id (a service that numbers its records). */
  feedback_numeric_id_next?: boolean;
  /** Chapter jobs answer "running" for good (tests of a job that never ends). */
  chapter_jobs_stay_running: boolean;
  /** Chapter jobs end "failed" with this reason instead of succeeding; none when absent. */
  chapter_jobs_fail_with?: string | null;
  /** How the AI review routes answer; see `AiReviewScript`. */
  ai_review_script?: AiReviewScript;
}

export type HelpAskMode = 'normal' | 'rate_limited' | 'rate_limited_bare' | 'feature_disabled';
export const HELP_ASK_MODES: readonly HelpAskMode[] = ['normal', 'rate_limited', 'rate_limited_bare', 'feature_disabled'];

interface HelpAskTopic {
  id: string;
  question: string;
  text: string;
}

/** The question's words: its pieces between blanks and punctuation, and every two-character run of Chinese. */
function helpWords(question: string): string[] {
  const words = new Set<string>();
  for (const piece of question.toLowerCase().split(/[\s\p{P}]+/u)) {
    if (piece.length >= 2 && !/\p{Script=Han}/u.test(piece)) words.add(piece);
    for (const run of piece.match(/\p{Script=Han}+/gu) ?? []) {
      if (run.length === 1) continue;
      for (let i = 0; i + 2 <= run.length; i++) words.add(run.slice(i, i + 2));
    }
  }
  return [...words];
}
/** Scripted behaviour of the AI review routes, set through the control API. */
export interface AiReviewScript {
  /** Generation takes this long before answering. */
  delay_ms?: number;
  /** Generation never answers; the client gives up on its own. */
  stay_running?: boolean;
  /** Generation is refused with this status and access decision (429 "quota_exceeded"). */
  refuse?: { status: number; decision: string } | null;
  /** The "preferenceVersion" the answers carry. */
  preference_version?: number;
  /** The first key moment's "timeMs" is a text, as a broken generator might send. */
  malformed_key_moment?: boolean;
  /** Feedback is answered with a 500. */
  feedback_fails?: boolean;
}

const AI_FEEDBACK_RATINGS: ReadonlySet<unknown> = new Set(['like', 'dislike']);
const AI_COMMENT_LIMIT = 120;
/** How long a generation that "stays running" holds its answer at most. */
const AI_STAY_RUNNING_MS = 180_000;

export function emptySupportData(): SupportData {
  return {
    metric_events: [],
    metric_repeats: 0,
    feedback: [],
    ai_reviews: [],
    chapter_jobs: [],
    moment_clips: [],
    help_questions: [],
    chapter_jobs_stay_running: false,
  };
}

const ok = (body: unknown) => ({ status: 200, body });
const now = () => new Date().toISOString();

const metricBytes = (e: MetricEventRecord) => (e.bytes ??= JSON.stringify(e.event).length);
/** Who holds a signed-out record in its pool: its address. */
const heldBy = (record: { sender_address?: string }) => record.sender_address ?? '';
const feedbackBytes = (r: FeedbackRecord) => (r.bytes ??= JSON.stringify(r.body).length);

/**
 * Whether `pool` stays within `total` once `added` of one sender's (those `mine` picks) join it:
 * the others' records count whole, the sender's at most `perSender`, as its oldest make way.
 */
function poolTakes<T>(pool: readonly T[], mine: (entry: T) => boolean, size: (entry: T) => number, added: StoreBound, perSender: StoreBound, total: StoreBound): boolean {
  const others = { count: 0, bytes: 0 };
  const own = { ...added };
  for (const entry of pool) {
    const side = mine(entry) ? own : others;
    side.count += 1;
    side.bytes += size(entry);
  }
  return others.count + Math.min(own.count, perSender.count) <= total.count && others.bytes + Math.min(own.bytes, perSender.bytes) <= total.bytes;
}

/** Drops the entries that `old` picks from `list` in place; the rest keep their order. */
function dropWhere<T>(list: T[], old: (entry: T) => boolean): void {
  let write = 0;
  for (const entry of list) if (!old(entry)) list[write++] = entry;
  list.length = write;
}

function optionalAccount(store: AccountStore, request: ServiceRequest): Account | null {
  if (request.headers.authorization === undefined) return null;
  const check = store.authenticate(request.headers.authorization);
  if (!check.ok) throw new ServiceError(401, check.code, 'a valid access token is required');
  return check.account;
}

/** AI features need an account: without one the refusal carries the access decision. */
function aiAccount(store: AccountStore, request: ServiceRequest): Account {
  const account = optionalAccount(store, request);
  if (!account) throw new AccessRefusal(403, 'login_required');
  return account;
}

class AccessRefusal extends ServiceError {
  constructor(
    status: number,
    readonly decision: string,
  ) {
    super(status, 'ACCESS_DENIED', decision);
  }

  override get answer() {
    return { status: this.status, body: { code: this.code, message: { accessDecision: this.decision } } };
  }
}

function queryText(request: ServiceRequest, name: string): string | null {
  const value = request.query.get(name);
  return value === null || value.trim() === '' ? null : value;
}

function feedbackSummary(record: FeedbackRecord): Record<string, unknown> {
  return {
    id: record.id,
    feedback_type: record.feedback_type,
    status: record.status,
    title: record.title,
    content_excerpt: record.content.slice(0, 80),
    has_unread_reply: record.events.some((e) => !e.read),
    created_at: record.created_at,
  };
}

/** The parts of a multipart/form-data body: name, file name when a file, and bytes. */
export function parseMultipart(
  raw: Buffer,
  contentType: string | undefined,
): Array<{ name: string; filename: string | null; data: Buffer }> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!/^multipart\/form-data/i.test(contentType ?? '') || !boundary)
    throw new ServiceError(400, 'INVALID_BODY', 'a multipart form is required');
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]!.trim()}`);
  const parts: Array<{ name: string; filename: string | null; data: Buffer }> = [];
  let at = raw.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (raw.subarray(start, start + 2).toString() === '--') return parts;
    const next = raw.indexOf(delimiter, start);
    if (next < 0) break;
    const part = raw.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) throw new ServiceError(400, 'INVALID_BODY', 'a form part has no headers');
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name === undefined) throw new ServiceError(400, 'INVALID_BODY', 'a form part has no name');
    parts.push({ name, filename: /filename="([^"]*)"/.exec(head)?.[1] ?? null, data: part.subarray(split + 4) });
    at = next;
  }
  throw new ServiceError(400, 'INVALID_BODY', 'the multipart form is not closed');
}

/**
 * Product metrics, feedback records with the installation's inbox, AI reviews, audio chapters
 * from transcripts and moment clips, and help questions.
 */
export function addSupportRoutes(router: ServiceRouter, store: AccountStore, budgets: SenderBudgets): void {
  const data = () => (store.data.support ??= emptySupportData());

  router.add('POST', '/metrics/events', (request) => {
    const installation = request.headers['x-installation-id'];
    if (typeof installation !== 'string' || installation.trim() === '') {
      throw new ServiceError(400, 'INSTALLATION_REQUIRED', 'X-Installation-Id is required');
    }
    const events = field.object(request).events;
    if (!Array.isArray(events) || events.length > MAX_METRICS_BATCH) {
      throw new ServiceError(400, 'INVALID_FIELD', `events must be a list of at most ${MAX_METRICS_BATCH}`);
    }
    const checked = events.map((event: unknown, index) => {
      const map = event as Record<string, unknown> | null;
      if (typeof map !== 'object' || map === null || typeof map.event_uuid !== 'string' || typeof map.event_name !== 'string') {
        throw new ServiceError(400, 'INVALID_FIELD', `events[${index}] needs event_uuid and event_name`);
      }
      return map;
    });
    const budgeted = budgets.take([
      [`metrics:installation:${installation}`, METRIC_UPLOADS_PER_INSTALLATION],
      [`metrics:address:${request.remoteAddress}`, METRIC_UPLOADS_PER_ADDRESS],
    ]);
    if (!budgeted) throw new ServiceError(429, 'RATE_LIMITED', TOO_FREQUENT);
    const support = data();
    const oldest = Date.now() - METRIC_EVENT_TTL_MS;
    dropWhere(support.metric_events, (e) => Date.parse(e.received_at) < oldest);
    const own = support.metric_events.filter((e) => e.installation_header === installation);
    // The installation's own uploads only: an event uuid another sender used stays this one's to send.
    const known = new Set(own.map((e) => e.event_uuid));
    const fresh: Array<Record<string, unknown>> = [];
    for (const event of checked) {
      if (known.has(event.event_uuid as string)) continue;
      known.add(event.event_uuid as string);
      fresh.push(event);
    }
    const freshBytes = fresh.map((event) => JSON.stringify(event).length);
    const ownMetric = (e: MetricEventRecord) => e.installation_header === installation;
    const fromAddress = (e: MetricEventRecord) => e.sender_address === request.remoteAddress;
    support.metric_repeats += checked.length - fresh.length;
    const records: MetricEventRecord[] = fresh.map((event, index) => ({
      event_uuid: event.event_uuid as string,
      event_name: event.event_name as string,
      installation_header: installation,
      received_at: now(),
      event,
      bytes: freshBytes[index],
      sender_address: request.remoteAddress,
    }));
    support.metric_events.push(...records);
    // An installation's own oldest make way past its bound, an address's past its share, and
    // the biggest holder's past the pool's.
    keepNewestOf(support.metric_events, ownMetric, METRICS_PER_INSTALLATION, metricBytes);
    keepNewestOf(support.metric_events, fromAddress, METRICS_FROM_ONE_ADDRESS, metricBytes);
    const room = recordsToDrop(support.metric_events, new Set(records), METRICS_IN_ALL, heldBy, metricBytes);
    if (room.size > 0) dropWhere(support.metric_events, (e) => room.has(e));
    return ok({ accepted: fresh.length, duplicates: checked.length - fresh.length });
  });

  router.add('POST', '/feedback/records', (request) => {
    const account = optionalAccount(store, request);
    const body = field.object(request);
    for (const name of ['product_code', 'app_code', 'client_event_id', 'anonymous_install_id', 'installation_id', 'source_type'])
      field.text(request, name);
    const type = field.text(request, 'feedback_type');
    if (!FEEDBACK_TYPES.has(type)) throw new ServiceError(400, 'INVALID_FIELD', `feedback_type ${type} is unknown`);
    const content = body.content;
    if (typeof content !== 'string') throw new ServiceError(400, 'INVALID_FIELD', 'content must be a string');
    if (!field.optionalObject(request, 'context')) throw new ServiceError(400, 'INVALID_FIELD', 'context must be an object');
    field.optionalObject(request, 'payload');
    if (body.client_tags !== undefined && !(Array.isArray(body.client_tags) && body.client_tags.every((t) => typeof t === 'string'))) {
      throw new ServiceError(400, 'INVALID_FIELD', 'client_tags must be a list of strings');
    }
    const support = data();
    const clientEventId = body.client_event_id as string;
    const installId = body.anonymous_install_id as string;
    const userId = account?.user_id ?? null;
    // A record belongs to its account, or signed out to its install id: a repeat is one of the
    // sender's own, never a record somebody else sent under the same ids.
    const sameSender = (r: FeedbackRecord) => r.user_id === userId && r.anonymous_install_id === installId;
    const earlier = support.feedback.find((r) => sameSender(r) && r.client_event_id === clientEventId);
    if (earlier) return { ...ok({ id: earlier.id, deduped: true }), unchanged: true };
    if (userId === null) {
      const budgeted = budgets.take([
        [`feedback:install:${installId}`, ANONYMOUS_FEEDBACK_PER_INSTALL],
        [`feedback:address:${request.remoteAddress}`, ANONYMOUS_FEEDBACK_PER_ADDRESS],
      ]);
      if (!budgeted) throw new ServiceError(429, 'RATE_LIMITED', TOO_FREQUENT);
      const oldest = Date.now() - ANONYMOUS_FEEDBACK_TTL_MS;
      dropWhere(support.feedback, (r) => r.user_id === null && Date.parse(r.created_at) < oldest);
      const anonymous = support.feedback.filter((r) => r.user_id === null);
      const added = { count: 1, bytes: request.raw.length };
      const fromAddress = anonymous.filter((r) => r.sender_address === request.remoteAddress);
      if (!poolTakes(fromAddress, sameSender, feedbackBytes, added, FEEDBACK_PER_SENDER, ANONYMOUS_FEEDBACK_FROM_ONE_ADDRESS)) {
        throw new ServiceError(429, 'STORE_FULL', TOO_FREQUENT);
      }
    }
    const record: FeedbackRecord = {
      id: randomUUID(),
      client_event_id: clientEventId,
      anonymous_install_id: installId,
      user_id: userId,
      feedback_type: type,
      status: 'new',
      title: field.optionalText(request, 'title') ?? null,
      content,
      created_at: now(),
      body,
      events: [],
      bytes: request.raw.length,
    };
    if (userId === null) record.sender_address = request.remoteAddress;
    support.feedback.push(record);
    keepNewestOf(support.feedback, userId === null ? sameSender : (r) => r.user_id === userId, FEEDBACK_PER_SENDER, feedbackBytes);
    if (userId === null) {
      const anonymous = support.feedback.filter((r) => r.user_id === null);
      const room = recordsToDrop(anonymous, new Set([record]), ANONYMOUS_FEEDBACK_IN_ALL, heldBy, feedbackBytes);
      if (room.size > 0) dropWhere(support.feedback, (r) => room.has(r));
    }
    if (support.feedback_numeric_id_next) {
      support.feedback_numeric_id_next = false;
      record.id = String(100_000_000 + support.feedback.length);
      return ok({ id: Number(record.id), deduped: false });
    }
    return ok({ id: record.id, deduped: false });
  });

  // A record sent signed in belongs to that account; one sent anonymously to its installation.
  const mine = (request: ServiceRequest) => {
    const account = optionalAccount(store, request);
    const installId = queryText(request, 'anonymous_install_id');
    if (installId === null) throw new ServiceError(400, 'INVALID_FIELD', 'anonymous_install_id is required');
    return data().feedback.filter((r) => r.anonymous_install_id === installId && (r.user_id === null || r.user_id === account?.user_id));
  };
  const oneOfMine = (request: ServiceRequest) => {
    const record = mine(request).find((r) => r.id === request.params.id);
    if (!record) throw new ServiceError(404, 'FEEDBACK_NOT_FOUND', 'no such feedback record');
    return record;
  };

  router.add('GET', '/feedback/records/mine', (request) => {
    const records = mine(request);
    const limitText = request.query.get('limit') ?? '20';
    const limit = Number(limitText);
    if (!Number.isInteger(limit) || limit < 0) throw new ServiceError(400, 'INVALID_FIELD', 'limit must be a whole number');
    const unreadOnly = request.query.get('unread_only') === 'true';
    const unread = records.filter((r) => r.events.some((e) => !e.read));
    const items = (unreadOnly ? unread : records).slice().reverse().slice(0, limit).map(feedbackSummary);
    return ok({ items, unread_count: unread.length });
  });

  router.add('GET', '/feedback/records/mine/:id', (request) => {
    const record = oneOfMine(request);
    return ok({
      ...feedbackSummary(record),
      content: record.content,
      events: record.events.map((e) => ({ event_type: e.event_type, reply_text: e.reply_text, created_at: e.created_at })),
    });
  });

  router.add('POST', '/feedback/records/mine/:id/read', (request) => {
    const record = oneOfMine(request);
    for (const event of record.events) event.read = true;
    return ok({ ok: true });
  });

  const ownsRecord = (record: { user_id?: string }, account: Account) => record.user_id === account.user_id;

  const aiScript = (): AiReviewScript => data().ai_review_script ?? {};

  router.add('POST', '/ai-review/analyze', async (request) => {
    const account = aiAccount(store, request);
    const recordingId = field.optionalText(request, 'recordingId') ?? null;
    const fileUuid = field.optionalText(request, 'fileUuid') ?? null;
    if (!recordingId && !fileUuid) throw new ServiceError(400, 'INVALID_FIELD', 'recordingId or fileUuid is required');
    const script = aiScript();
    if (script.refuse) throw new AccessRefusal(script.refuse.status, script.refuse.decision);
    const wait = script.stay_running ? AI_STAY_RUNNING_MS : (script.delay_ms ?? 0);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait).unref());
    const reviews = data().ai_reviews.filter((r) => ownsRecord(r, account));
    if (recordingId) {
      // A recording is known by its id once it is synced.
      const synced = findRecording(store, account.user_id, recordingId);
      const known = reviews.find((r) => r.recording_id === recordingId || (synced !== null && r.file_uuid === synced.file_uuid));
      if (known) return reviewAnswer(known);
      if (synced === null || synced.cloud_id !== recordingId) throw new ServiceError(404, 'RECORDING_NOT_FOUND', 'the service does not know this recording');
      const review = newReview(account, synced.file_uuid, recordingId);
      return reviewAnswer(review);
    }
    const review = reviews.find((r) => r.file_uuid === fileUuid) ?? newReview(account, fileUuid, null);
    return reviewAnswer(review);
  });

  const newReview = (account: Account, fileUuid: string | null, recordingId: string | null): AiReviewRecord => {
    const review: AiReviewRecord = {
      analysis_id: `ar_${randomUUID()}`,
      user_id: account.user_id,
      file_uuid: fileUuid,
      recording_id: recordingId,
      created_at: now(),
      feedback: [],
    };
    data().ai_reviews.push(review);
    return review;
  };

  /** The reviewed recording as its owner last synced it; null when the service has none. */
  const reviewedFacts = (review: AiReviewRecord) => {
    const id = review.recording_id ?? review.file_uuid;
    const synced = review.user_id === undefined || id === null ? null : findRecording(store, review.user_id, id);
    return synced === null ? null : sessionFactsOf(synced.payload);
  };

  // The script is read as the answer goes out: the control API may change it while a review waits.
  const reviewAnswer = (review: AiReviewRecord) => ok(aiReviewJson(review, aiScript(), reviewedFacts(review)));

  router.add('GET', '/ai-review/result', (request) => {
    const account = aiAccount(store, request);
    const recordingId = queryText(request, 'recordingId');
    const fileUuid = queryText(request, 'fileUuid');
    if (recordingId === null && fileUuid === null) throw new ServiceError(400, 'INVALID_FIELD', 'recordingId or fileUuid is required');
    const review = data().ai_reviews.find(
      (r) =>
        ownsRecord(r, account) &&
        ((recordingId !== null && r.recording_id === recordingId) || (fileUuid !== null && r.file_uuid === fileUuid)),
    );
    if (!review) throw new ServiceError(404, 'AI_REVIEW_NOT_FOUND', 'no review for this recording');
    return reviewAnswer(review);
  });

  router.add('POST', '/ai-review/feedback', (request) => {
    const account = aiAccount(store, request);
    const analysisId = field.text(request, 'analysisId');
    const body = field.object(request);
    if (!AI_FEEDBACK_RATINGS.has(body.rating)) throw new ServiceError(400, 'INVALID_FIELD', 'rating must be "like" or "dislike"');
    const tags = body.reasonTags;
    if (tags !== undefined && (!Array.isArray(tags) || !tags.every((t) => typeof t === 'string'))) {
      throw new ServiceError(400, 'INVALID_FIELD', 'reasonTags must be a list of texts');
    }
    const comment = body.comment;
    if (comment !== undefined && (typeof comment !== 'string' || comment.length > AI_COMMENT_LIMIT)) {
      throw new ServiceError(400, 'INVALID_FIELD', `comment must be text of at most ${AI_COMMENT_LIMIT} characters`);
    }
    const review = data().ai_reviews.find((r) => r.analysis_id === analysisId && ownsRecord(r, account));
    if (!review) throw new ServiceError(404, 'AI_REVIEW_NOT_FOUND', 'no such analysis');
    const script = aiScript();
    if (script.feedback_fails) throw new ServiceError(500, 'FEEDBACK_UNAVAILABLE', 'feedback could not be stored');
    review.feedback.push({ ...body, received_at: now() });
    return ok({ ok: true, analysisId, preferenceVersion: script.preference_version ?? 1 });
  });

  router.add('POST', '/audio-chapters/from-transcript', (request) => {
    const account = aiAccount(store, request);
    const fileUuid = field.text(request, 'fileUuid');
    const body = field.object(request);
    const durationMs = body.durationMs;
    if (typeof durationMs !== 'number' || !(durationMs > 0)) throw new ServiceError(400, 'INVALID_FIELD', 'durationMs must be above 0');
    const sentences = body.sentences;
    if (!Array.isArray(sentences)) throw new ServiceError(400, 'INVALID_FIELD', 'sentences must be a list');
    const checked = sentences.map((s: unknown) => {
      const map = s as Record<string, unknown> | null;
      if (typeof map?.startMs !== 'number' || typeof map.endMs !== 'number' || typeof map.text !== 'string') {
        throw new ServiceError(400, 'INVALID_FIELD', 'each sentence needs startMs, endMs and text');
      }
      return { startMs: map.startMs, endMs: map.endMs, text: map.text };
    });
    if (checked.every((s) => s.text.trim() === '')) {
      return { status: 400, body: { code: 'TRANSCRIPT_EMPTY', message: 'the transcript has no text', failureReason: 'transcript_empty' } };
    }
    const job: ChapterJob = {
      job_id: `acj_${randomUUID()}`,
      user_id: account.user_id,
      file_uuid: fileUuid,
      duration_ms: durationMs,
      sport_type: field.optionalText(request, 'sportType') ?? null,
      sentences: checked,
      status: 'pending',
      created_at: now(),
    };
    data().chapter_jobs.push(job);
    return ok(chapterJobJson(job));
  });

  router.add('GET', '/audio-chapters/jobs/:id', (request) => {
    const account = aiAccount(store, request);
    const support = data();
    const job = support.chapter_jobs.find((j) => j.job_id === request.params.id && ownsRecord(j, account));
    if (!job) throw new ServiceError(404, 'CHAPTER_JOB_NOT_FOUND', 'no such chapter job');
    // Each look moves the job on: pending, running, then done, unless told to stay running.
    if (job.status === 'pending') job.status = 'running';
    else if (job.status === 'running' && !support.chapter_jobs_stay_running) {
      const reason = support.chapter_jobs_fail_with;
      if (typeof reason === 'string' && reason !== '') {
        job.status = 'failed';
        job.failure_reason = reason;
      } else job.status = 'succeeded';
    }
    return ok(chapterJobJson(job));
  });

  router.add('GET', '/audio-chapters/result', (request) => {
    const account = aiAccount(store, request);
    const fileUuid = queryText(request, 'fileUuid');
    const job = data()
      .chapter_jobs.filter((j) => ownsRecord(j, account) && j.file_uuid === fileUuid && j.status === 'succeeded')
      .at(-1);
    if (!job) throw new ServiceError(404, 'CHAPTER_RESULT_NOT_FOUND', 'no chapters for this recording');
    return ok({ fileUuid, jobId: job.job_id, status: job.status, chapters: chaptersOf(job) });
  });

  router.add('POST', '/audio-chapters/moment-clips', (request) => {
    aiAccount(store, request);
    const parts = parseMultipart(request.raw, request.headers['content-type']);
    const text = (name: string) => parts.find((p) => p.name === name && p.filename === null)?.data.toString('utf8');
    const fileUuid = text('fileUuid');
    const anchorsText = text('anchorsMs');
    if (!fileUuid || anchorsText === undefined) throw new ServiceError(400, 'INVALID_FIELD', 'fileUuid and anchorsMs are required');
    let anchors: unknown;
    try {
      anchors = parseClientJson(anchorsText);
    } catch {
      throw new ServiceError(400, 'INVALID_FIELD', 'anchorsMs must be JSON');
    }
    const clips = parts.filter((p) => p.filename !== null);
    if (!Array.isArray(anchors) || anchors.length !== clips.length) {
      throw new ServiceError(400, 'INVALID_FIELD', 'one anchor per clip is required');
    }
    data().moment_clips.push({
      file_uuid: fileUuid,
      anchors_ms: anchors,
      clip_parts: clips.map((c) => c.filename!),
      clip_bytes: clips.map((c) => c.data.length),
      received_at: now(),
    });
    return ok({
      fileUuid,
      utterances: clips.map((clip, index) => ({
        anchorMs: anchors[index] as unknown,
        clip: clip.filename,
        text: `片段 ${index + 1}`,
        bytes: clip.data.length,
      })),
    });
  });

  router.add('POST', '/help/ask', async (request) => {
    const support = data();
    const account = optionalAccount(store, request);
    const question = field.text(request, 'question');
    if (question.trim() === '') throw new ServiceError(400, 'INVALID_FIELD', 'question must not be blank');
    const topics = field.object(request).topics;
    const isTopic = (t: unknown): t is HelpAskTopic =>
      typeof t === 'object' && t !== null && ['id', 'question', 'text'].every((k) => typeof (t as Record<string, unknown>)[k] === 'string');
    if (!Array.isArray(topics) || !topics.every(isTopic)) {
      throw new ServiceError(400, 'INVALID_FIELD', 'topics must be a list of {id, question, text}');
    }
    if (!account) throw new AccessRefusal(403, 'login_required');
    if (support.help_ask_delay_ms) await new Promise((resolve) => setTimeout(resolve, support.help_ask_delay_ms ?? 0));
    switch (support.help_ask_mode) {
      case 'rate_limited':
        throw new AccessRefusal(429, 'rate_limited');
      case 'rate_limited_bare':
        return { status: 429, body: null };
      case 'feature_disabled':
        throw new AccessRefusal(403, 'feature_disabled');
    }
    support.help_questions.push({ question, topics: topics.map((t) => t.id), asked_at: now() });
    const words = helpWords(question);
    const cited = topics.filter((t) => words.some((w) => `${t.question}\n${t.text}`.toLowerCase().includes(w))).slice(0, 3);
    if (cited.length === 0) return ok({ answerable: false, answer: '', topicIds: [] });
    return ok({
      answerable: true,
      answer: `关于「${question.trim()}」，可以先看看：${cited.map((t) => t.question).join('；')}。`,
      topicIds: cited.map((t) => t.id),
    });
  });

  // Signed-in routes refuse a caller without a valid token before reading what it sends.
  router.gate(
    ['POST /ai-review/analyze', 'POST /ai-review/feedback', 'POST /audio-chapters/from-transcript', 'POST /audio-chapters/moment-clips'],
    (request) => aiAccount(store, request),
  );
}

/** A whole review in the client's form: its texts from the synced recording's facts, its ids the record's. */
function aiReviewJson(review: AiReviewRecord, script: AiReviewScript, facts: SessionFacts | null): Record<string, unknown> {
  const texts = aiReviewTexts(facts);
  const [first, ...rest] = texts.keyMoments;
  const keyMoments = first !== undefined && script.malformed_key_moment ? [{ ...first, timeMs: '12' }, ...rest] : texts.keyMoments;
  return {
    analysisId: review.analysis_id,
    fileUuid: review.file_uuid,
    recordingId: review.recording_id,
    model: 'stand-in-flash',
    mode: 'flash',
    status: 'completed',
    ...texts,
    keyMoments,
    preferenceVersion: script.preference_version ?? 1,
    createdAt: review.created_at,
  };
}

function chapterJobJson(job: ChapterJob): Record<string, unknown> {
  // The job in the result's form: its chapters once it succeeded.
  const json: Record<string, unknown> = {
    jobId: job.job_id,
    fileUuid: job.file_uuid,
    status: job.status,
    createdAt: job.created_at,
    chapters: job.status === 'succeeded' ? chaptersOf(job) : [],
  };
  if (job.failure_reason !== undefined) json.failureReason = job.failure_reason;
  return json;
}

/** One chapter per sentence with text, spanning it. */
function chaptersOf(job: ChapterJob): Array<Record<string, unknown>> {
  return job.sentences
    .filter((s) => s.text.trim() !== '')
    .map((s, index) => ({ index, startMs: s.startMs, endMs: s.endMs, title: s.text.trim().slice(0, 16) }));
}

/**
 * Drops the oldest entries of `list` that `mine` picks beyond `bound` in count or in their
 * sizes, keeping the newest one; others stay where they are.
 */
function keepNewestOf<T>(list: T[], mine: (entry: T) => boolean, bound: StoreBound, size: (entry: T) => number): void {
  const own = list.filter(mine);
  let count = own.length;
  let bytes = own.reduce((sum, entry) => sum + size(entry), 0);
  const within = () => count <= bound.count && bytes <= bound.bytes;
  if (within()) return;
  const dropped = new Set<T>();
  for (const entry of own) {
    if (count <= 1 || within()) break;
    dropped.add(entry);
    count -= 1;
    bytes -= size(entry);
  }
  dropWhere(list, (entry) => dropped.has(entry));
}

/** A reply of the service's staff to a feedback record (control API), shown as unread. */
export function replyToFeedback(store: AccountStore, id: string, text: string): boolean {
  const record = store.data.support?.feedback.find((r) => r.id === id);
  if (!record) return false;
  record.events.push({ event_type: 'admin_reply', reply_text: text, created_at: now(), read: false });
  return true;
}
