/*
 * Drives the support routes over real HTTPS and checks both the replies and, in places, the state
 * the service has stored. Each test gets a fresh `ServiceStandIn` on its own temporary directory,
 * and `call` sends every request to the `service` of the running test. Routes tied to an account
 * take the bearer header that `signIn` returns. Some tests also reach into
 * `service.accounts.data.support`, to read what was kept or to set switches that change later
 * answers. Steps inside a test build on earlier ones, so their order matters.
 */
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ServiceStandIn } from './stand-in';
import { replyToFeedback } from './support-routes';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves for any HTTP status, so refusals are checked through `status`; a request error such as
 * a failed connection rejects. `headers` is spread last so that a caller can replace the JSON
 * content type, as the multipart test does. `ca` makes the client accept the service's own
 * certificate, and `agent: false` keeps requests from sharing a pooled connection.
 */
function call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // A Buffer goes out byte for byte, anything else as JSON, and `undefined` sends no body at all.
  const raw = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${service.origin}/api/v1${route}`,
      { method, ca: service.caPem, headers: { 'content-type': 'application/json', ...headers }, agent: false },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        // An empty reply becomes `{}`, so callers can read fields of `body` without a null check.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }),
        );
      },
    );
    request.on('error', reject);
    request.end(raw);
  });
}

/**
 * The code comes from the running service itself, so this works only after `beforeEach`. The
 * result is a header object, ready to pass to `call` or to spread into other headers.
 */
async function signIn(): Promise<Record<string, string>> {
  const answer = await call('POST', '/auth/wechat', { code: service.issueWechatCode(), installation_id: 'inst-1', device_info: {} });
  return { authorization: `Bearer ${answer.body.access_token as string}` };
}

let dir: string;
/**
 * Replaced before each test. `call` reads it when invoked, so it must not run while the module is
 * still loading.
 */
let service: ServiceStandIn;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-support-'));
  service = await ServiceStandIn.start({ dir });
});

// The service is closed first, so its directory isn't removed while it is still running.
afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

const event = (uuid: string) => ({ event_uuid: uuid, event_name: 'app_crash_detected', payload: {} });

it('keeps metric events once by uuid, and refuses a batch without the installation header', async () => {
  const header = { 'x-installation-id': 'inst-1' };
  expect((await call('POST', '/metrics/events', { events: [event('a'), event('b')] }, header)).body).toEqual({
    accepted: 2,
    duplicates: 0,
  });
  // `b` was already in the first batch, so only `c` counts as accepted. A duplicate is counted,
  // and the rest of its batch still goes through.
  expect((await call('POST', '/metrics/events', { events: [event('b'), event('c')] }, header)).body).toEqual({
    accepted: 1,
    duplicates: 1,
  });
  // The repeated `b` left no second row, and each row carries the installation id taken from the
  // request header.
  expect(service.accounts.data.support!.metric_events.map((e) => [e.event_uuid, e.installation_header])).toEqual([
    ['a', 'inst-1'],
    ['b', 'inst-1'],
    ['c', 'inst-1'],
  ]);
  expect((await call('POST', '/metrics/events', { events: [event('d')] })).status).toBe(400);
  // The header is present here, so the 400 comes from the event, which lacks its uuid and payload.
  expect((await call('POST', '/metrics/events', { events: [{ event_name: 'x' }] }, header)).status).toBe(400);
});

/**
 * `client_event_id` is what deduplication goes by. The inbox is looked up by
 * `anonymous_install_id` (`fb-1`), which is separate from `installation_id` (`inst-1`).
 */
const record = (clientEventId: string, installId = 'fb-1') => ({
  product_code: 'corvantis',
  app_code: 'corvantis_android',
  client_event_id: clientEventId,
  anonymous_install_id: installId,
  installation_id: 'inst-1',
  feedback_type: 'bug',
  source_type: 'form',
  content: '崩溃了',
  title: '[自动崩溃诊断] app_fatal',
  page: null,
  context: { platform: 'android', locale: 'zh-CN' },
});

it('stores a feedback record once per client event id and shows it in that installation’s inbox', async () => {
  const first = await call('POST', '/feedback/records', record('ev-1'));
  expect(first.body).toEqual({ id: expect.any(String), deduped: false });
  expect((await call('POST', '/feedback/records', record('ev-1'))).body).toEqual({ id: first.body.id, deduped: true });
  // Uses the new id `ev-2`, so the refusal of the unknown type can't be mistaken for
  // deduplication.
  expect((await call('POST', '/feedback/records', { ...record('ev-2'), feedback_type: 'rant' })).status).toBe(400);

  const id = first.body.id as string;
  // The reply is written straight to the accounts, not sent through a route; it is what makes the
  // record unread below.
  expect(replyToFeedback(service.accounts, id, '已修复')).toBe(true);
  // With `limit=0` the list is empty but the unread count is still 1, so a client can fetch the
  // count alone.
  const unread = await call('GET', '/feedback/records/mine?unread_only=true&limit=0&anonymous_install_id=fb-1');
  expect(unread.body).toEqual({ items: [], unread_count: 1 });
  const list = await call('GET', '/feedback/records/mine?limit=50&anonymous_install_id=fb-1');
  expect((list.body.items as Array<Record<string, unknown>>).map((i) => [i.id, i.has_unread_reply])).toEqual([[id, true]]);
  expect((await call('GET', '/feedback/records/mine?limit=50&anonymous_install_id=fb-other')).body.items).toEqual([]);
  const detail = await call('GET', `/feedback/records/mine/${id}?anonymous_install_id=fb-1`);
  expect(detail.body.events).toEqual([{ event_type: 'admin_reply', reply_text: '已修复', created_at: expect.any(String) }]);
  // Another installation gets 404 even with a correct record id.
  expect((await call('GET', `/feedback/records/mine/${id}?anonymous_install_id=fb-other`)).status).toBe(404);
  expect((await call('POST', `/feedback/records/mine/${id}/read?anonymous_install_id=fb-1`)).body).toEqual({ ok: true });
  expect((await call('GET', '/feedback/records/mine?unread_only=true&limit=0&anonymous_install_id=fb-1')).body.unread_count).toBe(0);
});

it('refuses AI requests without an account with the access decision "login_required"', async () => {
  const answer = await call('POST', '/ai-review/analyze', { fileUuid: 'f-1', mode: 'flash' });
  expect(answer).toEqual({ status: 403, body: { code: 'ACCESS_DENIED', message: { accessDecision: 'login_required' } } });
});

/** Syncs a 90-minute football recording with one home goal at `atMs`; answers its cloud id. */
async function syncGoalAt(fileUuid: string, atMs: number, auth: Record<string, string>): Promise<string> {
  // A fixed start keeps the goal's absolute time predictable: an `atMs` of 70 minutes gives
  // 11:10:00 UTC.
  const start = Date.parse('2026-05-01T10:00:00.000Z');
  const goal = { type: 'game.score.update', t_abs_utc: new Date(start + atMs).toISOString(), payload: { side: 'home', score_delta: 1, score_home_after: 1, score_away_after: 0 } };
  // `dotRecordsJson` is a string of JSON inside the JSON body, so the events are encoded twice.
  const payload = {
    fileUuid,
    sportType: 'football',
    startTime: new Date(start).toISOString(),
    endTime: new Date(start + 90 * 60_000).toISOString(),
    durationMs: 90 * 60_000,
    dotRecordsJson: JSON.stringify({ events: [goal] }),
    clientUpdatedAt: new Date().toISOString(),
  };
  const answer = await call('POST', '/recordings/sync', { recordings: [payload] }, auth);
  return (answer.body.items as Array<{ cloud_id: string }>)[0]!.cloud_id;
}

it('writes the review of a synced recording from its facts, asked by its cloud id, and follows a new sync', async () => {
  const auth = await signIn();
  const cloudId = await syncGoalAt('f-9', 70 * 60_000, auth);
  expect((await call('POST', '/ai-review/analyze', { recordingId: 'no-such-id', mode: 'flash' }, auth)).status).toBe(404);
  const review = await call('POST', '/ai-review/analyze', { recordingId: cloudId, fileUuid: 'f-9', mode: 'flash' }, auth);
  expect(review.body).toMatchObject({ recordingId: cloudId, fileUuid: 'f-9', summary: '足球 1:0，主队胜，唯一的进球在下半场。' });
  expect((review.body.keyMoments as Array<{ timeMs: number }>).map((m) => m.timeMs)).toEqual([70 * 60_000]);
  // Same `fileUuid`, but the goal moves from minute 70 to minute 10 of a 90-minute match. The
  // returned cloud id is ignored because the first one must still find the recording.
  await syncGoalAt('f-9', 10 * 60_000, auth);
  // No new analyze call is made: the stored review keeps its `analysisId`, while its summary now
  // puts the goal in the first half.
  const again = await call('GET', `/ai-review/result?recordingId=${cloudId}`, undefined, auth);
  expect(again.body).toMatchObject({ analysisId: review.body.analysisId, summary: '足球 1:0，主队胜，唯一的进球在上半场。' });
});

it('answers the AI review routes with the whole review and checks feedback strictly', async () => {
  const auth = await signIn();
  expect((await call('POST', '/ai-review/analyze', { mode: 'flash' }, auth)).status).toBe(400);
  expect((await call('GET', '/ai-review/result?fileUuid=f-1', undefined, auth)).status).toBe(404);
  const review = await call('POST', '/ai-review/analyze', { fileUuid: 'f-1', mode: 'flash' }, auth);
  // A recording the service has not synced gets an honest review of nothing.
  expect(review.body).toMatchObject({ status: 'completed', summary: '服务还没有这场的同步数据，暂时给不出具体复盘。', keyMoments: [], preferenceVersion: 1 });
  expect((await call('GET', '/ai-review/result?fileUuid=f-1', undefined, auth)).body.analysisId).toBe(review.body.analysisId);
  const analysisId = review.body.analysisId;
  // Binds the valid `analysisId`; the unknown-id case below therefore uses `call` directly.
  const feedback = (body: Record<string, unknown>) => call('POST', '/ai-review/feedback', { analysisId, ...body }, auth);
  expect((await feedback({ rating: 5 })).status).toBe(400);
  expect((await feedback({ rating: 'like', reasonTags: [1] })).status).toBe(400);
  // One character over the limit; the 120-character comment further down is accepted.
  expect((await feedback({ rating: 'dislike', comment: 'x'.repeat(121) })).status).toBe(400);
  expect((await call('POST', '/ai-review/feedback', { analysisId: 'ar_none', rating: 'like' }, auth)).status).toBe(404);
  // The script changes later answers: the preference version goes from 1 to 5, and a key moment's
  // `timeMs` arrives as the string `'12'` instead of a number.
  service.accounts.data.support!.ai_review_script = { preference_version: 5, malformed_key_moment: true };
  expect((await feedback({ rating: 'dislike', reasonTags: ['太泛泛'], comment: 'x'.repeat(120) })).body).toEqual({ ok: true, analysisId, preferenceVersion: 5 });
  // Without this sync the review of `f-1` has no key moments, and index 0 below would be
  // undefined.
  await syncGoalAt('f-1', 12 * 60_000, auth);
  expect(((await call('POST', '/ai-review/analyze', { fileUuid: 'f-1' }, auth)).body.keyMoments as Array<Record<string, unknown>>)[0]!.timeMs).toBe('12');
  // Assigns a whole new script, so the earlier two settings no longer apply.
  service.accounts.data.support!.ai_review_script = { refuse: { status: 429, decision: 'quota_exceeded' }, feedback_fails: true };
  expect(await call('POST', '/ai-review/analyze', { fileUuid: 'f-1' }, auth)).toEqual({
    status: 429,
    body: { code: 'ACCESS_DENIED', message: { accessDecision: 'quota_exceeded' } },
  });
  expect((await feedback({ rating: 'like' })).status).toBe(500);
  // One entry remains from five attempts on this review: neither the three answered with 400 nor
  // the one answered with 500 was stored.
  expect(service.accounts.data.support!.ai_reviews[0]!.feedback).toEqual([expect.objectContaining({ rating: 'dislike', reasonTags: ['太泛泛'] })]);
});

it('moves a chapter job from pending through running to succeeded, or keeps it running when told to', async () => {
  const auth = await signIn();
  const sentences = [{ startMs: 0, endMs: 4000, text: '开场进攻' }];
  const job = await call('POST', '/audio-chapters/from-transcript', { fileUuid: 'f-1', durationMs: 60_000, sentences }, auth);
  expect(job.body.status).toBe('pending');
  // Looking is what moves a job on: the first look answers `running`, the second its final status.
  // An extra look between the steps below would break the expectations.
  const look = async (id: unknown) => (await call('GET', `/audio-chapters/jobs/${id as string}`, undefined, auth)).body;
  expect((await look(job.body.jobId)).status).toBe('running');
  expect((await call('GET', '/audio-chapters/result?fileUuid=f-1', undefined, auth)).status).toBe(404);
  expect((await look(job.body.jobId)).status).toBe('succeeded');
  // The single sentence becomes one chapter, with its text as title and its times as bounds.
  expect((await call('GET', '/audio-chapters/result?fileUuid=f-1', undefined, auth)).body.chapters).toEqual([
    { index: 0, startMs: 0, endMs: 4000, title: '开场进攻' },
  ]);

  // While this is set, repeated looks no longer finish a job; three are made because two would
  // normally be enough.
  service.accounts.data.support!.chapter_jobs_stay_running = true;
  const held = await call('POST', '/audio-chapters/from-transcript', { fileUuid: 'f-2', durationMs: 60_000, sentences }, auth);
  for (let i = 0; i < 3; i++) {
    expect((await call('GET', `/audio-chapters/jobs/${held.body.jobId as string}`, undefined, auth)).body.status).toBe('running');
  }
  const empty = await call('POST', '/audio-chapters/from-transcript', { fileUuid: 'f-3', durationMs: 1000, sentences: [] }, auth);
  expect([empty.status, empty.body.failureReason]).toEqual([400, 'transcript_empty']);

  // Must be switched off again, or the failing job below would stay at `running` and never reach
  // `failed`.
  service.accounts.data.support!.chapter_jobs_stay_running = false;
  service.accounts.data.support!.chapter_jobs_fail_with = 'asr_quality_low';
  const failing = await call('POST', '/audio-chapters/from-transcript', { fileUuid: 'f-4', durationMs: 60_000, sentences }, auth);
  expect((await look(failing.body.jobId)).status).toBe('running');
  expect(await look(failing.body.jobId)).toMatchObject({ status: 'failed', failureReason: 'asr_quality_low' });
});

it('reads moment clips from a multipart form and records the part names', async () => {
  const auth = await signIn();
  const boundary = 'b0undary';
  // One form part: delimiter line, headers, blank line, data and a closing CRLF that is not part
  // of the data.
  const part = (head: string, data: Buffer | string) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), Buffer.from(data), Buffer.from('\r\n')]);
  // Seven bytes ending in CR LF and two dashes, which is how a delimiter begins. A parser that
  // doesn't compare the whole boundary would cut this clip short.
  const clip = Buffer.from([0xff, 0xf1, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]);
  const body = Buffer.concat([
    part('Content-Disposition: form-data; name="fileUuid"', 'f-1'),
    part('Content-Disposition: form-data; name="anchorsMs"', '[1000,2000]'),
    part('Content-Disposition: form-data; name="clips"; filename="clip_0.aac"\r\nContent-Type: audio/aac', clip),
    part('Content-Disposition: form-data; name="clips"; filename="clip_1.aac"\r\nContent-Type: audio/aac', Buffer.alloc(300, 7)),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const answer = await call('POST', '/audio-chapters/moment-clips', body, {
    ...auth,
    'content-type': `multipart/form-data; boundary=${boundary}`,
  });
  expect(answer.status).toBe(200);
  // The byte counts 7 and 300 show that neither clip lost or gained bytes, and the clips are
  // recorded under their file names.
  expect(service.accounts.data.support!.moment_clips.map((m) => [m.file_uuid, m.anchors_ms, m.clip_parts, m.clip_bytes])).toEqual([
    ['f-1', [1000, 2000], ['clip_0.aac', 'clip_1.aac'], [7, 300]],
  ]);
  // Cuts off the 14 bytes of the closing delimiter and leaves each part whole, so the missing end
  // alone causes the 400.
  const unclosed = body.subarray(0, body.length - `--${boundary}--\r\n`.length);
  expect(
    (await call('POST', '/audio-chapters/moment-clips', unclosed, { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` }))
      .status,
  ).toBe(400);
});
