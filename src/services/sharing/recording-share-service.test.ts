import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import type { ShareData } from '../../../host/service/share-routes';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { RecordingIdentity } from '../recording/recording-identity';
import { UuidV7 } from '../../utils/uuid-v7';
import { setDebugPrintSink } from '../app-logger';
import { ACCESS_TOKEN_KEY, ACCOUNT_ENTRY_KEYS, REFRESH_TOKEN_KEY } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { NetworkSecurityService } from '../network/network-security-service';
import { PrivacyService } from '../app/privacy-service';
import { RecordingShareException } from '../network/api-exceptions';
import { SecureStorageService } from '../database/secure-storage-service';
import { RecordingShareCreated, RecordingShareOpened, RecordingShareService, ShareClockSample } from './recording-share-service';
import { parseValidatedContent } from '../recording-data/tavrel-import-content';
import { shiftRecordingDataTimestamps } from '../../models/recording-data-time-shift';
import { TimelineEvent } from '../../models/timeline-event';
import { recorderGoalAliasesOf, SHARED_IMPORT_SOURCE } from '../team/team-score-facts';

let t: TestPlatform;
let service: ServiceStandIn;
let api: ApiService;
/**
 * Read through a closure by the services that shares() builds, so signIn() also affects an
 * instance built before it. It must change together with the stored tokens: the flag decides
 * whether an import source is registered, the tokens decide who the service sees.
 */
let signedIn: boolean;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

// State in the singletons outlives a test, so security state, consent, service data and stored
// account entries are put back before the new ApiService is built. Without deleting the entries, a
// test that expects to be signed out could run with the previous test's tokens.
beforeEach(async () => {
  NetworkSecurityService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  api = new ApiService({ transcriptTextConsent: () => Promise.resolve() });
  signedIn = false;
  // Swallows debug output such as the note measureShareClock prints when the clock request fails;
  // afterEach puts the default sink back.
  setDebugPrintSink(() => {});
});
afterEach(() => setDebugPrintSink(null));

/**
 * Builds a new service per call, so the sharing side and the opening side of a test have no
 * instance state in common; what they share is the api and the signedIn flag. Passing the
 * dependencies in keeps AuthService and the default identity source out of these tests.
 */
const shares = () =>
  new RecordingShareService({ api, signedIn: () => signedIn, newIdentity: async () => new RecordingIdentity(UuidV7.generate(), null, UuidV7.generate()) });
const standInData = () => service.accounts.data as typeof service.accounts.data & ShareData;
/**
 * Matches by prefix, so '/integrations/marker-sets/' finds the read of whichever id was requested.
 * An empty list therefore means that no request under that path was logged since the last clear.
 */
const calls = (path: string) => service.requestLog().filter((e: LoggedRequest) => e.path.startsWith(`/api/v1${path}`));
/**
 * Polls because openRecordingShare does not await the revocation and may return before it is
 * logged. Comparing with [200] also fails on a second revoke call or a refused one.
 */
const revoked = () => vi.waitFor(() => expect(calls('/integrations/oauth/revoke').map((e) => e.status)).toEqual([200]));

/**
 * Stores tokens and raises the flag in one step, since one without the other would describe an
 * account that is half signed in.
 */
async function signIn(): Promise<void> {
  await storeWechatSignIn(service);
  signedIn = true;
}

const ORIGIN = 'o'.repeat(40);
/**
 * A marker set with one goal and one plain marker, hence the counts of 2 in the tests. The spread
 * comes last, so a test can replace whole fields; passing markers drops both defaults unless the
 * test spreads them back in, as the import document test does.
 */
const markerSet = (init: Record<string, unknown> = {}) => ({
  format: 'corvantis.markers/v1',
  start_at: '2025-05-01T10:00:00Z',
  duration_ms: 600_000,
  title: '周六友谊赛',
  sport: 'football',
  markers: [
    { id: 'g1', at: '2025-05-01T10:01:00Z', kind: 'goal', score_delta: 1, side: 'home', score_after: { home: 1, away: 0 }, origin: ORIGIN },
    { id: 'm1', at: '2025-05-01T10:02:00Z', kind: 'marker', label: '射门', origin: ORIGIN },
  ],
  ...init,
});

/** A share made on a phone whose clock runs `sharerAheadMs` ahead of the service's. */
async function createShare(sharerAheadMs: number, payload: Record<string, unknown> = markerSet()): Promise<RecordingShareCreated> {
  // A sharer who is ahead looks the same as a service that is behind, so 1500 becomes a skew of
  // -1500 while the share is created. createRecordingShare measures the clock during that time,
  // and the share records an offset near +1500.
  standInData().share_clock_skew_ms = -sharerAheadMs;
  const created = await shares().createRecordingShare({
    duration: 600_000,
    fileUuid: UuidV7.generate(),
    name: '周六友谊赛',
    payloadJson: JSON.stringify(payload),
    sportType: 'football',
    startTime: new Date('2025-05-01T10:00:00Z'),
  });
  // The skew must be gone before a test opens the share, otherwise the opening phone would measure
  // the same offset and the delta would come out as 0. Clearing the log then leaves only the
  // requests of the opening to be counted.
  standInData().share_clock_skew_ms = 0;
  service.clearLog();
  return created;
}

describe('ShareClockSample.fromMeasurement', () => {
  // The tuple is round trip, wall clock after, service time, wall clock before. First row: the
  // wall clock saw 130 ms, so the disagreement is 10, the uncertainty ceil(130 / 2) + 1 = 66 and
  // the offset 1,000,000 + 60 - 999,000 = 1,060. The second row gives an uncertainty of 501, one
  // over the limit; the third a disagreement of 80 against a limit of 50. In the last row the
  // offset is -604,800,001, one millisecond beyond the limit.
  it.each<[string, [number, number, number, number], [number, number] | null]>([
    ['a 120 ms round trip seen as 130 ms', [120, 1_000_130, 999_000, 1_000_000], [1_060, 66]],
    ['a 1,000 ms round trip', [1_000, 1_001_000, 999_000, 1_000_000], null],
    ['a wall clock that saw 200 ms of a 120 ms round trip', [120, 1_000_200, 999_000, 1_000_000], null],
    ['no service time', [10, 1_000_010, 0, 1_000_000], null],
    ['an offset of more than 7 days', [10, 1_000_010, 1_000_000 + 604_800_006, 1_000_000], null],
  ])('%s', (_name, [roundTrip, after, server, before], expected) => {
    const sample = ShareClockSample.fromMeasurement(roundTrip, after, server, before);
    expect(sample === null ? null : [sample.clockOffsetMs, sample.clockUncertaintyMs]).toEqual(expected);
  });
});

describe('estimatedClockDeltaMs', () => {
  // Fills in only the four clock values; the other fields are placeholders that the getter does
  // not read.
  const opened = (sharer: number, sharerU: number, local: number, localU: number) =>
    new RecordingShareOpened({
      sourceFileUuid: null,
      title: '',
      sport: '',
      startAt: new Date(0),
      duration: 0,
      markerCount: 0,
      importJson: null,
      sharerClockOffsetMs: sharer,
      sharerClockUncertaintyMs: sharerU,
      localClockOffsetMs: local,
      localClockUncertaintyMs: localU,
    });
  // Row one: 1500 - 200 = 1300 exceeds 40 + 60, so it stands. Row two: a difference of 50 lies
  // within 100 and counts as 0. The remaining rows each break one limit, an uncertainty of 0, one
  // of 501 and an offset just past the maximum, and give null, which means unknown and not equal.
  it.each([
    [1500, 40, 200, 60, 1300],
    [150, 40, 100, 60, 0],
    [1500, 0, 200, 60, null],
    [1500, 40, 200, 501, null],
    [604_800_001, 40, 200, 60, null],
  ])('sharer %i±%i against local %i±%i gives %s', (sharer, sharerU, local, localU, expected) => {
    expect(opened(sharer, sharerU, local, localU).estimatedClockDeltaMs).toBe(expected);
  });
});

describe('against the stand-in', () => {
  it('opens a share made 1,500 ms ahead with that delta less this phone’s offset, through a grant given back', async () => {
    const created = await createShare(1500);
    expect(created.eventCount).toBe(2);
    const opened = (await shares().openRecordingShare(created.code))!;

    expect([opened.title, opened.sport, opened.markerCount, opened.duration, opened.sourceFileUuid]).toEqual(['周六友谊赛', 'football', 2, 600_000, null]);
    // The measured offset may miss 1500 by its own stated uncertainty; the extra 50 ms leaves room
    // for timing in the test process.
    expect(Math.abs(opened.sharerClockOffsetMs! - 1500)).toBeLessThanOrEqual(opened.sharerClockUncertaintyMs! + 50);
    // Exact equality holds because about 1500 ms is far beyond both uncertainties together, so the
    // getter returns the plain difference and not 0.
    expect(opened.estimatedClockDeltaMs).toBe(opened.sharerClockOffsetMs! - opened.localClockOffsetMs!);
    expect(Math.abs(opened.estimatedClockDeltaMs! - 1500)).toBeLessThan(opened.sharerClockUncertaintyMs! + opened.localClockUncertaintyMs! + 50);
    expect(JSON.parse(opened.importJson!).spec_version).toBe('timeline/v2.0');

    const [redeem] = calls('/integrations/grants/redeem');
    // The redeem must not carry the account's authorization or the installation and app code
    // headers, while the marker set read that follows does need a bearer token.
    expect(redeem!.headers.authorization).toBeUndefined();
    expect(Object.keys(redeem!.headers).filter((h) => h.startsWith('x-tavrel-installation') || h === 'x-tavrel-app-code')).toEqual([]);
    expect(calls('/integrations/marker-sets/')[0]!.headers.authorization).toMatch(/^Bearer /);
    expect(calls('/public/recording-shares/clock')[0]!.headers['cache-control']).toBe('no-cache');
    // Nobody is signed in here, so no import source may be registered, which also explains the
    // null sourceFileUuid above.
    expect(calls('/integrations/import-source')).toEqual([]);
    await revoked();
  });

  it('stores the same import document whether its parse takes the offered tree or reads the text', async () => {
    // Quote, newline, backslash and non-ASCII labels are where a document built in memory and one
    // read back from escaped JSON could drift apart. The marker time adds a half second and a
    // +08:00 offset for the same reason.
    const labels = ['传"球\n', '⚽', 'a\\b', '射门'];
    const markers = labels.map((label, i) => ({ id: `x${i}`, at: '2025-05-01T18:02:00.5+08:00', kind: 'marker', label, origin: ORIGIN }));
    const created = await createShare(0, markerSet({ markers: [...markerSet().markers, ...markers] }));
    const opened = (await shares().openRecordingShare(created.code))!;
    // The first parse takes the tree the answer offered; the second reads the text.
    const [handed, read] = [0, 1].map(() => parseValidatedContent(opened.importJson!));
    // The goal is missing from this list because it arrives as a score event; the dots are the
    // default 射门 marker followed by the four labels in order.
    expect(handed!.dotRecords.map((dot) => dot.action)).toEqual(['射门', ...labels]);
    expect(handed!.toJsonText()).toBe(read!.toJsonText());
    // Shifting is compared as well, since a tree could print the same text and still differ in
    // what the time shift reads from it.
    expect(shiftRecordingDataTimestamps(handed!, -1500).toJsonText()).toBe(shiftRecordingDataTimestamps(read!, -1500).toJsonText());
    await revoked();
  });

  it('registers the import source of a signed-in account', async () => {
    const created = await createShare(0);
    await signIn();
    // Drops the sign-in traffic, so the requests found below belong to the opening.
    service.clearLog();
    const opened = (await shares().openRecordingShare(created.code))!;
    expect(opened.sourceFileUuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(calls('/integrations/import-source')[0]!.headers.authorization).toMatch(/^Bearer /);
    await revoked();
  });

  it('opens only the summary when asked: no marker set, no clock, the service’s count', async () => {
    const created = await createShare(0);
    const opened = (await shares().openRecordingShare(created.code, true))!;
    // With metaOnly the count of 2 comes from marker_count in the grant's resource, as no marker
    // set is fetched that could be counted.
    expect([opened.markerCount, opened.importJson, opened.localClockOffsetMs]).toEqual([2, null, null]);
    expect([calls('/integrations/marker-sets/'), calls('/public/recording-shares/clock')]).toEqual([[], []]);
    await revoked();
  });

  it('answers null for a code nobody knows and gives nothing back', async () => {
    expect(await shares().openRecordingShare('NOPE42')).toBeNull();
    // The absence of a background request cannot be awaited, so the test gives a stray revoke 100
    // ms to appear. None is expected: the redeem failed before any token was received.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls('/integrations/oauth/revoke')).toEqual([]);
  });

  it('answers null for a marker set the service no longer has, and gives the grant back', async () => {
    const created = await createShare(0);
    const id = standInData().recording_shares![0]!.id;
    // Only the second request fails here. The result is null as for an unknown code, but a grant
    // was already issued and must go back.
    service.script({ path: `/integrations/marker-sets/${id}`, status: 404, body: { code: 'SHARE_NOT_FOUND' } });
    expect(await shares().openRecordingShare(created.code)).toBeNull();
    await revoked();
  });

  it.each<[string, Parameters<ServiceStandIn['script']>[0], RecordingShareException]>([
    ['429', { path: '/integrations/grants/redeem', status: 429, body: {} }, new RecordingShareException('请求较频繁，请稍后重试', 429)],
    ['no answer', { path: '/integrations/grants/redeem', drop: true }, new RecordingShareException('打点服务暂不可用，稍后再试', null)],
  ])('refuses a redeem with %s', async (_name, script, expected) => {
    service.script(script);
    const failure = await shares().openRecordingShare('ABC123').catch((error: unknown) => error);
    expect(failure).toEqual(expected);
    // Asserted separately so that the status is checked whatever toEqual compares on error
    // objects.
    expect((failure as RecordingShareException).statusCode).toBe(expected.statusCode);
  });

  // Each case is a function because its script or share has to be made inside the test, after
  // beforeEach has reset the service.
  it.each<[string, () => Promise<string>]>([
    ['an empty resource list', async () => {
      service.script({ path: '/integrations/grants/redeem', status: 200, body: { access_token: 'grant-1', resources: [] } });
      return 'ABC123';
    }],
    ['a marker set the conversion refuses', async () => (await createShare(0, markerSet({ markers: [{ id: 'x1', at: '2025-05-01T10:01:00Z', kind: 'teleport', origin: ORIGIN }] }))).code],
  ])('turns %s into the unreadable share message, and gives the grant back', async (_name, make) => {
    const code = await make();
    await expect(shares().openRecordingShare(code)).rejects.toEqual(new RecordingShareException('打点文件格式无法识别，请重新共享'));
    await revoked();
  });

  it('reads the marker set of a resource id as one path segment', async () => {
    // The id holds slashes, dots and a question mark; unescaped, it would address another path and
    // start a query string. The opening may fail afterwards, which is why its result is ignored:
    // the logged path is what counts.
    service.script({
      path: '/integrations/grants/redeem',
      status: 200,
      body: { access_token: 'grant-1', resources: [{ id: '../a/b?c', title: 't', sport: 'football', start_at: '2025-05-01T10:00:00Z', duration_ms: 1, expires_at: '2025-05-02T10:00:00Z' }] },
    });
    await shares().openRecordingShare('ABC123').catch(() => null);
    expect(calls('/integrations/marker-sets/').map((e) => e.path)).toEqual(['/api/v1/integrations/marker-sets/..%2Fa%2Fb%3Fc']);
  });

  // An empty list falls back to the general message, a list gives its first entry, and a text is
  // used as it is.
  it.each([
    [{ message: [] }, '口令生成失败，请稍后再试'],
    [{ message: ['名称过长', '其他'] }, '名称过长'],
    [{ message: '今日口令已达上限' }, '今日口令已达上限'],
  ])('refuses a share creation answered %j with its message', async (body, message) => {
    service.script({ path: '/recording-shares', method: 'POST', status: 422, body });
    const failure = shares().createRecordingShare({ duration: 1, fileUuid: 'f', name: 'n', payloadJson: '{}', sportType: 's', startTime: new Date() });
    await expect(failure).rejects.toEqual(new RecordingShareException(message, 422));
  });

  it('measures no clock when the service does not answer within 2 s', async () => {
    // 2,600 ms lies beyond the 2,000 ms wait, so the timer wins the race and the late answer is
    // dropped.
    service.script({ path: '/public/recording-shares/clock', delayMs: 2_600 });
    expect(await shares().measureShareClock()).toBeNull();
  });

  it('resolves marker origins for an account and refuses strangers', async () => {
    // Signed out, the 401 surfaces as an exception; signed in, an unknown reference gives an empty
    // list. Callers can thus tell missing access from nothing found.
    await expect(shares().resolveMarkerOrigins(['x'])).rejects.toMatchObject({ name: 'ApiAccessDeniedException', statusCode: 401 });
    await signIn();
    expect(await shares().resolveMarkerOrigins(['x'.repeat(43)])).toEqual([]);
  });

  it('resolves a goal a user shared for the same account’s second phone, and for no other account', async () => {
    await signIn();
    const fileUuid = UuidV7.generate();
    const goal = UuidV7.generate();
    // This payload is a document of timeline events and not a marker set. Its event_uuid is the
    // identity that has to be found again at the end.
    const document = {
      events: [
        { type: 'game.score.update', event_uuid: goal, t_abs_utc: '2025-05-01T10:03:00Z', payload: { side: 'home', score_delta: 1, score_home_after: 1, score_away_after: 0 } },
      ],
    };
    const created = await shares().createRecordingShare({
      duration: 600_000,
      fileUuid,
      name: '周六友谊赛',
      payloadJson: JSON.stringify(document),
      sportType: 'football',
      startTime: new Date('2025-05-01T10:00:00Z'),
    });
    // The second phone opens the code: the goal comes in as an imported score naming its origin.
    const opened = (await shares().openRecordingShare(created.code))!;
    const [score] = parseValidatedContent(opened.importJson!)!.scoreEvents;
    expect(score!.originEventUuid).toMatch(/^cvref:/);
    // Stands for the score as the second phone keeps it: a new eventUuid of its own, linked to the
    // sharer's goal through origin_score_ref alone.
    const imported = new TimelineEvent({
      eventUuid: UuidV7.generate(),
      sessionId: 's',
      eventType: 'score',
      wallUtcMs: Date.parse('2025-05-01T10:03:00Z'),
      source: SHARED_IMPORT_SOURCE,
      payload: { side: 'home', score_delta: 1, origin_score_ref: score!.originEventUuid },
      createdAt: 0,
      updatedAt: 0,
    });
    // A function, because the lookup runs twice with different stored tokens: first it yields the
    // original goal, then, for the other account, no alias.
    const aliasesNow = () => recorderGoalAliasesOf([imported], fileUuid, (references) => shares().resolveMarkerOrigins(references));
    expect((await aliasesNow()).toRemote(imported.eventUuid)).toBe(goal);

    const other = (await api.loginWithWechat(service.issueWechatCode('wechat-someone-else')))!;
    // Replacing both tokens switches the account for the requests that follow. The api and the
    // imported event stay the same, so a changed result can only come from who is asking.
    await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, other.access_token as string);
    await SecureStorageService.instance.write(REFRESH_TOKEN_KEY, other.refresh_token as string);
    // The direct call passes the bare reference, so the cvref: prefix is cut off first.
    expect(await shares().resolveMarkerOrigins([score!.originEventUuid!.slice('cvref:'.length)])).toEqual([]);
    expect((await aliasesNow()).isAlias(imported.eventUuid)).toBe(false);
    await revoked();
  });
});
