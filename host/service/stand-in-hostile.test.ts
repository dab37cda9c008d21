import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import type { Transport } from '../../src/platform/transport';
import { connectTestBridge } from '../../test/bridge';
import { startTestHost, type TestHost } from '../../test/host';
import { until } from '../../test/until';
import { MAX_STRANGER_CONNECTIONS, SILENT_CONNECTION_MS } from '../connection-guard';
import { MAX_INSTALLATIONS } from './account-routes';
import { AccountStore, seedData } from './accounts';
import { HANDSHAKE_TIMEOUT_MS, type LoggedRequest } from './stand-in';
import { ANONYMOUS_FEEDBACK_TTL_MS, emptySupportData, METRIC_EVENT_TTL_MS, type FeedbackRecord } from './support-routes';
import { ACCOUNT_SHARE_LIMIT, SIGNED_OUT_ADDRESS_SHARE_LIMIT, SIGNED_OUT_SHARE_BYTES, SIGNED_OUT_SHARE_TOTAL_BYTES } from './share-routes';

/** A stored share as these probes read and seed it. */
interface ShareRow {
  id: string;
  code: string;
  /**
   * Null marks a share sent without a token; the filters below use it to tell the signed-out pool
   * from the shares of accounts.
   */
  user_id: string | null;
  /**
   * The byte bounds below are compared with the length of this string. The padding in those tests
   * is ASCII, for which characters and bytes agree.
   */
  payload_json: string;
  expires_at_ms: number;
  sender_address?: string;
  sender_installation?: string;
}
import { Channel } from '../../src/platform/channels';

/**
 * Started once for the whole run, so what one test stores is there for the next unless it is
 * cleared.
 */
let host: TestHost;
let app: Transport;

beforeAll(async () => {
  host = await startTestHost({ serveApp: false });
  // The bridge connects to the running host, so this has to follow the start.
  app = await connectTestBridge(host);
});
afterAll(async () => {
  // Optional calls, because beforeAll may have failed before either was set; the start error is
  // then not joined by a second one from here.
  app?.close();
  await host?.close();
});

/**
 * A function and not a constant, since host is set in beforeAll, after this line has run.
 */
const service = () => host.service!;

/** A request to the stand-in as any client on the machine could send it. */
function send(
  method: string,
  route: string,
  options: { body?: Buffer | string | unknown; token?: string; headers?: Record<string, string>; agent?: https.Agent; from?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Strings and Buffers go out as they are, which lets a test send broken or padded JSON; any
  // other value is serialised. Without a body this stays undefined and the request is sent empty.
  const raw =
    options.body === undefined
      ? undefined
      : Buffer.isBuffer(options.body) || typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // With no agent given, false makes Node open a connection for this request alone. localAddress
    // binds the client's end, which is how one machine appears as several senders on loopback. The
    // headers in options are spread last, so they can replace the content type or the token.
    const request = https.request(
      `${service().origin}/api/v1${route}`,
      {
        method,
        ca: service().caPem,
        agent: options.agent ?? false,
        localAddress: options.from,
        headers: {
          'content-type': 'application/json',
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty answer becomes {}, so callers can read body.code without a check. Other text
          // is parsed as JSON, which suits the API routes; raw, further down, returns the bytes of
          // object storage as they came.
          resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
        });
      },
    );
    // The stand-in may answer and close before taking the whole body.
    request.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error),
    );
    request.end(raw);
  });
}

/**
 * Measures the heap after a forced collection. The flag has to be set before the new context is
 * made, because the gc function appears only in contexts created after it. Where this does not
 * work the result is null, and the caller skips its memory check instead of failing.
 */
function heapAfterCollection(): number | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  } catch {
    return null;
  }
}

const DEVICE = { platform: 'android', model: 'Pixel' };

/**
 * Has the service issue a code and trades it at the sign-in route for an access token, with no
 * need for the simulated app. Two identities give two accounts; the team tests pass undefined and
 * pair that account with member 100001. Checking the status here makes a failed sign-in show at
 * its cause, not later as an undefined token.
 */
async function signIn(identity: string | undefined, installation: string): Promise<string> {
  const answer = await send('POST', '/auth/wechat', {
    body: { code: service().issueWechatCode(identity), installation_id: installation, device_info: DEVICE },
  });
  expect(answer.status).toBe(200);
  return answer.body.access_token as string;
}

describe('bodies from strangers', () => {
  it('keeps the host’s memory flat under 160 bodies of 1 MiB without a token', { timeout: 120_000 }, async () => {
    // A JSON body: one the stand-in parses, as the requests that ran the host out of heap were.
    const body = Buffer.from(JSON.stringify({ pad: 'a'.repeat(1024 * 1024 - 20) }));
    // Measured after the body is built, so the body itself does not count as growth. It is
    // 1,048,566 bytes, just under 1 MiB, so size is not what refuses it. Half of the 160 are
    // parsed: keeping their text would add about 80 MiB, well above the 48 MiB allowed below.
    const before = heapAfterCollection();
    // Unknown routes refuse the body unread; an open route reads and parses it, and the log keeps its head.
    for (let i = 0; i < 160; i++) {
      // Even turns go to a different unknown route each time and get 404. Odd turns reach a route
      // that parses the body and answers 400, as the body carries no refresh token.
      const answer = await send('POST', i % 2 === 0 ? `/nothing/${i}` : '/auth/refresh', { body });
      expect(answer.status).toBe(i % 2 === 0 ? 404 : 400);
    }
    const after = heapAfterCollection();
    if (before !== null && after !== null) expect(after - before).toBeLessThan(48 * 1024 * 1024);
    // The last two turns are 158 and 159, one of each kind. The unknown route leaves a placeholder
    // in the log and the open route a cut text, while bodyBytes gives the full size in both.
    const [unread, read] = service().requestLog().slice(-2);
    expect([unread!.status, unread!.body, unread!.bodyBytes]).toEqual([404, '<unread>', body.length]);
    expect([read!.status, (read!.body as string).length, read!.bodyBytes]).toEqual([400, 4097, body.length]);
    // The control API and the bridge still answer.
    expect(await host.control('GET', 'state')).toBeTruthy();
    expect(await app.invoke('files', 'directories')).toMatchObject({ temporary: expect.any(String) });
  });

  it('keeps a large body to a known open route as its first part and size, secrets masked', async () => {
    const content = 'x'.repeat(600_000);
    const answer = await send('POST', '/auth/refresh', { body: { refresh_token: 'rt_secret_value_1234', content } });
    // 401 where the test above got 400: this body does carry a token, so it was read, parsed and
    // its token turned down.
    expect(answer.status).toBe(401);
    const entry = service().requestLog().at(-1)! as LoggedRequest & { body: string };
    expect(typeof entry.body).toBe('string');
    expect(entry.body.length).toBeLessThan(5000);
    // refresh_token is the first key, so it falls within the part of the body that the log keeps.
    // That it is absent here is therefore down to masking and not to the cut.
    expect(entry.body).not.toContain('rt_secret_value');
    expect(entry.bodyBytes).toBeGreaterThan(600_000);
  });

  // Each of these refusals can be decided from the method, path and headers, which is why the log
  // shows the body as unread. The body is one byte under 1 MiB so that the size limit does not
  // answer first: a 413 would say nothing about the order of the checks.
  it.each<[string, string, string, Record<string, string> | undefined, number, string]>([
    ['a signed-in route without a token', 'POST', '/recordings/sync', undefined, 401, 'UNAUTHORIZED'],
    [
      'a signed-in route with a made-up token',
      'POST',
      '/media-assets/upload-intent',
      { authorization: 'Bearer at_forged' },
      401,
      'TOKEN_INVALID',
    ],
    ['an AI route without a token', 'POST', '/ai-review/analyze', undefined, 403, 'ACCESS_DENIED'],
    ['a route with a method it does not take', 'PUT', '/auth/wechat', undefined, 405, 'METHOD_NOT_ALLOWED'],
  ])('refuses a 1 MiB body to %s before reading it', async (_, method, route, headers, status, code) => {
    const answer = await send(method, route, { body: Buffer.alloc(1024 * 1024 - 1, ' '), headers });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(service().requestLog().at(-1)!.body).toBe('<unread>');
  });

  // Arrays inside arrays around one leaf: nested(3) gives [[[1]]].
  const nested = (depth: number, leaf = '1') => `${'['.repeat(depth)}${leaf}${']'.repeat(depth)}`;

  it.each(['/auth/wechat', '/auth/refresh', '/feedback/records', '/metrics/events', '/recording-shares', '/integrations/grants/redeem'])(
    'answers a body nested 200,000 deep to %s with 400 BAD_JSON, logging its text',
    async (route) => {
      // 400,007 characters in all: 200,000 brackets each way, the leaf and the wrapping object.
      // That is well under 1 MiB, so the refusal is about depth and not size. It is passed as
      // text, which spares send from serialising a value this deep.
      const text = `{"a":${nested(200_000)}}`;
      const answer = await send('POST', route, { body: text, headers: { 'x-installation-id': 'inst-deep' } });
      expect([answer.status, answer.body.code]).toEqual([400, 'BAD_JSON']);
      const entry = service().requestLog().at(-1)!;
      // Comparing first and asserting the boolean keeps a failure readable: it prints true or
      // false instead of two texts of 400,007 characters.
      expect([entry.status, entry.body === text]).toEqual([400, true]);
    },
  );

  it('reads JSON nested as deep as the bound, and refuses a share whose marker text nests deeper', async () => {
    // With the request body around it the nesting comes to 63: the body, the context, 60 arrays
    // and the inner object.
    const context = JSON.parse(`{"deep":${nested(60, '{}')}}`) as unknown;
    const feedback = await send('POST', '/feedback/records', {
      body: { product_code: 'corvantis', app_code: 'corvantis_android', client_event_id: 'deep-ok', anonymous_install_id: 'anon-deep', installation_id: 'inst-deep', source_type: 'form', feedback_type: 'bug', content: '深', context },
    });
    expect(feedback.status).toBe(200);
    // This request body is shallow itself. The deep value sits inside payloadJson, which is a
    // string, so the first parse succeeds and the depth shows only when the marker text is looked
    // at. Hence INVALID_FIELD and not BAD_JSON.
    const share = await send('POST', '/recording-shares', {
      body: { fileUuid: 'f-deep', sportType: 'football', startTime: '2025-05-01T10:00:00Z', durationMs: 1000, payloadJson: `{"format":"corvantis.markers/v1","markers":[],"x":${nested(100_000)}}` },
    });
    expect([share.status, share.body.code]).toEqual([400, 'INVALID_FIELD']);
    // The state still saves: the next change is on disk.
    const token = await signIn('wechat-deep', 'inst-deep');
    // The sign-in just above is a fresh change to the state. Had a value too deep to serialise
    // been kept, the save would fail and this identity would not reach the file. Reading at once
    // relies on the change being on disk by the time the sign-in is answered.
    const stored = await readFile(path.join(host.dataDir, 'host', 'service', 'state.json'), 'utf8');
    expect(stored).toContain('wechat-deep');
    expect(token).toBeTruthy();
  });

  it('refuses a body declared over 1 MiB unread, and one sent without a length once it passes 1 MiB', async () => {
    // The declared length, 2 MiB, is enough to refuse this one from its headers.
    const declared = await send('POST', '/auth/wechat', { body: Buffer.alloc(2 * 1024 * 1024, ' ') });
    expect([declared.status, declared.body.code]).toEqual([413, 'BODY_TOO_LARGE']);
    // A chunked body declares no length, so the limit can be noticed only by counting the bytes as
    // they arrive.
    const chunked = await send('POST', '/auth/wechat', {
      body: Buffer.alloc(2 * 1024 * 1024, ' '),
      headers: { 'transfer-encoding': 'chunked' },
    });
    expect([chunked.status, chunked.body.code]).toEqual([413, 'BODY_TOO_LARGE']);
  });
});

describe('installations', () => {
  const bootstrap = (installationId: string, extra: Record<string, unknown> = {}) =>
    send('POST', '/installations/bootstrap', { body: { installation_id: installationId, product: 'corvantis', platform: 'android', ...extra } });

  it('refuses a bootstrap payload far beyond its fields, and keeps the most recently seen installations only', async () => {
    const installations = service().accounts.data.installations;
    // Emptied in place, and read again through this same reference after the requests. Both rely
    // on the service working on this very array and not on a copy.
    installations.length = 0;
    const large = await bootstrap('inst-large', { device_model: 'x'.repeat(5000) });
    expect([large.status, large.body.code]).toEqual([400, 'INVALID_FIELD']);
    // A refused bootstrap must not leave a row behind, or refused requests could still push real
    // installations out.
    expect(installations).toHaveLength(0);
    const at = new Date().toISOString();
    for (let i = 0; i < MAX_INSTALLATIONS; i++) installations.push({ installation_id: `inst-seeded-${i}`, first_seen_at: at, last_seen_at: at, payload: {} });
    expect((await bootstrap('inst-seeded-0')).status).toBe(200);
    expect((await bootstrap('inst-newcomer')).status).toBe(200);
    const ids = installations.map((i) => i.installation_id);
    // The list starts full. Seeing seed 0 again makes it recent, so when the newcomer takes the
    // list one over MAX_INSTALLATIONS, seed 1 is the one unseen for longest and goes. Dropping by
    // order of arrival alone would have taken seed 0.
    expect([ids.length, ids.includes('inst-seeded-0'), ids.includes('inst-seeded-1'), ids.at(-1)]).toEqual([MAX_INSTALLATIONS, true, false, 'inst-newcomer']);
    installations.length = 0;
  });
});

describe('WeChat codes', () => {
  it('signs in with no made-up code, and with a code the simulation issued once', async () => {
    // The first two have the same wx-code- prefix as the simulator codes in the store test below.
    // Looking right is not enough: a code has to have been issued.
    for (const code of ['wx-code-0123456789abcdef0123456789abcdef', 'wx-code-x', 'wxcode_forged']) {
      const forged = await send('POST', '/auth/wechat', { body: { code, installation_id: 'inst-h', device_info: DEVICE } });
      expect([forged.status, forged.body.code]).toEqual([400, 'WECHAT_CODE_INVALID']);
    }
    const wechat = new MethodChannel(Channel.wechat, app);
    // The code arrives as a separate onAuthResponse call, while sendAuth itself answers just true.
    // The handler is therefore registered before sendAuth is invoked, so that the answer, set to
    // come without delay, finds it.
    const response = new Promise<{ code: string }>((resolve) => {
      void wechat.setMethodCallHandler(async (call) => {
        if (call.method === 'onAuthResponse') resolve(call.arguments as { code: string });
        return null;
      });
    });
    await host.control('POST', 'state', { wechat: { authAnswer: 'approve', stepDelayMs: 0 } });
    expect(await wechat.invokeMethod('sendAuth', { scope: 'snsapi_userinfo', state: 's1' })).toBe(true);
    const { code } = await response;
    const body = { code, installation_id: 'inst-h', device_info: DEVICE };
    expect((await send('POST', '/auth/wechat', { body })).status).toBe(200);
    // The same body that signed in a moment ago: a code is spent by its first use.
    expect((await send('POST', '/auth/wechat', { body })).body.code).toBe('WECHAT_CODE_INVALID');
    // The bridge is shared by the whole run, so the handler is taken off again.
    await wechat.setMethodCallHandler(null);
  });

  it('lets a simulation code go stale after five minutes, as the SDK’s codes do', () => {
    // The store takes its clock as a function, so the test moves time instead of waiting. The
    // first code is redeemed at 299,999 ms and works; 2 ms later, at 300,001, the second is past
    // five minutes. Two codes are needed because redeeming one spends it.
    let now = 1_800_000_000_000;
    const store = new AccountStore(seedData(), () => now);
    store.acceptSimulatorCode('wx-code-fresh');
    store.acceptSimulatorCode('wx-code-stale');
    now += 5 * 60_000 - 1;
    expect(store.redeemWechatCode('wx-code-fresh')).not.toBeNull();
    now += 2;
    expect(store.redeemWechatCode('wx-code-stale')).toBeNull();
  });
});

describe('records of another account', () => {
  it('answers 404 for AI reviews, chapter jobs and chapters made by another account', async () => {
    const a = await signIn('wechat-owner-a', 'inst-a');
    const b = await signIn('wechat-owner-b', 'inst-b');
    const fileUuid = 'f-owned-by-a';
    const review = await send('POST', '/ai-review/analyze', { token: a, body: { fileUuid } });
    expect(review.status).toBe(200);
    const job = await send('POST', '/audio-chapters/from-transcript', {
      token: a,
      body: { fileUuid, durationMs: 10_000, sentences: [{ startMs: 0, endMs: 1000, text: '开球' }] },
    });
    // Either spelling of the key is taken, here and for the analysis id: the test is about who
    // owns a record, not how the answer names it.
    const jobId = job.body.jobId ?? job.body.job_id;
    expect(typeof jobId).toBe('string');
    // Two looks: the job runs, then it is done.
    for (let look = 0; look < 2; look++) expect((await send('GET', `/audio-chapters/jobs/${String(jobId)}`, { token: a })).status).toBe(200);

    // B sends the right file and job ids, so ownership is all that can refuse it. The answer is
    // 404 and not 403, which does not tell B that such a record exists.
    expect((await send('GET', `/ai-review/result?fileUuid=${fileUuid}`, { token: b })).status).toBe(404);
    expect((await send('GET', `/audio-chapters/jobs/${String(jobId)}`, { token: b })).status).toBe(404);
    expect((await send('GET', `/audio-chapters/result?fileUuid=${fileUuid}`, { token: b })).status).toBe(404);
    const analysisId = review.body.analysisId ?? review.body.analysis_id;
    expect((await send('POST', '/ai-review/feedback', { token: b, body: { analysisId, rating: 'like' } })).status).toBe(404);
    // B asking for the same file gets a review of its own.
    const own = await send('POST', '/ai-review/analyze', { token: b, body: { fileUuid } });
    // A review belongs to an account and a file together. Keyed by the file alone, B's request
    // would have returned or replaced A's review.
    expect(own.body.analysisId ?? own.body.analysis_id).not.toBe(analysisId);

    // Asked last, after B's attempts and B's own review of the same file, to show that none of
    // them removed A's records or took them over.
    expect((await send('GET', `/ai-review/result?fileUuid=${fileUuid}`, { token: a })).status).toBe(200);
    expect((await send('GET', `/audio-chapters/result?fileUuid=${fileUuid}`, { token: a })).status).toBe(200);
  });

  it('keeps feedback sent signed in from callers without that account’s token', async () => {
    const a = await signIn('wechat-feedback-a', 'inst-fa');
    const b = await signIn('wechat-feedback-b', 'inst-fb');
    const record = {
      product_code: 'corvantis',
      app_code: 'android',
      client_event_id: 'ev-1',
      anonymous_install_id: 'anon-a',
      installation_id: 'inst-fa',
      source_type: 'settings',
      feedback_type: 'bug',
      content: 'A 的反馈',
      context: {},
    };
    expect((await send('POST', '/feedback/records', { token: a, body: record })).status).toBe(200);
    // The same install id under a new event id, so that it is stored as a second record and not
    // taken for a repeat.
    const anonymous = { ...record, client_event_id: 'ev-2', content: '匿名反馈' };
    expect((await send('POST', '/feedback/records', { body: anonymous })).status).toBe(200);

    const mine = (token?: string) => send('GET', '/feedback/records/mine?anonymous_install_id=anon-a', { token });
    // Sorted, so the comparison does not depend on the order in which the route lists records.
    const contents = (answer: { body: Record<string, unknown> }) =>
      (answer.body.items as Array<{ content_excerpt: string }>).map((i) => i.content_excerpt).sort();
    // The install id comes from the caller and proves nothing, so it opens only what was sent
    // without a token. With no token, or with B's, the list has the anonymous record alone; A's
    // token adds A's own.
    expect(contents(await mine())).toEqual(['匿名反馈']);
    expect(contents(await mine(b))).toEqual(['匿名反馈']);
    expect(contents(await mine(a))).toEqual(['A 的反馈', '匿名反馈']);
  });
});

describe('feedback and metrics are bounded per sender', () => {
  const record = (clientEventId: string, installId: string, content = '反馈') => ({
    product_code: 'corvantis',
    app_code: 'corvantis_android',
    client_event_id: clientEventId,
    anonymous_install_id: installId,
    installation_id: 'inst-any',
    source_type: 'form',
    feedback_type: 'bug',
    content,
    context: {},
  });
  // Looked up on each use, so an assertion reads the list the store holds at that moment and not
  // one fetched before a request.
  const support = () => service().accounts.data.support!;
  // Turns a token into the user id that stored records carry, by asking the account store
  // directly. It throws on a refused token, as a seed stored under undefined would make later
  // assertions pass or fail for the wrong reason.
  const userOf = (token: string) => {
    const check = service().accounts.authenticate(`Bearer ${token}`);
    if (!check.ok) throw new Error('not signed in');
    return check.account.user_id;
  };
  const listed = async (installId: string, token?: string) =>
    ((await send('GET', `/feedback/records/mine?limit=50&anonymous_install_id=${installId}`, { token })).body.items as Array<{ content_excerpt: string }>).map((i) => i.content_excerpt);
  // A signed-out record to seed the store with; callers spread it and override what they test. The
  // random ids keep seeds from counting as repeats of one another. It leaves out sender_address
  // and bytes, so tests that count by address or by size add them.
  const stored = (): FeedbackRecord => ({
    id: `seed-${Math.random()}`,
    client_event_id: `seed-${Math.random()}`,
    anonymous_install_id: 'anon-seed',
    user_id: null,
    feedback_type: 'bug',
    status: 'new',
    title: null,
    content: '旧的',
    created_at: new Date().toISOString(),
    body: {},
    events: [],
  });
  // The budgets belong to the running service, so without this a flood in one test would have the
  // next test's requests answered with 429.
  beforeEach(() => service().budgets.clear());
  afterEach(() => service().budgets.clear());

  it('refuses a signed-out flood per install id and per address, and the signed-in user’s own record stays', { timeout: 120_000 }, async () => {
    const token = await signIn('wechat-fb-flood', 'inst-fb-flood');
    expect((await send('POST', '/feedback/records', { token, body: record('own-1', 'anon-user', '我的反馈') })).status).toBe(200);
    const statuses: number[] = [];
    // One install id first: its own budget runs out before the address's.
    for (let i = 0; i < 15; i++) statuses.push((await send('POST', '/feedback/records', { body: record(`one-${i}`, 'anon-stranger') })).status);
    // Fifteen sends under one install id: the first ten pass and the other five are refused.
    expect(statuses.map((status) => status === 200)).toEqual([...Array<boolean>(10).fill(true), ...Array<boolean>(5).fill(false)]);
    // Then 2,000 under ever new install ids: the address's budget ends them.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 8, ca: service().caPem });
    // Forty requests are started at a time, over at most eight connections that are kept open; a
    // new handshake for each of the 2,000 would dominate the run.
    const answers: Array<{ status: number; body: Record<string, unknown> }> = [];
    for (let i = 0; i < 2000; i += 40) {
      answers.push(...(await Promise.all(Array.from({ length: 40 }, (_, j) => send('POST', '/feedback/records', { agent, body: record(`flood-${i + j}`, `anon-flood-${i + j}`) })))));
    }
    agent.destroy();
    const refused = answers.filter((answer) => answer.status === 429);
    // Fifty get through. With the ten accepted above, that makes the sixty signed-out records
    // counted in the store below, all sent from one address.
    expect(refused).toHaveLength(2000 - 50);
    expect(refused[0]!.body).toEqual({ code: 'RATE_LIMITED', message: '提交太频繁，请稍后再试' });
    expect(support().feedback.filter((r) => /^anon-(stranger|flood)/.test(r.anonymous_install_id))).toHaveLength(60);
    // A signed-in sender is counted against its account, not against the address.
    expect((await send('POST', '/feedback/records', { token, body: record('own-2', 'anon-user', '我的第二条') })).status).toBe(200);
    // Newest first, and both records of the user are there after the flood.
    expect(await listed('anon-user', token)).toEqual(['我的第二条', '我的反馈']);
  });

  it('lets a sender’s records push out only its own, and a full store take a new signed-out one as the biggest holder’s oldest make way', async () => {
    const a = await signIn('wechat-fb-full-a', 'inst-fb-full-a');
    const b = await signIn('wechat-fb-full-b', 'inst-fb-full-b');
    const feedback = support().feedback;
    feedback.length = 0;
    // B's record goes in first and is the oldest of all. A cap that dropped the oldest record of
    // the whole store would take this one when A sends.
    feedback.push({ ...stored(), user_id: userOf(b), anonymous_install_id: 'anon-b', content: 'B 的反馈' });
    for (let i = 0; i < 2000; i++) feedback.push({ ...stored(), user_id: userOf(a), anonymous_install_id: 'anon-a', content: `A 的旧反馈 ${i}` });
    expect((await send('POST', '/feedback/records', { token: a, body: record('a-new', 'anon-a', 'A 的新反馈') })).status).toBe(200);
    const ofA = support().feedback.filter((r) => r.user_id === userOf(a));
    // A holds 2,000 records and sends one more. Number 0 goes, number 1 becomes the first, and the
    // count is 2,000 again.
    expect([ofA.length, ofA[0]!.content, ofA.at(-1)!.content]).toEqual([2000, 'A 的旧反馈 1', 'A 的新反馈']);
    expect(await listed('anon-b', b)).toEqual(['B 的反馈']);

    // Spread over 97 install ids, at most 104 records each, so none of them comes near the 2,000
    // that one sender may keep. It is the store as a whole that is full.
    for (let i = 0; i < 10_000; i++) support().feedback.push({ ...stored(), anonymous_install_id: `anon-seed-${i % 97}` });
    const before = support().feedback.length;
    // Kept as an object: the check below looks for this very record by identity, not for one with
    // equal content.
    const oldest = support().feedback.find((r) => r.user_id === null)!;
    // Records from before addresses were kept are held together: the biggest holder.
    const full = await send('POST', '/feedback/records', { body: record('late', 'anon-late') });
    expect(full.status).toBe(200);
    // The total is unchanged: one record went for the one that came.
    expect(support().feedback).toHaveLength(before);
    expect(support().feedback.includes(oldest)).toBe(false);
    expect(support().feedback.at(-1)!.anonymous_install_id).toBe('anon-late');
    expect((await send('POST', '/feedback/records', { token: b, body: record('b-new', 'anon-b', 'B 的新反馈') })).status).toBe(200);
    feedback.length = 0;
  });

  it('lets signed-out feedback and metric events age out, so a full store takes new ones again; signed-in feedback stays', async () => {
    const token = await signIn('wechat-fb-age', 'inst-fb-age');
    // A minute past the lifetime, so the seeds have expired whatever the speed of the test.
    const long = new Date(Date.now() - ANONYMOUS_FEEDBACK_TTL_MS - 60_000).toISOString();
    support().feedback.length = 0;
    for (let i = 0; i < 10_000; i++) support().feedback.push({ ...stored(), anonymous_install_id: `anon-old-${i % 97}`, created_at: long });
    support().feedback.push({ ...stored(), user_id: userOf(token), anonymous_install_id: 'anon-age-own', content: '我的旧反馈', created_at: long });
    expect((await send('POST', '/feedback/records', { body: record('after-age', 'anon-after-age') })).status).toBe(200);
    // All 10,000 signed-out seeds are gone, while the user's record, just as old, remains: age
    // removes feedback only when it has no account.
    expect(support().feedback.map((r) => r.content)).toEqual(['我的旧反馈', '反馈']);
    const events = support().metric_events;
    events.length = 0;
    const aged = new Date(Date.now() - METRIC_EVENT_TTL_MS - 60_000).toISOString();
    // 50,000 expired events over nine installations. The upload below is accepted because they are
    // cleared away, and its event is then the only one left.
    for (let i = 0; i < 50_000; i++) events.push({ event_uuid: `m-old-${i}`, event_name: 'app_open', installation_header: `inst-old-${i % 9}`, received_at: aged, event: {} });
    const upload = await send('POST', '/metrics/events', { body: { events: [{ event_uuid: 'm-new', event_name: 'app_open' }] }, headers: { 'x-installation-id': 'inst-m-new' } });
    expect(upload.body).toEqual({ accepted: 1, duplicates: 0 });
    expect(support().metric_events.map((e) => e.event_uuid)).toEqual(['m-new']);
    support().feedback.length = 0;
    support().metric_events.length = 0;
  });

  it('bounds the bytes a sender’s feedback and metric events keep, and those of all signed-out senders', { timeout: 60_000 }, async () => {
    const token = await signIn('wechat-fb-bytes', 'inst-fb-bytes');
    support().feedback.length = 0;
    const big = 'x'.repeat(900_000);
    // The digit in front of the padding tells the records apart once they are stored. Six of about
    // 900,000 bytes are sent and the last four stay, so the sender's oldest made room and none of
    // the sends was refused.
    for (let i = 0; i < 6; i++) expect((await send('POST', '/feedback/records', { token, body: record(`big-${i}`, 'anon-big', `${i}${big}`) })).status).toBe(200);
    const mine = support().feedback.filter((r) => r.user_id === userOf(token));
    expect(mine.map((r) => r.content[0])).toEqual(['2', '3', '4', '5']);
    // Signed-out senders together: the store is full in bytes long before it is in count.
    for (let i = 0; i < 40; i++) support().feedback.push({ ...stored(), anonymous_install_id: `anon-heavy-${i}`, body: { content: big }, bytes: 900_000 });
    // Forty seeds of 900,000 bytes are 36,000,000, above the 33,554,432 of 32 MiB. The new record
    // is small, but there is no room for it until some of the seeds go.
    const full = await send('POST', '/feedback/records', { body: record('late-bytes', 'anon-late-bytes') });
    expect(full.status).toBe(200);
    const signedOut = support().feedback.filter((r) => r.user_id === null);
    expect(signedOut.reduce((sum, r) => sum + (r.bytes ?? 0), 0)).toBeLessThanOrEqual(32 * 1024 * 1024);
    expect(signedOut.at(-1)!.anonymous_install_id).toBe('anon-late-bytes');
    support().feedback.length = 0;
    // An installation's metric events push out its own oldest past their bytes.
    const events = support().metric_events;
    events.length = 0;
    // Fifty events with this padding make a body of about 1,000,000 bytes, which still fits under
    // the 1 MiB limit. Five such batches are about 5 MB, more than the 4 MiB checked below, so the
    // earliest events have to go.
    const pad = 'p'.repeat(20_000);
    for (let i = 0; i < 5; i++) {
      // Cleared before each batch, so that the byte bound is what the test meets and not the send
      // budget.
      service().budgets.clear();
      const batch = Array.from({ length: 50 }, (_, j) => ({ event_uuid: `m-b-${i}-${j}`, event_name: 'app_open', pad }));
      expect((await send('POST', '/metrics/events', { body: { events: batch }, headers: { 'x-installation-id': 'inst-m-bytes' } })).status).toBe(200);
    }
    const kept = support().metric_events;
    expect(kept.reduce((sum, e) => sum + JSON.stringify(e.event).length, 0)).toBeLessThanOrEqual(4 * 1024 * 1024);
    // The last event sent is there and the first one is not, so it is the oldest that went.
    expect(kept.at(-1)!.event_uuid).toBe('m-b-4-49');
    expect(kept[0]!.event_uuid).not.toBe('m-b-0-0');
    kept.length = 0;
  });

  it('dedupes a repeat within its sender only: a stranger sending first under the user’s ids changes nothing of the user’s', async () => {
    const token = await signIn('wechat-fb-dedupe', 'inst-fb-dedupe');
    // The stranger uses both the event id and the install id of the user. Were a repeat recognised
    // by those two alone, the user's own text would be answered as a duplicate and lost.
    const stranger = await send('POST', '/feedback/records', { body: record('ev-shared', 'anon-victim', '陌生人写的') });
    expect(stranger.body.deduped).toBe(false);
    const own = await send('POST', '/feedback/records', { token, body: record('ev-shared', 'anon-victim', '我自己写的') });
    expect(own.body.deduped).toBe(false);
    expect(own.body.id).not.toBe(stranger.body.id);
    // The same sender and event id again: this is a repeat, answered with the id of the user's
    // record and not the stranger's.
    expect((await send('POST', '/feedback/records', { token, body: record('ev-shared', 'anon-victim', '我自己写的') })).body).toEqual({ id: own.body.id, deduped: true });
    const detail = await send('GET', `/feedback/records/mine/${own.body.id as string}?anonymous_install_id=anon-victim`, { token });
    expect(detail.body.content).toBe('我自己写的');
  });

  it('keeps metric events per installation: uuids, budgets and the cap of one never touch another’s', async () => {
    const upload = (installation: string, uuids: string[]) =>
      send('POST', '/metrics/events', { body: { events: uuids.map((uuid) => ({ event_uuid: uuid, event_name: 'app_open' })) }, headers: { 'x-installation-id': installation } });
    support().metric_events.length = 0;
    // One uuid from two installations counts as new for both; sent again by the second, it is a
    // duplicate.
    expect((await upload('inst-m-x', ['m-shared'])).body).toEqual({ accepted: 1, duplicates: 0 });
    expect((await upload('inst-m-y', ['m-shared'])).body).toEqual({ accepted: 1, duplicates: 0 });
    expect((await upload('inst-m-y', ['m-shared'])).body).toEqual({ accepted: 0, duplicates: 1 });
    // X uploads without pause: past its budget it is refused, and Y goes on.
    const statuses: number[] = [];
    // X has made one upload already, so 59 more bring it to 60. The last of these 61 is therefore
    // over its budget.
    for (let i = 0; i < 61; i++) statuses.push((await upload('inst-m-x', [`m-x-${i}`])).status);
    expect(statuses.slice(0, 59).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Y's upload passes while X is refused, so the two do not draw on one budget.
    expect((await upload('inst-m-y', ['m-y-1'])).status).toBe(200);
    // X at its cap drops its own oldest only.
    service().budgets.clear();
    const events = support().metric_events;
    const filler = Array.from({ length: 10_000 }, (_, i) => ({ event_uuid: `m-fill-${i}`, event_name: 'app_open', installation_header: 'inst-m-x', received_at: new Date().toISOString(), event: {} }));
    // Brings X to 10,000 events while leaving Y's in front. splice changes the array in place, so
    // the service and this test go on looking at the same list.
    events.splice(0, events.length, ...events.filter((e) => e.installation_header !== 'inst-m-x'), ...filler);
    expect((await upload('inst-m-x', ['m-x-last'])).body).toEqual({ accepted: 1, duplicates: 0 });
    expect(events.filter((e) => e.installation_header === 'inst-m-x')).toHaveLength(10_000);
    // Y's events are the oldest in the list, yet X's new one pushed out an event of X.
    expect(events.filter((e) => e.installation_header === 'inst-m-y').map((e) => e.event_uuid)).toEqual(['m-shared', 'm-y-1']);
    events.length = 0;
  });
});

/** A request to a full stand-in address (object storage), answering its status and bytes. */
function raw(method: string, url: string, body?: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method, ca: service().caPem, agent: false, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
    });
    // An upload refused midway can reach the client as a broken connection. That becomes status 0,
    // which matches none of the statuses expected below, so the assertion reports it instead of an
    // unrelated error.
    request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? resolve({ status: 0, bytes: Buffer.alloc(0) }) : reject(error)));
    request.end(body);
  });
}

describe('media assets and their object storage', () => {
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
  // Asks for an upload address and puts the bytes there, but leaves the completion to the caller,
  // since what happens around that step is what the tests are about. The intent declares the size
  // and MD5 of the bytes, and the headers it returns go with the PUT. Spreading extra last lets it
  // replace consentScope and turn a personal clip into a team one.
  async function uploaded(token: string, key: string, bytes: Buffer, extra: Record<string, unknown> = {}) {
    const intent = await send('POST', '/media-assets/upload-intent', {
      token,
      body: { mediaType: 'highlight_clip', recordingFileUuid: `f-${key}`, segmentKey: key, fileSize: bytes.length, durationMs: 1000, checksum: md5(bytes), consentScope: 'corvantis_pro_cloud_material_v1', ...extra },
    });
    expect(intent.status).toBe(200);
    const asset = intent.body as { assetId: string; uploadUrl: string; uploadHeaders: Record<string, string>; thumbnailUploadUrl: string; thumbnailUploadHeaders: Record<string, string> };
    expect((await raw('PUT', asset.uploadUrl, bytes, asset.uploadHeaders)).status).toBe(200);
    return asset;
  }
  // Asks for a new download address and reads through it. The address is returned as well, so that
  // a test can use it again after the asset has changed.
  const readBack = async (token: string, assetId: string) => {
    const url = (await send('POST', `/media-assets/${assetId}/download-url`, { token })).body.url as string;
    return { url, ...(await raw('GET', url)) };
  };

  it('keeps the bytes of a completed personal asset and of a reviewed team clip: the upload address is spent', async () => {
    const token = await signIn(undefined, 'inst-assets');
    await host.control('POST', 'service/team/activity', { activity_uuid: 'act-hostile', members: ['100001'] });
    const good = Buffer.alloc(4096, 1);
    // The same length as the good bytes, so a replacement would show in the MD5 and not in the
    // size.
    const evil = Buffer.alloc(4096, 2);
    // One round for a personal clip and one for a team clip. The number of extra fields, 0 or 3,
    // goes into the segment key and keeps the two assets apart.
    for (const extra of [{}, { consentScope: 'corvantis_team_share_v1', distributionScope: 'team_share', activityUuid: 'act-hostile' }]) {
      const asset = await uploaded(token, `keep-${Object.keys(extra).length}`, good, extra);
      expect((await send('POST', `/media-assets/${asset.assetId}/complete`, { token })).status).toBe(200);
      // The same signed address, after completion and (for the team clip) approval.
      expect((await raw('PUT', asset.uploadUrl, evil, asset.uploadHeaders)).status).toBe(403);
      expect((await raw('PUT', asset.thumbnailUploadUrl, evil, asset.thumbnailUploadHeaders)).status).toBe(403);
      const read = await readBack(token, asset.assetId);
      // The refusals alone do not prove that nothing was written, so the stored bytes are read
      // back and compared.
      expect([read.status, md5(read.bytes)]).toEqual([200, md5(good)]);
      const listed = (await send('GET', '/media-assets', { token })).body.assets as Array<Record<string, unknown>>;
      expect(listed.find((a) => a.assetId === asset.assetId)).toMatchObject({ status: 'ready', contentSafetyStatus: 'approved' });
    }
  });

  /** A PUT that sends its first KB and waits to be let go with the rest. */
  function heldPut(url: string, headers: Record<string, string>, bytes: Buffer) {
    const request = https.request(url, { method: 'PUT', ca: service().caPem, agent: false, headers });
    const answer = new Promise<{ status: number; code: unknown }>((resolve, reject) => {
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, code: (JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { code?: unknown }).code }));
      });
      // Unlike raw, this rejects on any connection error: the test wants the refusal with its
      // code, and a dropped connection must not pass for one.
      request.on('error', reject);
    });
    // Writing before end sends the headers and the first 1,024 bytes now. finish continues from
    // the same offset, so the body is whole in the end.
    request.write(bytes.subarray(0, 1024));
    return { answer, finish: () => request.end(bytes.subarray(1024)) };
  }
  // Lists the uploads still being received, by the .part files in the asset's folder. A folder
  // that cannot be read counts as having none.
  const partsOf = async (assetId: string) =>
    (await readdir(path.join(host.dataDir, 'host', 'service', 'objects', 'assets', assetId)).catch(() => [] as string[])).filter((name) => name.endsWith('.part'));

  it.each([
    ['a personal asset', {}],
    ['a team clip held for review and then approved', { consentScope: 'corvantis_team_share_v1', distributionScope: 'team_share', activityUuid: 'act-held-put' }],
  ])('refuses uploads still arriving when %s is completed, and keeps the checked bytes', async (_label, extra) => {
    const token = await signIn(undefined, 'inst-held-put');
    await host.control('POST', 'service/team/activity', { activity_uuid: 'act-held-put', members: ['100001'] });
    const team = 'distributionScope' in extra;
    // For the team clip, moderation is set to hold, so that it waits for the approval sent further
    // down.
    if (team) await host.control('POST', 'service/media-assets/settings', { moderation: 'hold' });
    try {
      const good = Buffer.alloc(64 * 1024, 0x41);
      const asset = await uploaded(token, `held-${team ? 'team' : 'own'}`, good, extra);
      // Two more uploads of other bytes with the same signed headers, each past its start and held.
      const held = [heldPut(asset.uploadUrl, asset.uploadHeaders, Buffer.alloc(good.length, 0x5a)), heldPut(asset.uploadUrl, asset.uploadHeaders, Buffer.alloc(good.length, 0x59))];
      // Completion has to wait until both uploads have a file on disk. Sent earlier, it could lead
      // to their being refused at the start, and the case of bytes already on their way would not
      // be tested.
      await expect.poll(() => partsOf(asset.assetId).then((parts) => parts.length)).toBe(2);
      const completed = await send('POST', `/media-assets/${asset.assetId}/complete`, { token });
      expect(completed.status).toBe(200);
      if (team) expect((await host.control('POST', 'service/media-assets/review', { assetId: asset.assetId, action: 'approve' })) as Record<string, unknown>).toMatchObject({ status: 'ready' });
      // The rest of the bytes is let go only after the completion and, for the team clip, the
      // approval. The refusal thus has to come from a check made when an upload ends, not just
      // when it begins.
      for (const put of held) put.finish();
      expect(await Promise.all(held.map((put) => put.answer))).toEqual([
        { status: 403, code: 'UPLOAD_COMPLETED' },
        { status: 403, code: 'UPLOAD_COMPLETED' },
      ]);
      const read = await readBack(token, asset.assetId);
      expect([read.status, md5(read.bytes)]).toEqual([200, md5(good)]);
      const listed = (await send('GET', '/media-assets', { token })).body.assets as Array<Record<string, unknown>>;
      expect(listed.find((a) => a.assetId === asset.assetId)).toMatchObject({ status: 'ready', contentSafetyStatus: 'approved' });
      // A refused upload leaves no partial file behind.
      expect(await partsOf(asset.assetId)).toEqual([]);
    } finally {
      // The setting belongs to the whole service, so it is put back even when the test fails.
      await host.control('POST', 'service/media-assets/settings', { moderation: 'approve' });
    }
  });

  it('takes a thumbnail of a thumbnail’s size only, and stops serving a released asset’s old address', async () => {
    const token = await signIn(undefined, 'inst-thumbs');
    const asset = await uploaded(token, 'thumbs', Buffer.alloc(2048, 3));
    expect((await raw('PUT', asset.thumbnailUploadUrl, Buffer.alloc(64 * 1024 * 1024, 4), asset.thumbnailUploadHeaders)).status).toBe(413);
    // The same address takes a small image after refusing 64 MiB, so a refusal for size does not
    // use the address up.
    expect((await raw('PUT', asset.thumbnailUploadUrl, Buffer.alloc(30_000, 4), asset.thumbnailUploadHeaders)).status).toBe(200);
    expect((await send('POST', `/media-assets/${asset.assetId}/complete`, { token })).status).toBe(200);
    // The address is obtained before the deletion and used unchanged afterwards. The 404 thus
    // comes from the state of the asset, and the same address works again once the asset is
    // restored.
    const { url } = await readBack(token, asset.assetId);
    expect((await send('DELETE', `/media-assets/${asset.assetId}`, { token })).status).toBe(200);
    expect((await raw('GET', url)).status).toBe(404);
    // Taken back within the grace, it serves again.
    expect((await send('POST', `/media-assets/${asset.assetId}/restore`, { token })).status).toBe(200);
    expect((await raw('GET', url)).status).toBe(200);
  });
});

describe('attribution decisions', () => {
  it('refuses a time beyond a day ahead, participants off the roster and long roles; later decisions still land', async () => {
    await host.control('POST', 'service/team/activity', {
      activity_uuid: 'act-attr',
      start_at: '2026-03-01T11:00:00Z',
      members: [{ user: '100001', role: 'signed' }],
      roster: [{ participant_uuid: 'p-1', display_name: '小王' }],
    });
    // The goal's uuid is what the decisions below name as their target.
    await host.control('POST', 'service/team/recording', { user: '100001', start_at: '2026-03-01T11:00:00Z', activity_uuid: 'act-attr', goals: [{ side: 'home', at_ms: 9_000, uuid: 'g-attr' }] });
    const token = await signIn(undefined, 'inst-attr');
    const put = (participants: unknown[], decisionUpdatedAt: number) =>
      send('PUT', '/activities/act-attr/attributions', { token, body: { decisions: [{ targetEventUuid: 'g-attr', targetEventType: 'score', participants, decisionUpdatedAt }] } });
    const now = Date.now();
    // 8.64e15 ms is the greatest time a JavaScript Date can hold, so this one is still a valid
    // date, though far beyond a day ahead. Each row breaks one rule and keeps the other fields
    // valid, so that the reason names the rule under test.
    const cases: Array<[string, unknown[], number, string]> = [
      ['a time of 8.64e15', [{ participantUuid: 'p-1', role: 'scorer' }], 8.64e15, 'invalid_decision_time'],
      ['a participant off the roster', [{ participantUuid: 'p-stranger', role: 'scorer' }], now, 'participant_not_found'],
      ['a role of 200 KB', [{ participantUuid: 'p-1', role: 'x'.repeat(200_000) }], now, 'invalid_role'],
    ];
    for (const [label, participants, at, reason] of cases) {
      const answer = await put(participants, at);
      expect(answer.body.rejected, label).toEqual([{ target_event_uuid: 'g-attr', reason }]);
      // A refused decision leaves nothing behind, not even in part.
      expect(answer.body.attributions, label).toEqual([]);
    }
    // Would fail if the far time from the first case had been remembered: every real decision
    // would then look older than it and lose.
    const later = await put([{ participantUuid: 'p-1', role: 'scorer' }], now + 1000);
    expect(later.body.rejected).toEqual([]);
    expect(later.body.attributions).toEqual([expect.objectContaining({ participants: [{ participant_uuid: 'p-1', role: 'scorer' }] })]);
    // Kept as made when it arrived: never later than the service's clock.
    const kept = (later.body.attributions as Array<{ decision_updated_at: number }>)[0]!.decision_updated_at;
    expect(kept).toBeGreaterThanOrEqual(now);
    expect(kept).toBeLessThanOrEqual(now + 1000);
  });

  it('keeps a decision timed a day ahead as made on arrival, so the next member’s decision stands; a participant named 32 times is stored once', async () => {
    const a = await signIn(undefined, 'inst-attr-a');
    const b = await signIn('wechat-attr-b', 'inst-attr-b');
    // The activity below needs B's user number and user id, which the token does not show, so they
    // are read from the account store.
    const check = service().accounts.authenticate(`Bearer ${b}`);
    if (!check.ok) throw new Error('not signed in');
    await host.control('POST', 'service/team/activity', {
      activity_uuid: 'act-attr-ahead',
      start_at: '2026-03-01T11:00:00Z',
      members: [{ user: '100001', role: 'signed' }, { user: check.account.user_no, role: 'signed' }],
      roster: [
        { participant_uuid: 'p-a', display_name: '小王' },
        { participant_uuid: 'p-b', display_name: '小李', user_uuid: check.account.user_id },
      ],
    });
    await host.control('POST', 'service/team/recording', {
      user: '100001',
      start_at: '2026-03-01T11:00:00Z',
      activity_uuid: 'act-attr-ahead',
      goals: [
        { side: 'home', at_ms: 9_000, uuid: 'g-ahead' },
        { side: 'home', at_ms: 19_000, uuid: 'g-many' },
      ],
    });
    const put = (token: string, target: string, participants: unknown[], decisionUpdatedAt: number) =>
      send('PUT', '/activities/act-attr-ahead/attributions', { token, body: { decisions: [{ targetEventUuid: target, targetEventType: 'score', participants, decisionUpdatedAt }] } });
    // About two minutes short of a full day, so it is accepted. Stored as claimed, it would beat
    // any decision made in the coming day; stored with its time of arrival, it gives way to B's,
    // sent just after.
    const ahead = await put(a, 'g-ahead', [{ participantUuid: 'p-a', role: 'scorer' }], Date.now() + 23.97 * 3_600_000);
    expect(ahead.body.rejected).toEqual([]);
    const next = await put(b, 'g-ahead', [{ participantUuid: 'p-b', role: 'scorer' }], Date.now());
    expect(next.body.rejected).toEqual([]);
    const row = (answer: { body: Record<string, unknown> }, target: string) => (answer.body.attributions as Array<Record<string, unknown>>).find((r) => r.target_event_uuid === target);
    expect(row(next, 'g-ahead')).toMatchObject({ participants: [{ participant_uuid: 'p-b', role: 'scorer' }] });

    // Thirty-one copies of one pair and one other make 32 entries. Two are stored, in the order in
    // which they first appeared.
    const many = await put(a, 'g-many', [...Array.from({ length: 31 }, () => ({ participantUuid: 'p-a', role: 'scorer' })), { participantUuid: 'p-b', role: 'assist' }], Date.now());
    expect(many.body.rejected).toEqual([]);
    expect(row(many, 'g-many')!.participants).toEqual([
      { participant_uuid: 'p-a', role: 'scorer' },
      { participant_uuid: 'p-b', role: 'assist' },
    ]);
  });
});

describe('shares', () => {
  const storedShares = () => (service().accounts.data as unknown as { recording_shares: ShareRow[] }).recording_shares;
  // The padding lengthens the label of the one marker, and payloadJson with it. At 1,000,000 the
  // whole body still fits under the 1 MiB limit, so the share quotas decide and not the body size.
  const shareBody = (fileUuid: string, padding = 0) => ({
    fileUuid,
    name: '周六友谊赛',
    sportType: 'football',
    startTime: '2025-05-01T10:00:00Z',
    durationMs: 600_000,
    payloadJson: JSON.stringify({ format: 'corvantis.markers/v1', markers: [{ id: 'm1', at: '2025-05-01T10:01:00Z', kind: 'marker', label: 'x'.repeat(padding) }] }),
  });

  /** A marker set as a sharer sends it, with one goal named by `origin`. */
  const goalShare = (fileUuid: string, origin: string, goalId: string) => ({
    ...shareBody(fileUuid),
    payloadJson: JSON.stringify({
      format: 'corvantis.markers/v1',
      markers: [
        { id: 'm1', at: '2025-05-01T10:01:00Z', kind: 'marker', label: '射门', origin },
        { id: goalId, at: '2025-05-01T10:02:00Z', kind: 'goal', score_delta: 1, side: 'home', score_after: { home: 1, away: 0 }, origin },
      ],
    }),
  });
  const resolve = async (token: string | undefined, references: unknown) =>
    send('POST', '/integrations/import-references', { token, body: { references } });

  it('resolves the goal origins of the caller’s own shares only: another account’s answers as an unknown one', async () => {
    const a = await signIn('wechat-share-a', 'inst-sa');
    const b = await signIn('wechat-share-b', 'inst-sb');
    const [ofA, ofB] = ['a'.repeat(43), 'b'.repeat(43)];
    expect((await send('POST', '/recording-shares', { token: a, body: goalShare('f-of-a', ofA, 'g-a') })).status).toBe(200);
    expect((await send('POST', '/recording-shares', { token: b, body: goalShare('f-of-b', ofB, 'g-b') })).status).toBe(200);
    // Five references: A's, an unknown one, B's own, a number, and B's own again. One answer comes
    // back. A's is passed over just like the unknown one, so B cannot learn that it exists; the
    // number is skipped and the repeat is answered once.
    const answer = await resolve(b, [ofA, 'u'.repeat(43), ofB, 42, ofB]);
    expect(answer.status).toBe(200);
    expect(answer.body.references).toEqual([{ origin: ofB, event_uuid: 'g-b', file_uuid: 'f-of-b' }]);
    expect((await resolve(undefined, [ofB])).status).toBe(401);
    // Refused although all 201 entries are the same, so the length is judged before repeats are
    // merged.
    expect((await resolve(b, Array.from({ length: 201 }, () => ofB))).status).toBe(400);
    expect((await resolve(b, 'not a list')).status).toBe(400);
  });

  it('answers a user’s own share before a signed-out one naming the same origin, and never another account’s', async () => {
    const owner = await signIn('wechat-share-own', 'inst-share-own');
    const other = await signIn('wechat-share-other', 'inst-share-other');
    const third = await signIn('wechat-share-third', 'inst-share-third');
    // One origin shared by all of them, so that who sent a share is the only thing that can decide
    // between the answers.
    const origin = 'o'.repeat(43);
    // A signed-out share and another account's, both naming the owner's origin, before and after the owner's.
    expect((await send('POST', '/recording-shares', { body: goalShare('f-anon', origin, 'g-anon') })).status).toBe(200);
    expect((await send('POST', '/recording-shares', { token: owner, body: goalShare('f-own', origin, 'g-own') })).status).toBe(200);
    expect((await send('POST', '/recording-shares', { token: other, body: goalShare('f-other', origin, 'g-other') })).status).toBe(200);
    const answered = async (token: string) => (await resolve(token, [origin])).body.references;
    expect(await answered(owner)).toEqual([{ origin, event_uuid: 'g-own', file_uuid: 'f-own' }]);
    expect(await answered(other)).toEqual([{ origin, event_uuid: 'g-other', file_uuid: 'f-other' }]);
    // The third account has no share with this origin. It gets the signed-out one, although the
    // share of another account was stored later.
    expect(await answered(third)).toEqual([{ origin, event_uuid: 'g-anon', file_uuid: 'f-anon' }]);
  });

  it('bounds what signed-out shares may store, while a signed-in sharer goes on', { timeout: 60_000 }, async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push((await send('POST', '/recording-shares', { body: shareBody(`f-anon-${i}`, 1_000_000) })).status);
    // An upper bound and not an exact number, because signed-out shares from earlier tests may
    // already take up some of the room.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(4);
    expect(statuses.at(-1)).toBe(429);
    const kept = (service().accounts.data as { recording_shares?: Array<{ user_id: string | null; payload_json: string }> }).recording_shares ?? [];
    expect(kept.filter((s) => s.user_id === null).reduce((sum, s) => sum + s.payload_json.length, 0)).toBeLessThanOrEqual(SIGNED_OUT_SHARE_BYTES);
    const token = await signIn('wechat-share-c', 'inst-sc');
    expect((await send('POST', '/recording-shares', { token, body: shareBody('f-signed-in', 1_000_000) })).status).toBe(200);
  });

  it('bounds the bytes of all signed-out shares together, the oldest of the biggest holder making way, and the shares of one account', { timeout: 60_000 }, async () => {
    // Starts from an empty list, as the sums and counts below would otherwise include the shares
    // of earlier tests.
    storedShares().length = 0;
    const first = await send('POST', '/recording-shares', { body: shareBody('f-total-first'), headers: { 'x-tavrel-installation-id': 'inst-total' } });
    expect(first.status).toBe(200);
    // Each new share puts a new list in place: the seeds go into the one the next request reads.
    let shares = storedShares();
    // A row the service stored itself serves as the pattern, so the seeds have all the fields it
    // writes.
    const model = shares.at(-1)!;
    // Shares from other loopback addresses fill what all signed-out shares may hold.
    const filler = 'x'.repeat(SIGNED_OUT_SHARE_BYTES - 1024);
    for (let i = 0; i * filler.length < SIGNED_OUT_SHARE_TOTAL_BYTES; i++) {
      // Each seed is 1,024 characters short of what signed-out shares of one sender may hold, and
      // its address and installation vary. The bound that is reached is therefore the one on all
      // signed-out shares together.
      shares.push({ ...model, id: `total-${i}`, code: `CVTOTAL${i}`, sender_address: `127.0.0.${2 + (i % 200)}`, sender_installation: `inst-total-${i}`, payload_json: filler });
    }
    const late = await send('POST', '/recording-shares', { body: shareBody('f-total-late'), headers: { 'x-tavrel-installation-id': 'inst-total-late' } });
    expect(late.status).toBe(200);
    const signedOut = storedShares().filter((s) => s.user_id === null);
    expect(signedOut.reduce((sum, s) => sum + s.payload_json.length, 0)).toBeLessThanOrEqual(SIGNED_OUT_SHARE_TOTAL_BYTES);
    // The fillers each hold as much: the one holding the oldest made way.
    expect(signedOut.map((s) => s.id)).not.toContain('total-0');
    expect(signedOut.map((s) => s.id)).toContain('total-1');
    // The first share is the oldest of all, yet it is still here beside the late one: its address
    // holds little, so age alone does not decide what goes.
    expect(signedOut.filter((s) => s.sender_address === '127.0.0.1')).toHaveLength(2);
    const token = await signIn('wechat-share-total', 'inst-share-total');
    expect((await send('POST', '/recording-shares', { token, body: shareBody('f-total-signed-in') })).status).toBe(200);
    // An account at its count is refused; another account goes on.
    shares = storedShares();
    const own = shares.at(-1)!;
    // Starting at 1, the copies number one less than the limit and reach it together with the
    // stored share. The next send is the first one over.
    for (let i = 1; i < ACCOUNT_SHARE_LIMIT; i++) shares.push({ ...own, id: `own-${i}`, code: `CVOWN${i}` });
    const full = await send('POST', '/recording-shares', { token, body: shareBody('f-own-late') });
    expect([full.status, full.body.code]).toEqual([429, 'SHARE_QUOTA']);
    const other = await signIn('wechat-share-total-2', 'inst-share-total-2');
    expect((await send('POST', '/recording-shares', { token: other, body: shareBody('f-other-ok') })).status).toBe(200);
    storedShares().length = 0;
  });

  // In the first case the payload has no marker set, so one is built from the share's own name,
  // sport, start and duration, with no markers. In the second the marker set's own values win over
  // those fields: the title stays t and not the share's name. Members the format does not have,
  // such as dots, secret, note and device, are dropped in both.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a document without events',
      { spec_version: 'timeline/v2.0', dots: 'y'.repeat(1000), recording: { home_label: '红队', secret: 'x' } },
      { format: 'corvantis.markers/v1', start_at: '2025-05-01T10:00:00Z', duration_ms: 600_000, title: '周六友谊赛', sport: 'football', markers: [], teams: { home_label: '红队' } },
    ],
    [
      'a marker set with members of its own',
      { format: 'corvantis.markers/v1', start_at: 's', duration_ms: 1, title: 't', sport: 'p', extra: 'y'.repeat(1000), teams: { away_label: '蓝队', note: 1 }, markers: [{ id: 'm1', at: 'a', kind: 'marker', label: 'l', device: 'ring' }] },
      { format: 'corvantis.markers/v1', start_at: 's', duration_ms: 1, title: 't', sport: 'p', teams: { away_label: '蓝队' }, markers: [{ id: 'm1', at: 'a', kind: 'marker', label: 'l' }] },
    ],
  ])('keeps only the marker set of %s', async (_, payload, kept) => {
    const answer = await send('POST', '/recording-shares', { body: { ...shareBody('f-kept'), payloadJson: JSON.stringify(payload) } });
    expect(answer.status).toBe(200);
    expect(JSON.parse(storedShares().at(-1)!.payload_json)).toEqual(kept);
  });

  it('refuses a share of more markers than the app reads', async () => {
    // One more than 10,000. Each marker is short, so the body comes to roughly 700 KB and it is
    // the count that refuses it, not the size.
    const markers = Array.from({ length: 10_001 }, (_, i) => ({ id: `m${i}`, at: '2025-05-01T10:01:00Z', kind: 'marker' }));
    const answer = await send('POST', '/recording-shares', { body: { ...shareBody('f-many'), payloadJson: JSON.stringify({ format: 'corvantis.markers/v1', markers }) } });
    expect([answer.status, answer.body.code]).toEqual([400, 'INVALID_FIELD']);
  });

  it('counts signed-out shares per client: one installation’s quota leaves another’s, and one address bounds them all', { timeout: 60_000 }, async () => {
    const share = (installation: string, fileUuid: string) =>
      send('POST', '/recording-shares', { body: shareBody(fileUuid), headers: { 'x-tavrel-installation-id': installation } });
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push((await share('inst-share-a', `f-a-${i}`)).status);
    // Twenty shares pass and the next is refused, which is the quota of one installation.
    expect(statuses).toEqual([...Array<number>(20).fill(200), 429]);
    expect((await share('inst-share-b', 'f-b-0')).status).toBe(200);
    // A handful of installations at their quota hold a small part of the address's backstop.
    for (let i = 0; i < 5; i++) for (let j = 0; j < 20; j++) expect((await share(`inst-share-few-${i}`, `f-few-${i}-${j}`)).status).toBe(200);
    expect((await share('inst-share-honest', 'f-honest')).status).toBe(200);
    // Ever new installation ids from one address: its backstop ends them.
    const shares = storedShares();
    // Counts only shares that have not expired, from the address that the requests of this test
    // come from.
    const atAddress = () => shares.filter((s) => s.user_id === null && s.sender_address === '127.0.0.1' && s.expires_at_ms > Date.now());
    const model = atAddress().at(-1)!;
    // Shares that earlier steps stored from this address count as well, so only the difference is
    // seeded. Each seed has an installation of its own, so that no single installation's quota
    // answers before the address's bound does.
    const missing = SIGNED_OUT_ADDRESS_SHARE_LIMIT - atAddress().length;
    for (let i = 0; i < missing; i++) shares.push({ ...model, id: `seeded-${i}`, code: `CVSEED${i}`, sender_installation: `inst-seeded-${i}` });
    const refused = await share('inst-share-late', 'f-late');
    expect([refused.status, refused.body.code]).toEqual([429, 'SHARE_QUOTA']);
    // The count has not moved, so the refused share was not stored.
    expect(atAddress()).toHaveLength(SIGNED_OUT_ADDRESS_SHARE_LIMIT);
    // A signed-in sharer is counted against the account.
    const token = await signIn('wechat-share-d', 'inst-sd');
    expect((await send('POST', '/recording-shares', { token, body: shareBody('f-signed-in-d') })).status).toBe(200);
  });
});

describe('one address among the signed-out pools', () => {
  // Creates the support data if the service has none yet, so this group does not depend on an
  // earlier one having sent feedback.
  const support = () => (service().accounts.data.support ??= emptySupportData());
  const shares = () => (service().accounts.data as unknown as { recording_shares?: ShareRow[] }).recording_shares ?? [];
  // Run before each test to drop what others left, and after it so that tens of megabytes of flood
  // records do not weigh on the tests that follow.
  const clear = () => {
    service().budgets.clear();
    shares().length = 0;
    support().feedback.length = 0;
    support().metric_events.length = 0;
  };
  beforeEach(clear);
  afterEach(clear);
  const MiB = 1024 * 1024;
  // Close to the 1 MiB body limit, so a few requests are enough to reach a bound counted in bytes.
  const label = 'x'.repeat(900_000);
  // Sends one record under a client id from a loopback address. With this shape in common, one
  // test body can run against the three stores.
  type Send = (id: string, from: string) => Promise<{ status: number; body: Record<string, unknown> }>;
  const sum = (sizes: number[]) => sizes.reduce((total, size) => total + size, 0);

  // Each row gives the store's name, the byte bound of its signed-out pool, a way to send one
  // record, the bytes one address holds there, and the code that refuses an address at its bound.
  // Null stands for a store that does not refuse but drops the sender's own oldest.
  it.each<[string, number, Send, (from: string) => number, string | null]>([
    [
      'signed-out shares',
      SIGNED_OUT_SHARE_TOTAL_BYTES,
      (id, from) =>
        send('POST', '/recording-shares', {
          from,
          headers: { 'x-tavrel-installation-id': id },
          body: {
            fileUuid: `f-${id}`,
            sportType: 'football',
            startTime: '2025-05-01T10:00:00Z',
            durationMs: 600_000,
            payloadJson: JSON.stringify({ format: 'corvantis.markers/v1', markers: [{ id: 'm1', at: '2025-05-01T10:01:00Z', kind: 'marker', label }] }),
          },
        }),
      (from) => sum(shares().filter((s) => s.user_id === null && s.sender_address === from).map((s) => s.payload_json.length)),
      'SHARE_QUOTA',
    ],
    [
      'signed-out feedback',
      32 * MiB,
      (id, from) =>
        send('POST', '/feedback/records', {
          from,
          body: { product_code: 'corvantis', app_code: 'corvantis_android', client_event_id: `ev-${id}`, anonymous_install_id: id, installation_id: id, source_type: 'form', feedback_type: 'bug', content: label, context: {} },
        }),
      (from) => sum(support().feedback.filter((r) => r.user_id === null && r.sender_address === from).map((r) => r.bytes ?? 0)),
      'STORE_FULL',
    ],
    [
      'metric events',
      32 * MiB,
      (id, from) => send('POST', '/metrics/events', { from, headers: { 'x-installation-id': id }, body: { events: [{ event_uuid: `m-${id}`, event_name: 'app_open', pad: label }] } }),
      (from) => sum(support().metric_events.filter((e) => e.sender_address === from).map((e) => e.bytes ?? 0)),
      // Metric events of one address push out its own oldest instead.
      null,
    ],
  ])('lets one address with made-up ids hold an eighth of %s: a client from its own address is still served', { timeout: 240_000 }, async (_, poolBytes, sendOne, heldBy, refusal) => {
    // Both are bound on loopback through localAddress. The ids change with every send, so the
    // address is all that the flooder's records have in common.
    const [flooder, other] = ['127.0.0.31', '127.0.0.32'];
    const answers: Array<{ status: number; body: Record<string, unknown> }> = [];
    // Enough under ever new ids to fill the whole pool were the address not bounded.
    for (let i = 0; i * label.length <= poolBytes; i++) {
      const answer = await sendOne(`made-up-${i}`, flooder);
      answers.push(answer);
      // Shares and feedback stop here at the first refusal. Metric events are not refused, so
      // their loop runs to its end: 38 sends of 900,000 bytes for a pool of 32 MiB.
      if (answer.status !== 200) break;
    }
    // For a pool of 32 MiB an eighth is 4,194,304 bytes: four of these records fit and a fifth
    // does not.
    expect(heldBy(flooder)).toBeLessThanOrEqual(poolBytes / 8);
    const last = answers.at(-1)!;
    expect(refusal === null ? [last.status] : [last.status, last.body.code]).toEqual(refusal === null ? [200] : [429, refusal]);
    expect((await sendOne('honest-client', other)).status).toBe(200);
    // The status alone could hide a record that was accepted and then dropped, so the store is
    // checked too.
    expect(heldBy(other)).toBeGreaterThan(0);
  });

  /** A pool's signed-out records, oldest first: who holds each, and its size. */
  type Held = Array<{ holder: string; id: string; bytes: number }>;
  const shareOf = (id: string) => ({
    fileUuid: `f-${id}`,
    sportType: 'football',
    startTime: '2025-05-01T10:00:00Z',
    durationMs: 600_000,
    payloadJson: JSON.stringify({ format: 'corvantis.markers/v1', markers: [{ id: 'm1', at: '2025-05-01T10:01:00Z', kind: 'marker', label }] }),
  });
  const feedbackOf = (id: string) => ({ product_code: 'corvantis', app_code: 'corvantis_android', client_event_id: `ev-${id}`, anonymous_install_id: id, installation_id: id, source_type: 'form', feedback_type: 'bug', content: label, context: {} });

  // As in the table above, with two changes: the fourth column lists the pool's records in stored
  // order, and the last gives the sends that take one address to its bound. In the pools of 32 MiB
  // four records fit, so the fifth send meets the bound.
  it.each<[string, number, Send, () => Held, number]>([
    [
      'signed-out shares',
      SIGNED_OUT_SHARE_TOTAL_BYTES,
      (id, from) => send('POST', '/recording-shares', { from, headers: { 'x-tavrel-installation-id': id }, body: shareOf(id) }),
      () => shares().filter((s) => s.user_id === null && s.expires_at_ms > Date.now()).map((s) => ({ holder: s.sender_address ?? '', id: s.id, bytes: s.payload_json.length })),
      10,
    ],
    [
      'signed-out feedback',
      32 * MiB,
      (id, from) => send('POST', '/feedback/records', { from, body: feedbackOf(id) }),
      () => support().feedback.filter((r) => r.user_id === null).map((r) => ({ holder: r.sender_address ?? '', id: r.id, bytes: r.bytes ?? 0 })),
      5,
    ],
    [
      'metric events',
      32 * MiB,
      (id, from) => send('POST', '/metrics/events', { from, headers: { 'x-installation-id': id }, body: { events: [{ event_uuid: `m-${id}`, event_name: 'app_open', pad: label }] } }),
      () => support().metric_events.map((e) => ({ holder: e.sender_address ?? '', id: e.event_uuid, bytes: e.bytes ?? 0 })),
      5,
    ],
  ])('takes %s from 127.0.0.1 after ten addresses filled the pool to their bounds: the oldest of the biggest holder make room', { timeout: 240_000 }, async (_, poolBytes, sendOne, pool, sendsPerAddress) => {
    // This becomes the oldest record in the pool, while its address holds nothing else. It has to
    // be there at the end, so a rule that drops by age alone would fail.
    expect((await sendOne('earlier-client', '127.0.0.40')).status).toBe(200);
    const flooders = Array.from({ length: 10 }, (_, i) => `127.0.0.${41 + i}`);
    // Ten addresses at an eighth each would come to more than the pool, so it is full by the end.
    // The answers are not checked, as a send past an address's bound may be refused.
    for (const from of flooders) for (let i = 0; i < sendsPerAddress; i++) await sendOne(`flood-${from}-${i}`, from);
    const before = pool();
    // Full: one more record of this size no longer fits beside the others.
    expect(sum(before.map((r) => r.bytes)) + label.length).toBeGreaterThan(poolBytes);

    const answer = await sendOne('newcomer', '127.0.0.1');
    expect(answer.status).toBe(200);
    const after = pool();
    expect(sum(after.map((r) => r.bytes))).toBeLessThanOrEqual(poolBytes);
    // The newcomer's own record must not be among those that made room for it.
    expect(after.filter((r) => r.holder === '127.0.0.1')).toHaveLength(1);
    expect(after.filter((r) => r.holder === '127.0.0.40')).toHaveLength(1);
    // What made room: the oldest records of an address that held the most.
    const heldBefore = (holder: string) => sum(before.filter((r) => r.holder === holder).map((r) => r.bytes));
    // Worked out from the list taken before the newcomer, since afterwards the address that gave
    // way holds less.
    const most = Math.max(...flooders.map(heldBefore));
    const gone = before.filter((r) => !after.some((a) => a.id === r.id));
    expect(gone.length).toBeGreaterThan(0);
    // Several addresses may hold equally much, so the test does not say which one gives way. It
    // checks that whichever lost records was at the maximum.
    for (const holder of new Set(gone.map((r) => r.holder))) {
      expect(heldBefore(holder)).toBe(most);
      const ids = before.filter((r) => r.holder === holder).map((r) => r.id);
      const goneIds = gone.filter((r) => r.holder === holder).map((r) => r.id);
      // The records that went must be the first of their holder in stored order, with no gaps.
      expect(goneIds).toEqual(ids.slice(0, goneIds.length));
    }
  });

  it('still takes the feedback of a lone signed-out sender at its bound, pushing out its own oldest', async () => {
    const from = '127.0.0.33';
    const at = new Date().toISOString();
    for (let i = 0; i < 2000; i++) {
      // The seeds carry an address but no bytes, so it is the count of 2,000 that is reached and
      // not a byte bound. The new record is accepted, number 0 goes and number 1 becomes the
      // first.
      support().feedback.push({ id: `lone-${i}`, client_event_id: `lone-${i}`, anonymous_install_id: 'anon-lone', user_id: null, feedback_type: 'bug', status: 'new', title: null, content: `旧的 ${i}`, created_at: at, body: {}, events: [], sender_address: from });
    }
    const body = { product_code: 'corvantis', app_code: 'corvantis_android', client_event_id: 'lone-new', anonymous_install_id: 'anon-lone', installation_id: 'inst-lone', source_type: 'form', feedback_type: 'bug', content: '新的', context: {} };
    expect((await send('POST', '/feedback/records', { from, body })).status).toBe(200);
    const kept = support().feedback.filter((r) => r.anonymous_install_id === 'anon-lone');
    expect([kept.length, kept[0]!.content, kept.at(-1)!.content]).toEqual([2000, '旧的 1', '新的']);
  });
});

describe('connections', () => {
  const open = (from: string) => {
    // A bare TCP connection, without the TLS handshake a real client would start, so a test
    // decides which bytes are sent, if any.
    const socket = net.connect({ port: service().port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    return socket;
  };
  // Waits for the sockets still connecting. A close counts too, as one dropped before it connects
  // would otherwise keep the test waiting for good.
  const connected = (sockets: net.Socket[]) =>
    Promise.all(sockets.map((s) => (s.connecting ? new Promise((resolve) => s.once('connect', resolve).once('close', resolve)) : null)));
  // A destroyed socket may have sent its close event already, so waiting for another could hang.
  const closed = (socket: net.Socket) => (socket.destroyed ? null : new Promise((resolve) => socket.once('close', resolve)));

  it('sheds the oldest strangers across addresses, keeps a request in progress and serves a new client', { timeout: 60_000 }, async () => {
    // A request the stand-in holds for a while: its connection is busy.
    service().script({ method: 'GET', path: '/public/recording-shares/clock', delayMs: 8_000 });
    const held = send('GET', '/public/recording-shares/clock');
    // A log entry with a null status is a request that has arrived and is not yet answered. The
    // strangers start only after this, so the held connection is older than all of theirs.
    await until(() => service().requestLog().some((e) => e.path === '/api/v1/public/recording-shares/clock' && e.status === null), 'the held request');
    const sockets: net.Socket[] = [];
    const extra = 60;
    try {
      // Each sends the start of a handshake, so only the total can shed it this early.
      for (let i = 0; i < MAX_STRANGER_CONNECTIONS + extra; i++) {
        const socket = open(`127.0.0.${2 + (i % 3)}`);
        socket.write(Buffer.from([0x16]));
        sockets.push(socket);
        // After every fifty sockets the loop waits for them to connect. This keeps the order of
        // arrival close to that of the array, on which the checks for the oldest and the newest
        // below depend.
        if (i % 50 === 49) await connected(sockets.slice(i - 49, i + 1));
      }
      await connected(sockets);
      // Sixty connections over the cap, so the first sixty are the ones that have to go.
      await until(() => sockets.slice(0, extra).every((s) => s.destroyed), 'the oldest strangers shed');
      // The newest hundred are still open: shedding works from the old end and does not close
      // strangers at large.
      expect(sockets.slice(-100).some((s) => s.destroyed)).toBe(false);
      // Older than every stranger, and still answered after its delay, because a request was in
      // progress on it.
      expect((await held).status).toBe(200);
      expect((await send('GET', '/public/recording-shares/clock')).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  const HELD = '/public/recording-shares/clock';
  /** A stranger's GET: its status, or "refused" when the stand-in closed the connection. */
  const stranger = (from: string, route: string) =>
    new Promise<number | 'refused'>((resolve) => {
      const request = https.request(`${service().origin}/api/v1${route}`, { ca: service().caPem, agent: false, localAddress: from }, (response) => {
        // The body is not needed but has to be drained, as the end event does not come while
        // nobody reads.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', () => resolve('refused'));
      request.end();
    });
  /** A request the app makes through the host's own client, as the page's transport does. */
  const byApp = (requestId: string, route: string) =>
    app.invoke<{ status: number }>('http', 'request', { requestId, url: `${service().origin}/api/v1${route}`, method: 'GET', headers: {}, pool: 'service' }).then(
      (answer) => answer.status,
      (error: Error) => `failed: ${error.message}`,
    );
  // Counts the requests on the held path that have arrived and have no status yet.
  const inProgress = () => service().requestLog().filter((e) => e.path === `/api/v1${HELD}` && e.status === null).length;

  // The flag says whether the app also makes twelve requests of its own while the cap is full,
  // which is checked when the held request is the app's.
  it.each<[string, () => Promise<number | string>, boolean]>([
    ['a stranger’s request in progress', () => stranger('127.0.0.7', HELD), false],
    ['the app’s request in progress, made through the host', () => byApp('held', HELD), true],
  ])('keeps %s when every other stranger is in mid-request too, refusing newcomers instead', { timeout: 120_000 }, async (_, hold, app12) => {
    // inProgress counts log entries, so those of earlier tests on this path are removed first.
    service().clearLog();
    // Every request on this path is held long enough for the whole attack to play out.
    service().script({ method: 'GET', path: HELD, delayMs: 15_000, times: 2 * MAX_STRANGER_CONNECTIONS });
    try {
      // Started before all the others, so it is the first that a rule of closing the oldest
      // connection would cut.
      const held = hold();
      await until(() => inProgress() === 1, 'the held request');
      // The strangers' cap filled with connections in mid-request.
      const busy: Array<Promise<number | 'refused'>> = [];
      // One stranger for each place under the cap. When the held request is a stranger's too, it
      // takes one of those places, so one of these can be refused; this is why the last check asks
      // for one less than the cap.
      for (let i = 0; i < MAX_STRANGER_CONNECTIONS; i++) busy.push(stranger(`127.0.0.${8 + (i % 3)}`, HELD));
      await until(() => inProgress() >= MAX_STRANGER_CONNECTIONS, 'the cap full of requests in progress', 60_000);
      // More strangers come, and the app goes on making requests of its own.
      const late = Array.from({ length: 40 }, (_, i) => stranger(`127.0.0.${11 + (i % 3)}`, HELD));
      const own = app12 ? Array.from({ length: 12 }, (_, i) => byApp(`own-${i}`, '/')) : [];
      // No connection is idle, so there is nothing to shed in favour of these forty.
      expect(await Promise.all(late)).toEqual(Array<string>(40).fill('refused'));
      // The app's requests pass while strangers are refused, so they do not need a place under the
      // strangers' cap. In the other case both lists are empty and this holds by itself.
      expect(await Promise.all(own)).toEqual(Array<number>(own.length).fill(200));
      expect(await held).toBe(200);
      // No request in progress was cut.
      const answered = await Promise.all(busy);
      expect(answered.filter((status) => status === 200).length).toBeGreaterThanOrEqual(MAX_STRANGER_CONNECTIONS - 1);
    } finally {
      // The script is set for twice the cap and is not used up here; left in place, it would delay
      // later requests on this path.
      service().clearScripts();
    }
  });

  it('closes a connection that sends nothing, and one whose handshake stalls once its time-out passes', { timeout: 60_000 }, async () => {
    const silent = open('127.0.0.6');
    const stalled = open('127.0.0.6');
    await connected([silent, stalled]);
    // A few bytes of a handshake that is never finished. They keep this connection from counting
    // as silent, and it falls under the handshake time-out instead.
    stalled.write(Buffer.from([0x16, 0x03, 0x01]));
    const opened = Date.now();
    try {
      await closed(silent);
      expect(Date.now() - opened).toBeGreaterThanOrEqual(SILENT_CONNECTION_MS - 100);
      // The silent one goes first while the stalled one is still open, which shows two separate
      // time-outs at work.
      expect(stalled.destroyed).toBe(false);
      await closed(stalled);
      expect(Date.now() - opened).toBeGreaterThanOrEqual(HANDSHAKE_TIMEOUT_MS - 100);
    } finally {
      silent.destroy();
      stalled.destroy();
    }
  });
});
