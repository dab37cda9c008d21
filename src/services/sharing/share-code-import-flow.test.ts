/*
 * Drives the clipboard import of share codes from redeeming a code to opening a page, against a
 * local service, with the user's answers scripted and every view call recorded. The hook before
 * each test rebuilds the share service and points the flow at the variables `shares`, `records`
 * and `handled`, which are read at call time, so a test may reassign them before calling `run`.
 * Shares come from `createShare`, answers and observations from `views`. A run that hands a file
 * over leaves it in the temporary directory until `close` is called, so tests close it and then
 * wait for the directory to empty.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import { endShare, type ShareData } from '../../../host/service/share-routes';
import { importText } from '../../../test/import-fixtures';
import type { TestPlatform } from '../../../test/platform';
import { recordingFixture } from '../../../test/recording-database';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import type { RecordingRecord } from '../../models/recording-record';
import type { SharedMarkersImport } from '../../models/shared-markers-import';
import { ShareImportTarget } from '../../models/share-import-target';
import { UuidV7 } from '../../utils/uuid-v7';
import { setDebugPrintSink } from '../app-logger';
import { ACCOUNT_ENTRY_KEYS } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { NetworkSecurityService } from '../network/network-security-service';
import { PrivacyService } from '../app/privacy-service';
import { RecordingIdentity } from '../recording/recording-identity';
import { SecureStorageService } from '../database/secure-storage-service';
import { TavrelCrypto } from '../recording-data/tavrel-crypto';
import { TavrelFileImportService } from '../recording-data/tavrel-file-import-service';
import { RecordingShareOpened, RecordingShareService } from './recording-share-service';
import { SHARE_GONE_MESSAGE, ShareCodeImportFlow, type ShareImportChoice, type ShareImportViews } from './share-code-import-flow';

// Share descriptions are built with the local `Date` getters, so the expected "3月7日 09:05" for a
// start of 01:05 UTC holds only in a zone eight hours ahead.
process.env.TZ = 'Asia/Shanghai';

const START = '2026-03-07T01:05:00.000Z'; // 09:05 in Shanghai
const MINUTE = 60_000;

let t: TestPlatform;
let service: ServiceStandIn;
let api: ApiService;
/**
 * Read through a closure by the share service, so a test can flip it after the hook has built that
 * service.
 */
let signedIn: boolean;
/**
 * Codes passed to `markHandled`, in order. A run that goes on to fetch the markers adds its code
 * twice: once after the metadata is opened and once after the full share is.
 */
let handled: string[];
let shares: RecordingShareService;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});
afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  NetworkSecurityService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  api = new ApiService({ transcriptTextConsent: () => Promise.resolve() });
  signedIn = false;
  handled = [];
  shares = new RecordingShareService({ api, signedIn: () => signedIn, newIdentity: async () => new RecordingIdentity(UuidV7.generate(), null, UuidV7.generate()) });
  // `pulled`, `cloudOnly` and `records` are declared further down. Assigning them here works
  // because the hook runs only after the whole module has been evaluated.
  pulled = [];
  // Besides replacing the dependencies this clears the running flags and the generation, so a run
  // left pending by one test can't make the next one return at once.
  ShareCodeImportFlow.setDependenciesForTesting({
    shares: () => shares,
    records: async () => records,
    clipboard: () => ({ markHandled: async (code) => void handled.push(code) }),
    pullAccountRecordings: async () => {
      // The copy keeps what the phone held when the pull was asked for. The next line then adds
      // the cloud recordings, which the flow's second lookup has to find.
      pulled.push([...records]);
      records = [...records, ...cloudOnly];
    },
  });
  cloudOnly = [];
  records = [];
  setDebugPrintSink(() => {});
});
afterEach(() => setDebugPrintSink(null));

let records: RecordingRecord[] = [];
/** What a pull brings onto the phone: the account's recordings from its other phone. */
let cloudOnly: RecordingRecord[] = [];
let pulled: RecordingRecord[][] = [];
const standIn = () => service.accounts.data as typeof service.accounts.data & ShareData;

/**
 * Markers sit one minute apart, beginning a minute after the start: the default 12 run from 09:06
 * to 09:17 Shanghai time, well inside the 45 minutes.
 */
const markerSet = (count = 12) => ({
  format: 'corvantis.markers/v1',
  start_at: START,
  duration_ms: 45 * MINUTE,
  title: '周六友谊赛',
  sport: 'football',
  markers: Array.from({ length: count }, (_, i) => ({ id: `m${i}`, at: new Date(Date.parse(START) + (i + 1) * MINUTE).toISOString(), kind: 'marker', label: '射门', origin: 'o'.repeat(40) })),
});

/** A share made on a phone whose clock runs `aheadMs` ahead of the service's. */
async function createShare(fileUuid = UuidV7.generate(), aheadMs = 0): Promise<string> {
  // A phone that is ahead is imitated by setting the service's clock back while the share is made.
  // The skew returns to 0 before anyone opens the code, so the receiver measures no offset and the
  // whole `aheadMs` remains as the difference between the two phones.
  standIn().share_clock_skew_ms = -aheadMs;
  const created = await shares.createRecordingShare({ duration: 45 * MINUTE, fileUuid, name: '周六友谊赛', payloadJson: JSON.stringify(markerSet()), sportType: 'football', startTime: new Date(START) });
  standIn().share_clock_skew_ms = 0;
  return created.code;
}

interface Seen {
  toasts: string[];
  confirms: { title: string; message: string; confirmLabel: string }[];
  choices: { title: string; message: string; entries: readonly ShareImportChoice[] }[];
  /**
   * `close` resolves the promise the flow got from `openExternalImport`, which stands for the user
   * leaving that page. The flow deletes the file at `path` only after that.
   */
  imports: { path: string; shiftMs: number; close: () => void }[];
  opened: { record: RecordingRecord; shared: SharedMarkersImport | null }[];
}

/**
 * Without answers the user confirms everything and picks the first entry.
 */
function views(answers: { confirm?: boolean; choose?: number | null } = {}): { views: ShareImportViews; seen: Seen } {
  const seen: Seen = { toasts: [], confirms: [], choices: [], imports: [], opened: [] };
  return {
    seen,
    views: {
      mounted: () => true,
      toast: (text) => void seen.toasts.push(text),
      confirm: async (options) => (seen.confirms.push(options), answers.confirm ?? true),
      // Null means the choice was dismissed, so only an undefined answer falls back to 0; `??`
      // would turn a dismissal into a merge with the first record.
      choose: async (options) => (seen.choices.push(options), answers.choose === undefined ? 0 : answers.choose),
      openExternalImport: (path, shiftMs) => new Promise<void>((resolve) => void seen.imports.push({ path, shiftMs, close: resolve })),
      openRecording: (record, shared) => void seen.opened.push({ record, shared }),
    },
  };
}

const temporaryShares = async () => (await readdir(t.directories.temporary)).filter((name) => /^share_.*\.tavrel$/.test(name));
/**
 * By default a record covers exactly the share's 45 minutes and so overlaps it fully. `init` is
 * spread last, so a case states only what differs.
 */
const local = (init: Parameters<typeof recordingFixture>[0]) => recordingFixture({ id: 1, recordingStartTime: new Date(START), duration: 45 * MINUTE, ...init });

describe('ShareImportTarget.resolve', () => {
  const at = (minutes: number) => new Date(Date.parse(START) + minutes * MINUTE);
  // The measure is overlap divided by the shorter length, with 0.5 as the threshold. A 20-minute
  // record starting at -10 shares 10 minutes, 10/20 = 0.5, and counts; at -10.2 it shares 9.8,
  // 0.49, and doesn't. A record of zero length is taken as one minute: from 44.5 half of it lies
  // inside, from 44.6 only 0.4. In the ranking case record 1 has 25/45, about 0.56, while 2 and 3
  // both reach 1, so 3 leads with 40 shared minutes against 10.
  it.each<[string, Parameters<typeof recordingFixture>[0][], string, number[]]>([
    ['half of the shorter overlaps', [{ id: 1, recordingStartTime: at(-10), duration: 20 * MINUTE }], 'overlapping', [1]],
    ['just under half', [{ id: 1, recordingStartTime: at(-10.2), duration: 20 * MINUTE }], 'fresh', []],
    ['no overlap', [{ id: 1, recordingStartTime: at(45), duration: 20 * MINUTE }], 'fresh', []],
    ['a record of zero length counts with its minute', [{ id: 1, recordingStartTime: at(44.5), duration: 0 }], 'overlapping', [1]],
    ['a record of zero length mostly outside', [{ id: 1, recordingStartTime: at(44.6), duration: 0 }], 'fresh', []],
    [
      'ranked by ratio, then by overlap',
      [
        { id: 1, recordingStartTime: at(20), duration: 50 * MINUTE },
        { id: 2, recordingStartTime: at(0), duration: 10 * MINUTE },
        { id: 3, recordingStartTime: at(0), duration: 40 * MINUTE },
      ],
      'overlapping',
      [3, 2, 1],
    ],
    ['the same file first', [{ id: 1 }, { id: 2, fileUuid: 'src' }], 'sameRecord', [2]],
  ])('%s', (_case, inits, kind, ids) => {
    const target = ShareImportTarget.resolve(45 * MINUTE, inits.map(local), 'src', new Date(START));
    expect([target.kind, target.records.map((r) => r.id)]).toEqual([kind, ids]);
  });

  it('a share of zero length counts against a minute', () => {
    // The record runs from 30 seconds before the share to 59.5 minutes after it, so the single
    // minute the share is counted as lies wholly inside.
    const target = ShareImportTarget.resolve(0, [local({ recordingStartTime: new Date(Date.parse(START) - 30_000), duration: 60 * MINUTE })], null, new Date(START));
    expect(target.kind).toBe('overlapping');
    expect(ShareImportTarget.resolve(0, [], null, new Date(START)).primary).toBeNull();
  });
});

describe('ShareCodeImportFlow.run against the stand-in', () => {
  it('asks to import a share that matches nothing, hands its file and shift over and deletes the file on closing', async () => {
    const code = await createShare(undefined, 5000);
    const { views: v, seen } = views();
    await ShareCodeImportFlow.run(null, code, v);
    expect(seen.confirms).toEqual([
      { title: '导入「周六友谊赛」的打点？', message: '足球 · 3月7日 09:05 · 约 45 分钟 · 12 个时刻\n导入后可以配上你自己拍的视频，或先只保存打点。', confirmLabel: '导入' },
    ]);
    expect(handled).toEqual([code, code]);
    const [handedOver] = seen.imports;
    // The sharer ran 5 seconds ahead, so the shift is negative, near -5000. The bound is loose
    // because the difference comes from clocks measured during the test.
    expect(handedOver!.shiftMs).toBeLessThan(-4000);
    // The file has to be read before `close`, which lets the flow delete it.
    const document = TavrelFileImportService.parseValidatedContent(await TavrelCrypto.readFile(handedOver!.path));
    expect(document.dotRecords).toHaveLength(12);
    handedOver!.close();
    // `run` doesn't wait for the page to close or for the deletion after it, so the empty
    // directory has to be polled for.
    await vi.waitFor(async () => expect(await temporaryShares()).toEqual([]));
  });

  it('offers the three best overlapping records and "另存为新记录", and merges into the chosen one', async () => {
    const code = await createShare();
    // All four start with the share and lie inside it, so each has ratio 1 and the shared time
    // decides: 45, 45, 44 and 43 minutes. Only three merge offers are made, which drops the
    // fourth.
    records = [
      local({ id: 1, name: '上午训练', videoPath: '/v.mp4', totalDots: 12 }),
      local({ id: 2, name: '第二', totalDots: 0 }),
      local({ id: 3, name: '第三', duration: 44 * MINUTE }),
      local({ id: 4, name: '第四', duration: 43 * MINUTE }),
    ];
    const { views: v, seen } = views({ choose: 0 });
    await ShareCodeImportFlow.run(null, code, v);
    const [choice] = seen.choices;
    expect([choice!.title, choice!.message]).toEqual(['本机已有同一时间段的记录', '「周六友谊赛」足球 · 3月7日 09:05 · 约 45 分钟 · 12 个时刻']);
    expect(choice!.entries.map((e) => [e.label, e.subtitle, e.icon])).toEqual([
      ['合并进《上午训练》', '有视频 · 12 个打点 · 本机已有的进球不会被覆盖', 'movie'],
      ['合并进《第二》', '还没有打点 · 本机已有的进球不会被覆盖', 'linearScale'],
      ['合并进《第三》', '还没有打点 · 本机已有的进球不会被覆盖', 'linearScale'],
      ['另存为新记录', '之后再配上自己的视频', 'add'],
    ]);
    const [opened] = seen.opened;
    expect(opened!.record.id).toBe(1);
    expect([opened!.shared!.title, opened!.shared!.clockDifferenceMs]).toEqual(['周六友谊赛', 0]);
    expect(await temporaryShares()).toEqual([opened!.shared!.path.split('/').pop()]);
    // After a merge the detail page owns the file, and the recorded `openRecording` doesn't delete
    // it. Left behind, it would show up where later tests wait for an empty directory.
    await t.platform.fileSystem.delete(opened!.shared!.path);
  });

  it('imports as new from the last entry, and does nothing when the choice is dismissed', async () => {
    const code = await createShare();
    records = [local({ id: 1 })];
    // With one record the entries are the merge at 0 and "另存为新记录" at 1. Index 1 lies past the
    // offered records, which is how the flow recognises the import as new.
    const last = views({ choose: 1 });
    await ShareCodeImportFlow.run(null, code, last.views);
    expect([last.seen.imports.length, last.seen.opened.length]).toEqual([1, 0]);
    last.seen.imports[0]!.close();
    const dismissed = views({ choose: null });
    await ShareCodeImportFlow.run(null, code, dismissed.views);
    expect([dismissed.seen.imports.length, dismissed.seen.opened.length]).toEqual([0, 0]);
    await vi.waitFor(async () => expect(await temporaryShares()).toEqual([]));
  });

  it('offers to open the recording that is itself the share', async () => {
    await storeWechatSignIn(service);
    signedIn = true;
    const code = await createShare('file-mine');
    records = [local({ id: 7, name: '周六友谊赛', fileUuid: 'file-mine' })];
    const { views: v, seen } = views();
    await ShareCodeImportFlow.run(null, code, v);
    expect(seen.confirms[0]).toEqual({ title: '本机已有这条记录', message: '「周六友谊赛」就是本机的《周六友谊赛》，不用再导一次。', confirmLabel: '打开它' });
    // The shared markers are null because the recording already is the source; it is opened with
    // nothing to merge.
    expect(seen.opened.map((o) => [o.record.id, o.shared])).toEqual([[7, null]]);
  });

  it('pulls first when the share\'s recording is not on this phone, and then finds it there rather than importing a second copy', async () => {
    await storeWechatSignIn(service);
    signedIn = true;
    const code = await createShare('file-mine');
    cloudOnly = [local({ id: 9, name: '周六友谊赛', fileUuid: 'file-mine' })];
    const { views: v, seen } = views();
    await ShareCodeImportFlow.run(null, code, v);
    // One pull, made while the phone held no records.
    expect(pulled).toEqual([[]]);
    expect(seen.confirms.map((c) => c.title)).toEqual(['本机已有这条记录']);
    expect(seen.imports).toEqual([]);
    expect(seen.opened.map((o) => o.record.id)).toEqual([9]);

    // Signed out the service names no source: nothing to pull, a fresh import is offered.
    for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
    signedIn = false;
    // The pull left recording 9 here. It covers the same time, so keeping it would bring up the
    // merge choice instead of the fresh import.
    records = [];
    const again = views({ confirm: false });
    await ShareCodeImportFlow.run(null, await createShare('file-other'), again.views);
    expect(pulled).toHaveLength(1);
    expect(again.seen.confirms.map((c) => c.title)).toEqual(['导入「周六友谊赛」的打点？']);
  });

  it('tells an expired or withdrawn code in its display form and remembers it', async () => {
    const code = await createShare();
    endShare(service.accounts, code, 'expire');
    const { views: v, seen } = views();
    await ShareCodeImportFlow.run(null, code, v);
    expect(seen.toasts).toEqual([`口令 CV-${code.slice(2, 7)}-${code.slice(7)} 已过期或已被撤销`]);
    // Handled once only: the metadata request already finds the share gone, so the full fetch
    // never happens.
    expect(handled).toEqual([code]);
  });

  it.each([
    ['429', { path: '/integrations/grants/redeem', status: 429 }, '识别到打点口令，但 请求较频繁，请稍后重试'],
    ['500', { path: '/integrations/grants/redeem', status: 500 }, '识别到打点口令，但 打点服务暂不可用，稍后再试'],
    ['an unreadable body', { path: '/integrations/grants/redeem', status: 200, body: { access_token: 5 } }, '识别到打点口令，但 打点文件格式无法识别，请重新共享'],
  ])('shows a refusal of %s and remembers nothing', async (_name, script, text) => {
    const code = await createShare();
    service.script(script);
    const { views: v, seen } = views();
    await ShareCodeImportFlow.run(null, code, v);
    // The refusal ends the run before `markHandled`, so the same code can be offered again later.
    expect([seen.toasts, handled]).toEqual([[text], []]);
  });

  it('drops the automatic import when a manual one starts during the fetch, deleting its file', async () => {
    const code = await createShare();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = shares;
    ShareCodeImportFlow.setDependenciesForTesting({
      // Only the full fetch waits for `held`; the metadata request goes straight through, so the
      // run reaches its confirmation and then stops inside the download.
      shares: () => ({ openRecordingShare: async (c, metaOnly) => (metaOnly ? real.openRecordingShare(c, true) : (await held, real.openRecordingShare(c))) }),
      records: async () => [],
      clipboard: () => ({ markHandled: async (c) => void handled.push(c) }),
    });
    const { views: v, seen } = views();
    const run = ShareCodeImportFlow.run(null, code, v);
    await vi.waitFor(() => expect(seen.confirms).toHaveLength(1));
    let manualDone: () => void = () => undefined;
    const manual = ShareCodeImportFlow.runManual(() => new Promise<string>((resolve) => (manualDone = () => resolve('manual'))));
    // A second manual import meanwhile does nothing.
    expect(await ShareCodeImportFlow.runManual(async () => 'second')).toBeNull();
    release();
    // The second entry shows that the held download did go through, so a temporary file is written
    // and must be cleaned up.
    await vi.waitFor(async () => expect(handled).toEqual([code, code]));
    // This may end the manual import before the automatic one makes its check. It still gives way,
    // because starting the manual import raised the generation.
    manualDone();
    expect(await manual).toBe('manual');
    await run;
    expect(seen.imports).toEqual([]);
    await vi.waitFor(async () => expect(await temporaryShares()).toEqual([]));
  });

  it('imports without shift when neither phone measured its clock', async () => {
    service.script({ path: '/public/recording-shares/clock', status: 500, times: 3 });
    const code = await createShare();
    const { views: v, seen } = views();
    await ShareCodeImportFlow.run(null, code, v);
    // Without clock samples the difference is null, not 0, and the flow turns that into a shift of
    // 0.
    expect(seen.imports[0]!.shiftMs).toBe(0);
    seen.imports[0]!.close();
    await vi.waitFor(async () => expect(await temporaryShares()).toEqual([]));
  });
});

describe('ShareCodeImportFlow.readMarkers', () => {
  // The local offset is 0, so `sharerOffset` is itself the difference between the phones, with 40
  // ms of uncertainty on either side.
  function opened(sharerOffset: number | null): RecordingShareOpened {
    return new RecordingShareOpened({
      sourceFileUuid: null,
      title: '周六友谊赛',
      sport: 'football',
      startAt: new Date(0),
      duration: 600_000,
      markerCount: 1,
      importJson: importText(),
      sharerClockOffsetMs: sharerOffset,
      sharerClockUncertaintyMs: 40,
      localClockOffsetMs: 0,
      localClockUncertaintyMs: 40,
    });
  }
  const plain = () => TavrelFileImportService.parseValidatedContent(importText());

  // Each row gives the sharer's offset and the expected difference. 1500 moves every marker 1500
  // ms earlier, 50 is lost in the uncertainty and becomes 0, and null stays null with the markers
  // unmoved.
  it.each([
    ['a sharer 1,500 ms ahead', 1500, 1500],
    ['within the measurements', 50, 0],
    ['without a clock sample', null, null],
  ])('%s: the markers moved by minus the difference, the title as source, the code handled', async (_, offset, delta) => {
    const payload = await ShareCodeImportFlow.readMarkers('CVABCDEFGHJK', { openRecordingShare: async () => opened(offset) });
    expect([payload.title, payload.clockOffsetMs]).toEqual(['周六友谊赛', delta]);
    expect(payload.data.dotRecords.map((d) => d.timestamp.getTime())).toEqual(plain().dotRecords.map((d) => d.timestamp.getTime() - (delta ?? 0)));
    expect(handled).toEqual(['CVABCDEFGHJK']);
  });

  it('a share that is gone', async () => {
    // A manual read throws for a share that is gone, leaving the caller to show the message,
    // whereas the automatic run shows a toast itself.
    await expect(ShareCodeImportFlow.readMarkers('CVABCDEFGHJK', { openRecordingShare: async () => null })).rejects.toThrow(SHARE_GONE_MESSAGE);
  });
});

describe('ShareCodeImportFlow.runManual', () => {
  it('runs one manual import at a time and holds the automatic prompt meanwhile', async () => {
    let release: () => void = () => undefined;
    const runs: string[] = [];
    // `runManual` calls its action synchronously, so `release` is set and "first" is recorded
    // before the next line runs.
    const first = ShareCodeImportFlow.runManual(() => new Promise<void>((resolve) => ((release = resolve), runs.push('first'))));
    await ShareCodeImportFlow.runManual(async () => void runs.push('second'));
    expect(ShareCodeImportFlow.isManualImportRunning).toBe(true);
    release();
    await first;
    expect(ShareCodeImportFlow.isManualImportRunning).toBe(false);
    // The failure reaches the caller, and the flag is cleared all the same, so a failed import
    // doesn't block the next one.
    await expect(ShareCodeImportFlow.runManual(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(runs).toEqual(['first']);
    expect(ShareCodeImportFlow.isManualImportRunning).toBe(false);
  });
});
