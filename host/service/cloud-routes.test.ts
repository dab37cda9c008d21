import { createHash } from 'node:crypto';
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host';
import { OTHER_OWNER_WECHAT_IDENTITY } from './accounts';
import { ServiceStandIn } from './stand-in';

/**
 * `body` holds the raw bytes and `json` the same bytes parsed. `json` stays an empty object when
 * they are not JSON, so reading a field of it gives undefined instead of throwing.
 */
interface Answer {
  status: number;
  body: Buffer;
  json: Record<string, unknown>;
}

/** A request to an address of the stand-in, trusting its CA. */
function request(
  service: ServiceStandIn,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // A route such as `/me/activities` gets the origin and `/api/v1` put in front. A full address,
  // as the upload and photo URLs are, goes out untouched, since changing it would break its
  // signature.
  const address = url.startsWith('https://') ? url : `${service.origin}/api/v1${url}`;
  // No body sends nothing, a Buffer goes out byte for byte, and anything else becomes JSON.
  // Without the Buffer check an upload would be sent as JSON text, with the wrong length and
  // digest.
  const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  // The default content type is for JSON bodies alone, so an upload carries just the headers it
  // was given. The caller's headers are spread last and win over a key spelled the same.
  const all = { ...(payload && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}), ...headers };
  return new Promise((resolve, reject) => {
    const call = https.request(address, { method, ca: service.caPem, headers: all, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
        } catch {
          // Object bodies are bytes.
        }
        resolve({ status: response.statusCode ?? 0, body: bytes, json });
      });
    });
    // An error status resolves like any other answer and is left to the case to compare. A broken
    // connection rejects, which the dropped-answer case relies on.
    call.on('error', reject);
    call.end(payload);
  });
}

/**
 * Every call trades a newly issued code for a token, so a case can hold tokens of two accounts at
 * once. Without an identity the account is the one the control calls address as user `100001`.
 */
async function tokenOf(service: ServiceStandIn, identity?: string): Promise<string> {
  const answer = await request(service, 'POST', '/auth/wechat', {
    code: service.issueWechatCode(identity),
    installation_id: 'inst-1',
    device_info: {},
  });
  return answer.json.access_token as string;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('team activities through the control API', () => {
  let host: TestHost;
  let service: ServiceStandIn;

  beforeAll(async () => {
    host = await startTestHost({ serveApp: false });
    service = host.service!;
  });

  afterAll(async () => {
    await host.close();
  });

  // Cases count on this reset: the one seeding `act-1` expects it to be the sole activity,
  // although earlier cases seeded others on the same host.
  beforeEach(async () => {
    await host.control('POST', 'service/reset');
  });

  it('holds team shares for review, publishes an "auto_on_approval" one once approved, and withdraws it', async () => {
    const token = await tokenOf(service);
    await host.control('POST', 'service/team/activity', { activity_uuid: 'act-m', members: ['100001'] });
    // With `hold`, completing the upload stops at `moderating`, and the review call further down
    // moves the asset on.
    await host.control('POST', 'service/media-assets/settings', { moderation: 'hold' });
    const bytes = Buffer.from([9, 8, 7, 6]);
    const intent = await request(
      service,
      'POST',
      '/media-assets/upload-intent',
      {
        mediaType: 'highlight_clip',
        recordingFileUuid: 'f-m',
        segmentKey: 'goal:e1@1000',
        fileSize: 4,
        durationMs: 1000,
        checksum: createHash('md5').update(bytes).digest('hex'),
        consentScope: 'corvantis_team_share_v1',
        distributionScope: 'team_share',
        activityUuid: 'act-m',
        publishPolicy: 'auto_on_approval',
      },
      bearer(token),
    );
    expect(intent.status).toBe(200);
    // The address and headers are sent back exactly as the intent gave them; changing either gets
    // 403, as the upload refusal case shows.
    expect((await request(service, 'PUT', intent.json.uploadUrl as string, bytes, intent.json.uploadHeaders as Record<string, string>)).status).toBe(200);
    const id = intent.json.assetId as string;
    expect((await request(service, 'POST', `/media-assets/${id}/complete`, undefined, bearer(token))).json).toMatchObject({ status: 'moderating', publishedAt: null });
    await host.control('POST', 'service/media-assets/review', { assetId: id, action: 'approve' });
    // Fetches the list anew on each call, so the checks see the state after approval and after
    // withdrawal. The first entry will do, as this case makes a single asset.
    const listed = async () => ((await request(service, 'GET', '/media-assets', undefined, bearer(token))).json.assets as Array<Record<string, unknown>>)[0]!;
    // No publish request was sent: approval alone sets `publishedAt`, because the intent asked for
    // `auto_on_approval`.
    expect(await listed()).toMatchObject({ status: 'ready', contentSafetyStatus: 'approved', publishedAt: expect.any(String), withdrawnAt: null });
    await host.control('POST', 'service/media-assets/review', { assetId: id, action: 'withdraw' });
    expect(await listed()).toMatchObject({ publishedAt: null, withdrawnAt: expect.any(String) });
  });

  it('answers a repeated intent of a clip under review as uploaded, leaving its intent; a pending one gets addresses again', async () => {
    const token = await tokenOf(service);
    await host.control('POST', 'service/team/activity', { activity_uuid: 'act-r', members: ['100001'] });
    await host.control('POST', 'service/media-assets/settings', { moderation: 'hold' });
    const bytes = Buffer.from([1, 2, 3, 4]);
    const intent = {
      mediaType: 'highlight_clip',
      recordingFileUuid: 'f-r',
      segmentKey: 'goal:e2@2000',
      fileSize: 4,
      durationMs: 1000,
      checksum: createHash('md5').update(bytes).digest('hex'),
      consentScope: 'corvantis_team_share_v1',
      distributionScope: 'team_share',
      activityUuid: 'act-r',
    };
    // Differs from `intent` in recording, media type and duration but keeps checksum, segment and
    // activity. While the asset is pending it must still be matched to the same `assetId`, and its
    // fields replace the stored ones.
    const moved = { ...intent, recordingFileUuid: 'f-other', mediaType: 'moment_clip', durationMs: 9000 };
    const first = (await request(service, 'POST', '/media-assets/upload-intent', intent, bearer(token))).json;
    const again = (await request(service, 'POST', '/media-assets/upload-intent', moved, bearer(token))).json;
    expect([again.alreadyUploaded, again.assetId, typeof again.uploadUrl]).toEqual([false, first.assetId, 'string']);
    expect((await request(service, 'PUT', again.uploadUrl as string, bytes, again.uploadHeaders as Record<string, string>)).status).toBe(200);
    const id = first.assetId as string;
    expect((await request(service, 'POST', `/media-assets/${id}/complete`, undefined, bearer(token))).json.status).toBe('moderating');
    const stored = async () => ((await host.control('GET', 'service/cloud')) as { assets: Array<{ asset_id: string; intent: Record<string, unknown> }> }).assets.find((a) => a.asset_id === id)!.intent;
    // Taken before the repeat below, so comparing again afterwards proves that sending the first
    // intent did not write `f-r` back over `f-other`.
    const held = await stored();
    const repeat = await request(service, 'POST', '/media-assets/upload-intent', intent, bearer(token));
    // The whole body is compared, so this also rules out a new `uploadUrl` for a clip that is
    // already under review.
    expect([repeat.status, repeat.json]).toEqual([200, { alreadyUploaded: true, assetId: id }]);
    expect(await stored()).toEqual(held);
    expect(held).toMatchObject({ recordingFileUuid: 'f-other', durationMs: 9000 });
  });

  it('seeds an activity for its members with a photo it serves; others get 403, nobody signed in 401', async () => {
    const seeded = await host.control<Record<string, unknown>>('POST', 'service/team/activity', {
      activity_uuid: 'act-1',
      title: '周六友谊赛',
      start_at: '2026-03-01T19:00:00+08:00',
      members: [{ user: '100001', role: 'attended' }],
      photo: { size: 70_000, contentType: 'image/png' },
    });
    // 19:00 at +08:00 is 11:00 UTC: the seed's answer gives the time in UTC, whatever offset it
    // was sent with.
    expect(seeded).toMatchObject({ activity_uuid: 'act-1', start_at: '2026-03-01T11:00:00.000Z', has_shared_dots: false });
    // Sent without a token: the signature in the address is what admits the request.
    const photo = await request(service, 'GET', seeded.photo_url as string);
    expect([photo.status, photo.body.length]).toEqual([200, 70_000]);
    // Changes the first hex digit of the signature and keeps its length and form: `0` becomes `1`,
    // any other digit becomes `0`. One fixed replacement would leave the address valid whenever
    // the digit already matched.
    const forged = (seeded.photo_url as string).replace(/signature=[0-9a-f]/, (s) =>
      s.endsWith('0') ? `${s.slice(0, -1)}1` : `${s.slice(0, -1)}0`,
    );
    expect((await request(service, 'GET', forged)).status).toBe(403);

    const member = await tokenOf(service);
    // Comparing the whole array also proves that no second activity is listed.
    expect((await request(service, 'GET', '/me/activities', undefined, bearer(member))).json.activities).toEqual([
      expect.objectContaining({
        activity_uuid: 'act-1',
        my_role: 'attended',
        photo_url: expect.stringContaining('/object-storage/photos/'),
      }),
    ]);
    // This account is signed in but not among the members, so the refusals below are about
    // membership and not about the token.
    const stranger = await tokenOf(service, OTHER_OWNER_WECHAT_IDENTITY);
    // `as const` keeps each row a tuple, so `method` and `route` are typed as strings and not as a
    // union with the bodies.
    for (const [method, route, body] of [
      ['GET', '/activities/act-1', undefined],
      ['GET', '/activities/act-1/roster', undefined],
      ['PUT', '/activities/act-1/side-labels', { home_label: 'A', away_label: 'B' }],
      ['POST', '/activities/act-1/publish', { assetUuids: ['x'] }],
    ] as const) {
      expect((await request(service, method, route, body, bearer(stranger))).json).toMatchObject({ code: 'NOT_A_MEMBER' });
      // The same call without a token must stop at 401, before membership matters.
      expect((await request(service, method, route, body)).status).toBe(401);
    }
    // An activity that does not exist answers 404, unlike one the caller is no member of.
    expect((await request(service, 'GET', '/activities/nope', undefined, bearer(member))).status).toBe(404);
    expect(await host.control('GET', 'service/cloud')).toMatchObject({ activities: [expect.objectContaining({ activity_uuid: 'act-1' })] });
  });

  it('suggests for a synced recording only the activities of its sport around its time', async () => {
    const member = [{ user: '100001', role: 'signed' }];
    // Each row is uuid, sport, start and end, set against recordings from 10:00 to 10:30.
    // `act-hour-before` starts 20 minutes after they end and still fits; `act-later` starts 61
    // minutes after and does not; `act-ended` was over two hours before they began. `act-football`
    // fits in time and drops out by sport.
    const activities: Array<[string, string, string, string | null]> = [
      ['act-same', 'basketball', '2026-03-07T10:10:00Z', null],
      ['act-football', 'football', '2026-03-07T10:33:00Z', null],
      ['act-hour-before', '篮球', '2026-03-07T10:50:00Z', '2026-03-07T12:00:00Z'],
      ['act-later', 'basketball', '2026-03-07T11:31:00Z', null],
      ['act-ended', 'basketball', '2026-03-07T06:00:00Z', '2026-03-07T08:00:00Z'],
    ];
    for (const [uuid, sport, start, end] of activities) {
      await host.control('POST', 'service/team/activity', { activity_uuid: uuid, sport_type: sport, start_at: start, end_at: end, members: member });
    }
    const token = bearer(await tokenOf(service));
    // `f-hoops` gives its sport as `篮球` and must still match `act-same`, seeded as `basketball`:
    // both spellings count as one sport.
    const recordings = [
      { fileUuid: 'f-hoops', sportType: '篮球', startTime: '2026-03-07T10:00:00Z', endTime: '2026-03-07T10:30:00Z' },
      { fileUuid: 'f-import', sportType: '导入训练', startTime: '2026-03-07T10:00:00Z', endTime: '2026-03-07T10:30:00Z' },
    ];
    expect((await request(service, 'POST', '/recordings/sync', { recordings }, token)).status).toBe(200);
    const suggested = async (fileUuid: string) =>
      ((await request(service, 'GET', `/recordings/${fileUuid}/activity-suggestions`, undefined, token)).json.activities as Array<{ activity_uuid: string }>).map((a) => a.activity_uuid);
    // Order is part of the check: the start at 10:10 comes before the one at 10:50.
    expect(await suggested('f-hoops')).toEqual(['act-same', 'act-hour-before']);
    // An import that names no sport fits any sport at its time.
    expect(await suggested('f-import')).toEqual(['act-same', 'act-football', 'act-hour-before']);
  });

  it('takes camelCase decisions for live goals of linked synced recordings; refuses the rest', async () => {
    await host.control('POST', 'service/team/activity', {
      activity_uuid: 'act-9',
      start_at: '2026-03-01T11:00:00Z',
      members: [{ user: '100001', role: 'signed' }],
      roster: [{ participant_uuid: 'p-1', display_name: '小王' }],
    });
    // Puts `g-1` on a recording linked to `act-9`, which makes it a valid target. `g-x`, used
    // below, is seeded nowhere.
    await host.control('POST', 'service/team/recording', {
      user: '100001',
      start_at: '2026-03-01T11:00:00Z',
      activity_uuid: 'act-9',
      goals: [{ side: 'home', at_ms: 9_000, uuid: 'g-1' }],
    });
    const member = bearer(await tokenOf(service));
    // Decisions are sent with camelCase keys and answered with snake_case ones, so the expected
    // objects are spelled differently from these.
    const decision = (target: string, at: number) => ({
      targetEventUuid: target,
      targetEventType: 'score',
      participants: [{ participantUuid: 'p-1', role: 'scorer' }],
      decisionUpdatedAt: at,
    });
    // One good and one unknown target in a single batch: the answer is still 200, the unknown one
    // is listed in `rejected` and the good one is stored.
    const put = await request(service, 'PUT', '/activities/act-9/attributions', { decisions: [decision('g-1', 2), decision('g-x', 2)] }, member);
    expect(put.status).toBe(200);
    expect(put.json.rejected).toEqual([{ target_event_uuid: 'g-x', reason: 'target_not_found' }]);
    expect(put.json.attributions).toEqual([
      expect.objectContaining({ target_event_uuid: 'g-1', participants: [{ participant_uuid: 'p-1', role: 'scorer' }], decision_updated_at: 2 }),
    ]);
    // Time 1 arrives after time 2 was stored and loses: `decisionUpdatedAt` decides, not the order
    // of arrival.
    const stale = await request(service, 'PUT', '/activities/act-9/attributions', { decisions: [decision('g-1', 1)] }, member);
    expect(stale.json.rejected).toEqual([{ target_event_uuid: 'g-1', reason: 'stale' }]);
    // An object, a list holding a text, and a bare text are malformed as requests, so they get 400
    // and not an entry in `rejected`.
    for (const decisions of [{}, ['x'], 'x']) {
      expect((await request(service, 'PUT', '/activities/act-9/attributions', { decisions }, member)).status).toBe(400);
    }
  });

  it('seeds a teammate\'s claim, refuses a target as "side_mismatch", and drops a goal the recorder removed', async () => {
    await host.control('POST', 'service/team/activity', {
      activity_uuid: 'act-8',
      start_at: '2026-03-01T11:00:00Z',
      members: [{ user: '100001', role: 'signed' }],
      roster: [
        { participant_uuid: 'p-mate', display_name: '小李' },
        { participant_uuid: 'p-me', display_name: '我', user_uuid: 'nobody' },
      ],
    });
    await host.control('POST', 'service/team/recording', {
      user: '100001',
      start_at: '2026-03-01T11:00:00Z',
      activity_uuid: 'act-8',
      goals: [
        { side: 'home', at_ms: 9_000, uuid: 'g-1' },
        { side: 'home', at_ms: 19_000, uuid: 'g-2' },
      ],
    });
    const member = bearer(await tokenOf(service));
    const claim = await host.control('POST', 'service/team/attribution', { activity_uuid: 'act-8', target_event_uuid: 'g-1', claim: true, decision_updated_at: 5 });
    expect(claim).toMatchObject({ decided_by_participant_uuid: 'p-mate', participants: [{ participant_uuid: 'p-mate', role: 'scorer' }], is_self_claim: true });
    const decision = (target: string, at: number) => ({ targetEventUuid: target, participants: [{ participantUuid: 'p-me', role: 'scorer' }], decisionUpdatedAt: at });
    // The teammate's newer claim makes an older decision stale.
    const stale = await request(service, 'PUT', '/activities/act-8/attributions', { decisions: [decision('g-1', 4)] }, member);
    expect(stale.json.rejected).toEqual([{ target_event_uuid: 'g-1', reason: 'stale' }]);
    // Sets the reason with which decisions on `g-2` are refused from here on. The decision sent
    // next is valid otherwise, as the same one passes once the refusal is lifted.
    await host.control('POST', 'service/team/attribution-refusal', { activity_uuid: 'act-8', target_event_uuid: 'g-2', reason: 'side_mismatch' });
    const refused = await request(service, 'PUT', '/activities/act-8/attributions', { decisions: [decision('g-2', 9)] }, member);
    expect(refused.json.rejected).toEqual([{ target_event_uuid: 'g-2', reason: 'side_mismatch' }]);
    // A `null` reason lifts the refusal.
    await host.control('POST', 'service/team/attribution-refusal', { activity_uuid: 'act-8', target_event_uuid: 'g-2', reason: null });
    expect((await request(service, 'PUT', '/activities/act-8/attributions', { decisions: [decision('g-2', 9)] }, member)).json.rejected).toEqual([]);
    // The one dropped decision is the one just accepted for `g-2`. The claim on `g-1` stays, as
    // the attributions checked below show.
    expect(await host.control('POST', 'service/team/remove-goal', { activity_uuid: 'act-8', event_uuid: 'g-2' })).toEqual({ removed: 'g-2', decisions_dropped: 1 });
    // Time 10 is newer than the dropped decision's 9, so being stale cannot be the reason for this
    // refusal.
    const gone = await request(service, 'PUT', '/activities/act-8/attributions', { decisions: [decision('g-2', 10)] }, member);
    expect(gone.json.rejected).toEqual([{ target_event_uuid: 'g-2', reason: 'target_not_found' }]);
    expect((gone.json.attributions as Array<Record<string, unknown>>).map((a) => a.target_event_uuid)).toEqual(['g-1']);
    // In order: a decider who is not on the roster, an unknown activity, and a role that is not
    // accepted. A refused control call rejects, where `request` would resolve with the status.
    for (const body of [
      { activity_uuid: 'act-8', target_event_uuid: 'g-1', decided_by: 'p-stranger' },
      { activity_uuid: 'nope', target_event_uuid: 'g-1', decided_by: 'p-mate' },
      { activity_uuid: 'act-8', target_event_uuid: 'g-1', decided_by: 'p-mate', participants: [{ participant_uuid: 'p-mate', role: 'king' }] },
    ]) {
      await expect(host.control('POST', 'service/team/attribution', body)).rejects.toThrow();
    }
  });

  it("lists the member's standing and projects the report from the recorder's synced recording", async () => {
    // The activity names `f-rec` as its primary recording before any such recording exists, which
    // is what leaves the report pending at first.
    await host.control('POST', 'service/team/activity', {
      activity_uuid: 'act-2',
      start_at: '2026-03-01T11:00:00Z',
      primary_recording_file_uuid: 'f-rec',
      status: 'locked',
      members: [{ user: '100001', role: 'signed', can_manage: true }],
    });
    const member = await tokenOf(service);
    expect((await request(service, 'GET', '/me/activities', undefined, bearer(member))).json.activities).toEqual([
      expect.objectContaining({ activity_uuid: 'act-2', status: 'locked', my_signup_status: 'signed', can_manage: true }),
    ]);
    expect((await request(service, 'GET', '/activities/act-2/report', undefined, bearer(member))).json).toMatchObject({ projection_status: 'pending' });
    // Syncing the named recording is the one change between the pending report and the ready one.
    // Its goals give no `side` and are expected as home goals.
    await host.control('POST', 'service/team/recording', {
      user: '100001',
      file_uuid: 'f-rec',
      start_at: '2026-03-01T11:00:00Z',
      goals: [{ uuid: 'g1', at_ms: 600_000 }, { uuid: 'g2', at_ms: 1_200_000 }],
    });
    // A goal's `at_ms` counts from the recording's start, so 600,000 ms puts `g1` at 11:10 and
    // 1,200,000 ms puts `g2` at 11:20. The running score goes to 1–0, then 2–0.
    const start = Date.parse('2026-03-01T11:00:00Z');
    expect((await request(service, 'GET', '/activities/act-2/report', undefined, bearer(member))).json).toMatchObject({
      projection_status: 'ready',
      recorder: { file_uuid: 'f-rec', member: { display_name: expect.any(String) } },
      final_score: { home: 2, away: 0 },
      timeline: [
        { event_uuid: 'g1', wall_utc_ms: start + 600_000, side: 'home', home_after: 1, away_after: 0, phase: 'regular' },
        { event_uuid: 'g2', wall_utc_ms: start + 1_200_000, side: 'home', home_after: 2, away_after: 0, phase: 'regular' },
      ],
    });
  });

  it('refuses an upload whose signature, expiry or length does not match what was signed', async () => {
    const token = await tokenOf(service);
    const intent = await request(
      service,
      'POST',
      '/media-assets/upload-intent',
      {
        mediaType: 'highlight_clip',
        recordingFileUuid: 'f',
        segmentKey: 'k',
        fileSize: 4,
        durationMs: 1000,
        checksum: '0'.repeat(32),
        consentScope: 'corvantis_pro_cloud_material_v1',
      },
      bearer(token),
    );
    const url = intent.json.uploadUrl as string;
    const headers = intent.json.uploadHeaders as Record<string, string>;
    const bytes = Buffer.from([1, 2, 3, 4]);
    // Each of the three requests changes one part and keeps the others as issued: the expiry, the
    // content type, then the address. The expiry is moved about eleven and a half days ahead,
    // which must not prolong the permission.
    expect((await request(service, 'PUT', url, bytes, { ...headers, 'X-Storage-Expires': String(Date.now() + 1e9) })).status).toBe(403);
    expect((await request(service, 'PUT', url, bytes, { ...headers, 'Content-Type': 'image/jpeg' })).status).toBe(403);
    expect((await request(service, 'PUT', `${url}x`, bytes, headers)).status).toBe(403);
    // The unchanged request passes after three refusals, so those used nothing up and were due to
    // the changes alone.
    expect((await request(service, 'PUT', url, bytes, headers)).status).toBe(200);
    const log = (await host.control<Array<Record<string, unknown>>>('GET', 'service/log')).filter((e) => e.method === 'PUT');
    // The last PUT in the log is the accepted one. Its body is recorded as a byte count, not as
    // content.
    expect(log.at(-1)).toMatchObject({ path: expect.stringMatching(/^\/object-storage\/assets\//), status: 200, body: { bytes: 4 } });
    // The signature is sent with every PUT above, so this covers the refused uploads as well as
    // the accepted one.
    expect(JSON.stringify(log)).not.toContain(headers['X-Storage-Signature']);
  });

  it('checks a completed upload against the bytes last received, small or large', async () => {
    const token = await tokenOf(service);
    // The sizes lie on either side of the 4 MiB from which `BackgroundMd5` hashes on a thread of
    // its own instead of in place.
    for (const size of [4, 5 * 1024 * 1024]) {
      const good = Buffer.alloc(size, 7);
      const bad = Buffer.alloc(size, 8);
      // Promises the digest of `good`. Recording and segment carry the size in their names, so the
      // second round does not meet the first round's completed asset.
      const intent = await request(
        service,
        'POST',
        '/media-assets/upload-intent',
        {
          mediaType: 'highlight_clip',
          recordingFileUuid: `f-digest-${size}`,
          segmentKey: `digest-${size}`,
          fileSize: size,
          durationMs: 1000,
          checksum: createHash('md5').update(good).digest('hex'),
          consentScope: 'corvantis_pro_cloud_material_v1',
        },
        bearer(token),
      );
      const url = intent.json.uploadUrl as string;
      const headers = intent.json.uploadHeaders as Record<string, string>;
      const complete = () => request(service, 'POST', `/media-assets/${intent.json.assetId as string}/complete`, undefined, bearer(token));
      // Same size, other bytes, then the right ones: each check sees the last body.
      expect((await request(service, 'PUT', url, bad, headers)).status).toBe(200);
      // A failed check does not close the asset: the same address takes the right bytes next, and
      // completing again succeeds.
      expect((await complete()).json).toMatchObject({ code: 'CHECKSUM_MISMATCH' });
      expect((await request(service, 'PUT', url, good, headers)).status).toBe(200);
      expect((await complete()).json).toMatchObject({ status: 'ready' });
      // Completed, the object is fixed: the address takes nothing more, and a repeat completion stands.
      expect((await request(service, 'PUT', url, bad, headers)).json).toMatchObject({ code: 'UPLOAD_COMPLETED' });
      expect((await complete()).json).toMatchObject({ status: 'ready' });
      // Asks the storage itself, to show that the refused upload of `bad` did not replace the
      // object.
      expect(await service.storage.md5Of(`assets/${intent.json.assetId as string}/video`)).toBe(createHash('md5').update(good).digest('hex'));
    }
  });
});

describe('recordings across a restart', () => {
  it('keeps synced recordings and their links in the data folder', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-cloud-'));
    try {
      let service = await ServiceStandIn.start({ dir });
      const token = await tokenOf(service);
      expect(
        (await request(service, 'POST', '/recordings/sync', { recordings: [{ fileUuid: 'f-1', name: '晨练' }] }, bearer(token))).status,
      ).toBe(200);
      // A recording that was never synced gets a code of its own, not an empty list of
      // suggestions.
      expect((await request(service, 'GET', '/recordings/f-2/activity-suggestions', undefined, bearer(token))).json).toMatchObject({
        code: 'RECORDING_NOT_SYNCED',
      });
      // The first instance must be closed before the second starts on the same folder, so that
      // what the second one knows comes from the files.
      await service.close();

      service = await ServiceStandIn.start({ dir });
      // The token was issued before the restart and is not renewed, so the sign-in has to survive
      // along with the recording.
      const page = await request(service, 'GET', '/recordings?page=1', undefined, bearer(token));
      expect(page.json).toMatchObject({ total: 1, data: [{ fileUuid: 'f-1', name: '晨练' }] });
      // Pages count from 1; page 0 is refused and not taken for the first.
      expect((await request(service, 'GET', '/recordings?page=0', undefined, bearer(token))).status).toBe(400);
      await service.close();
    } finally {
      // Runs after a failed check too, so no folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('recording sync answers', () => {
  let dir: string;
  let service: ServiceStandIn;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-sync-'));
    service = await ServiceStandIn.start({ dir });
  });

  afterAll(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  // `recordings` is `unknown` so that cases can send entries and containers of the wrong shape.
  const sync = async (token: string, recordings: unknown) =>
    request(service, 'POST', '/recordings/sync', { recordings }, bearer(token));
  // `at(5)` gives `2025-05-01T10:05:00.000Z`. The padding keeps the text a valid time for
  // one-digit minutes; the argument must stay within 0 to 59.
  const at = (minute: number) => `2025-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

  // This case has to run first in the group: it expects a total of 1, and the cases after it sync
  // more recordings without a reset in between.
  it('creates, updates, refuses older pushes and file uuids of another account', async () => {
    const token = await tokenOf(service);
    const other = await tokenOf(service, OTHER_OWNER_WECHAT_IDENTITY);
    // Entries are answered in the order they were sent, and the two unusable ones do not stop the
    // first from being created.
    const created = await sync(token, [{ fileUuid: 'u-1', clientUpdatedAt: at(5), name: 'a' }, { name: 'no uuid' }, 7]);
    const [first, missing, notObject] = created.json.items as Array<Record<string, unknown>>;
    expect(first).toEqual({ file_uuid: 'u-1', status: 'created', cloud_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect([missing, notObject]).toEqual([
      { file_uuid: null, status: 'invalid_missing_file_uuid' },
      { file_uuid: null, status: 'invalid_missing_file_uuid' },
    ]);
    // The rows build on one another and must stay in this order. The stored time starts at 10:05:
    // an equal time is accepted, 10:09 moves it on, then 10:01 and a push without a time are
    // refused. The other account's push at 10:30 is newer and still refused. The last column is
    // the name kept afterwards.
    const cases: Array<[string, string, unknown, string, string | null]> = [
      ['same time', token, { fileUuid: 'u-1', clientUpdatedAt: at(5), name: 'b' }, 'updated', 'b'],
      ['later', token, { fileUuid: 'u-1', clientUpdatedAt: at(9), name: 'c' }, 'updated', 'c'],
      ['older', token, { fileUuid: 'u-1', clientUpdatedAt: at(1), name: 'old' }, 'stale_rejected', 'c'],
      ['no time against a kept time', token, { fileUuid: 'u-1', name: 'untimed' }, 'stale_rejected', 'c'],
      ['another account', other, { fileUuid: 'u-1', clientUpdatedAt: at(30), name: 'theirs' }, 'rejected_owner_mismatch', 'c'],
    ];
    for (const [label, who, item, status, keptName] of cases) {
      const answer = (await sync(who, [item])).json.items as Array<Record<string, unknown>>;
      // The other account is told of the mismatch but not given the id of the recording it ran
      // into.
      const expectedId = status === 'rejected_owner_mismatch' ? null : first!.cloud_id;
      // The label stands on both sides so that a failing comparison names its row.
      expect([label, answer[0]]).toEqual([label, { file_uuid: 'u-1', status, cloud_id: expectedId }]);
      // Reads with the owner's token in every row, so the last one shows that the other account's
      // push left the owner's copy alone.
      const page = await request(service, 'GET', '/recordings?page=1&include_payload=true', undefined, bearer(token));
      expect([label, (page.json.data as Array<Record<string, unknown>>)[0]!.name]).toEqual([label, keptName]);
    }
    const page = await request(service, 'GET', '/recordings?page=1&include_payload=true', undefined, bearer(token));
    expect(page.json).toMatchObject({ total: 1, data: [{ id: first!.cloud_id, fileUuid: 'u-1', activityId: null, autoLinkDeclined: false, createdAt: expect.any(String) }] });
  });

  it('refuses more than 20 recordings, a body that is no object and recordings that are no list', async () => {
    const token = await tokenOf(service);
    // 21 is one over the limit; the slice at the end sends exactly 20 and passes.
    const many = Array.from({ length: 21 }, (_, i) => ({ fileUuid: `m-${i}` }));
    expect((await sync(token, many)).status).toBe(400);
    expect((await sync(token, { fileUuid: 'x' })).status).toBe(400);
    // Here the body itself is a list, where the line before sent an object whose `recordings` is
    // no list.
    expect((await request(service, 'POST', '/recordings/sync', [1], bearer(token))).status).toBe(400);
    expect((await request(service, 'POST', '/recordings/sync', { recordings: [] })).status).toBe(401);
    expect((await sync(token, many.slice(0, 20))).status).toBe(200);
  });

  it('runs a route whose answer is dropped: the push is kept, the caller gets no answer', async () => {
    const token = await tokenOf(service);
    service.script({ path: '/recordings/sync', method: 'POST', dropAnswer: true });
    // The connection ends without an answer, so `request` rejects here instead of resolving with a
    // status.
    await expect(sync(token, [{ fileUuid: 'dropped-1', clientUpdatedAt: at(1) }])).rejects.toThrow();
    // Sends the same push again. `updated` instead of `created` proves that the first one was
    // stored, and getting an answer shows that the script no longer applies.
    const again = (await sync(token, [{ fileUuid: 'dropped-1', clientUpdatedAt: at(1) }])).json.items as Array<Record<string, unknown>>;
    expect(again[0]!.status).toBe('updated');
  });
});

describe('personal-cloud copies: listing, release and undo', () => {
  let host: TestHost;
  let service: ServiceStandIn;

  beforeAll(async () => {
    host = await startTestHost({ serveApp: false });
    service = host.service!;
  });

  afterAll(async () => {
    await host.close();
  });

  beforeEach(async () => {
    await host.control('POST', 'service/reset');
  });

  const seed = async (count: number) => {
    const token = await tokenOf(service);
    // The ids come back oldest first, so the last one is the newest copy.
    const { assetIds } = (await host.control('POST', 'service/media-assets/personal', { count })) as { assetIds: string[] };
    return { token, ids: assetIds };
  };

  it('lists newest first, at most 200, with purpose and scope', async () => {
    const { token, ids } = await seed(205);
    const listed = (await request(service, 'GET', '/media-assets', undefined, bearer(token))).json.assets as Array<Record<string, unknown>>;
    // Of 205 copies the newest 200 are listed: from `ids[204]` down to `ids[5]`, leaving out the
    // five oldest.
    expect(listed).toHaveLength(200);
    expect(listed[0]).toMatchObject({ assetId: ids[204], purpose: 'favorite_backup', distributionScope: 'personal_cloud', actionType: '进球' });
    expect(listed.at(-1)!.assetId).toBe(ids[5]);
  });

  it('releases with a 30-day grace, refuses the download meanwhile, and takes the release back', async () => {
    const { token, ids } = await seed(1);
    const id = ids[0]!;
    const released = await request(service, 'DELETE', `/media-assets/${id}`, undefined, bearer(token));
    expect(released.json.status).toBe('pending_delete');
    // 86,400,000 ms is one day. The clock is read after the answer came, so the rest can be at
    // most 30 days; the lower bound of 29.9 allows 2.4 hours for a slow run.
    const days = (Date.parse(released.json.purgeAfter as string) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    const download = await request(service, 'POST', `/media-assets/${id}/download-url`, undefined, bearer(token));
    expect([download.status, download.json.code]).toEqual([409, 'FAVORITE_CLOUD_DELETE_GRACE']);
    const undone = await request(service, 'POST', `/media-assets/${id}/restore`, undefined, bearer(token));
    // The undefined means that `purgeAfter` is gone from the answer altogether; a null would fail
    // here.
    expect([undone.status, undone.json.status, undone.json.purgeAfter]).toEqual([200, 'ready', undefined]);
  });

  it('answers 401 without a token, 404 for another account or an unknown id, 409 once purging', async () => {
    const { ids } = await seed(1);
    const id = ids[0]!;
    const other = await tokenOf(service, OTHER_OWNER_WECHAT_IDENTITY);
    expect((await request(service, 'DELETE', `/media-assets/${id}`)).status).toBe(401);
    expect((await request(service, 'POST', `/media-assets/${id}/restore`)).status).toBe(401);
    // Another account gets the same 404 as for an unknown id, so the answer does not reveal that
    // the copy exists.
    expect((await request(service, 'DELETE', `/media-assets/${id}`, undefined, bearer(other))).status).toBe(404);
    expect((await request(service, 'POST', '/media-assets/nope/restore', undefined, bearer(other))).status).toBe(404);
    // Moves the copy past its grace period, after which even the owner's restore is answered with
    // 409.
    await host.control('POST', 'service/media-assets/purge', { assetId: id });
    const owner = await tokenOf(service);
    const late = await request(service, 'POST', `/media-assets/${id}/restore`, undefined, bearer(owner));
    expect([late.status, late.json.code]).toEqual([409, 'FAVORITE_CLOUD_RESTORE_EXPIRED']);
  });

  it('refuses a favourite upload of a segment held in another version, and any with a set code', async () => {
    const token = await tokenOf(service);
    // Just the checksum varies between calls, which makes each one another version of the same
    // segment.
    const intent = (checksum: string) => ({
      mediaType: 'highlight_clip',
      recordingFileUuid: 'f-1',
      segmentKey: 'favorite:k',
      fileSize: 10,
      durationMs: 1000,
      checksum,
      consentScope: 'corvantis_pro_cloud_material_v1',
      purpose: 'favorite_backup',
      distributionScope: 'personal_cloud',
    });
    const first = await request(service, 'POST', '/media-assets/upload-intent', intent('a'.repeat(32)), bearer(token));
    expect(first.status).toBe(200);
    // Still pending: the same segment may start again in any version.
    expect((await request(service, 'POST', '/media-assets/upload-intent', intent('b'.repeat(32)), bearer(token))).status).toBe(200);
    const data = (await host.control('GET', 'service/cloud')) as { assets: Array<{ asset_id: string; status: string }> };
    // Takes the asset out of its pending state. The third version then meets a segment that is
    // held and gets 409, where the second still got 200.
    await host.control('POST', 'service/media-assets/purge', { assetId: data.assets[0]!.asset_id });
    const clash = await request(service, 'POST', '/media-assets/upload-intent', intent('c'.repeat(32)), bearer(token));
    expect([clash.status, clash.json.code]).toEqual([409, 'FAVORITE_CLOUD_UPLOAD_EXISTS']);
    await host.control('POST', 'service/media-assets/settings', { favoriteUploadRefusal: 'FAVORITE_CLOUD_DISABLED' });
    // Uses a segment not sent before, so the 409 comes from the refusal code that was set and not
    // from a clash with a held version.
    const refused = await request(service, 'POST', '/media-assets/upload-intent', { ...intent('d'.repeat(32)), segmentKey: 'favorite:z' }, bearer(token));
    expect([refused.status, refused.json.code]).toEqual([409, 'FAVORITE_CLOUD_DISABLED']);
  });
});
