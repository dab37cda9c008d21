/*
 * Drives the page controller through its public methods against in-memory fakes and checks what
 * reaches the services and the view. setup() builds the controller on closures that write into
 * shared arrays: calls for service work, toasts and progress for messages, pops for route results.
 * Tests steer the fakes through a mutable state object and through deferred promises, which hold a
 * step open while flags or dialogs are checked. The sharing, receiving and album scenarios await
 * load() first, because the local clips and received angles come from there.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { RecordingRecord } from '../../models/recording-record';
import type { MultiAngleLocalShareSession } from '../../services/angles/multi-angle-local-transfer-service';
import { MultiAngleTransferPeer } from '../../services/angles/multi-angle-transfer-peer';
import { MultiAngleException, MultiAngleMatchInfo, MultiAnglePackageInfo, MultiAngleWorkspace, MultiAngleWorkspaceClip } from '../../services/angles/multi-angle-types';
import type { ImportedWorkspace } from '../../services/angles/multi-angle-clip-service';
import { Emitter, ValueNotifier } from '../../utils/listenable';
import { MultiAngleClipController, receivePart, receivePercentText, servedLine, type MultiAngleClipPageDeps } from './multi-angle-clip-controller';

/**
 * The import listener compares ids first, and the recordings fired in these tests carry one, so id
 * 1 decides; the uuid 'u' would count only if an id were null.
 */
const RECORD = RecordingRecord.fromMap({ id: 1, video_path: '', json_path: '/e.tavrel', sport_type: 'football', created_at: 0, recording_start_time: 0, total_dots: 0, duration: 0, file_uuid: 'u' });
/**
 * Ten seconds long unless told otherwise, which keeps the album's duration sum easy to follow.
 */
const clip = (id: number, duration = 10_000) =>
  ClipRecord.fromMap({ id, recording_id: 1, action_type: '进球', video_path: `/c/${id}.mp4`, thumbnail_path: '', start_time: 0, end_time: duration, duration, created_at: 0 });
/**
 * 5_242_880 bytes is 5 × 1024 × 1024, so two default workspaces add up to the 10 MB of the joined
 * line. The clips last 10,000 ms each.
 */
const workspace = (label: string, clipCount: number, bytes = 5_242_880) =>
  new MultiAngleWorkspace(
    `pkg-${label}`,
    label,
    'f',
    `dev-${label}`,
    't',
    new Date(0),
    bytes,
    Array.from({ length: clipCount }, (_, i) => new MultiAngleWorkspaceClip(`k${i}`, '进球', `/w/${i}.mp4`, 10_000, i, i)),
    `/w/${label}`,
  );
/**
 * Hash 'f' equals the one matchInfoForRecord gives in setup, so the default peer belongs to this
 * match; passing 'other' makes receivePeer refuse it.
 */
const peer = (fileUuidHash = 'f') => new MultiAngleTransferPeer('sid', 'tok', ['192.168.77.10'], 4000, 'pkg', 'A 的手机', 2, 100, '', fileUuidHash, '', null, null, new Date(0));

/** A deferred promise, for steps the test releases itself. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // deferred() returns; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer turn comes after the pending promise continuations, so chains that await only settled
 * promises have run to their end when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The options fix the starting point: local replaces what prepareScopedLocalClips returns, and
 * feature 'fails' makes the switch throw instead of answering.
 */
function setup(options: { local?: ClipRecord[]; workspaces?: MultiAngleWorkspace[]; feature?: boolean | 'fails' } = {}) {
  const calls: string[] = [];
  const toasts: Array<{ text: string; error?: boolean; channel?: string; durationMs?: number }> = [];
  const progress: string[] = [];
  const pops: Array<string | undefined> = [];
  // Plays the disk for local packages: createLocalAnglePackage adds a path, deletePackageFile
  // removes it and fileExists looks it up. A size of 0 therefore shows that the cached package was
  // deleted.
  const existing = new Set<string>();
  // listWorkspaces reads this variable at call time, so an import or a clean-up becomes visible to
  // the controller only after its next load.
  let workspaces = options.workspaces ?? [];
  let packages = 0;
  // The fakes read these values when they are called, so a test may change them after setup() and
  // between two steps of one scenario.
  const state = {
    foreground: true,
    scanResult: null as string | null,
    confirmGenerate: true,
    exit: deferred<boolean>(),
    download: null as null | ((progress: (r: number, t: number) => void, signal: AbortSignal) => Promise<string>),
    album: null as null | (() => Promise<ClipRecord>),
    disposeFails: false,
    signal: null as AbortSignal | null,
    permitReleased: 0,
    scannerDisposed: 0,
  };
  // Sessions stay in the order they were started, so index 1 is the one opened by the second QR
  // code.
  const sessions: Array<{ closed: boolean }> = [];
  const imported = new Emitter<ImportedWorkspace>();
  const deps: MultiAngleClipPageDeps = {
    clips: {
      // The comma expression logs the call and then yields 0 as the result. load() begins with
      // this sweep, so its entries also count the reloads.
      cleanupExpiredWorkspaces: async () => (calls.push('sweepWorkspaces'), 0),
      cleanupExpiredPackages: async () => (calls.push('sweepPackages'), 0),
      prepareScopedLocalClips: async (given) => options.local ?? [...given],
      listWorkspaces: async () => workspaces,
      matchInfoForRecord: async () => new MultiAngleMatchInfo('f', 't'),
      importAnglePackage: async (path, into) => {
        calls.push(`import:${path}`);
        const w = workspace('A 的手机', 2);
        workspaces = [w];
        // As the service does for every import, this page's own included.
        imported.fire({ record: into, workspace: w });
        return w;
      },
      deletePackageFile: async (path) => {
        calls.push(`delete:${path}`);
        existing.delete(path);
      },
      createLocalAnglePackage: async (local) => {
        // The counter gives each package its own path and uuid, so a reused cache shows /p/1 again
        // while a rebuilt one shows /p/2.
        packages += 1;
        const path = `/p/${packages}.tavrelangle`;
        existing.add(path);
        // 15_728_640 bytes is 15 × 1024 × 1024, which the toast after sharing the file tells as 15
        // MB.
        return new MultiAnglePackageInfo(path, `uuid${packages}`, '本机', local.length, 15_728_640);
      },
      generateMultiAngleAlbum: async () => {
        calls.push('album');
        return state.album ? state.album() : ClipRecord.fromMap({ id: 99, recording_id: 1, action_type: '多视角合集', video_path: '/a.mp4', thumbnail_path: '/a.jpg', start_time: 0, end_time: 1, duration: 1, created_at: 0 });
      },
      cleanupWorkspaces: async () => {
        calls.push('cleanupWorkspaces');
        workspaces = [];
      },
      cleanupPackageFilesForRecord: async () => (calls.push('cleanupPackages'), 1),
    },
    transfer: {
      startSharingPackage: async (info) => {
        calls.push(`share:${info.path}`);
        const s = { closed: false };
        sessions.push(s);
        // Only part of a session is built, hence the cast below; the controller itself subscribes
        // to servedCount and calls close().
        return {
          qrPayload: 'corvantis-angle://v1/x',
          servedCount: new ValueNotifier(0),
          close: async () => void (s.closed = true),
        } as unknown as MultiAngleLocalShareSession;
      },
      downloadPackage: async (onProgress, _peer, opts = {}) => {
        calls.push('download');
        // Kept so that a test can check whether leaving the page aborted the very signal this
        // download was given.
        state.signal = opts.signal ?? null;
        return state.download ? state.download(onProgress, opts.signal!) : '/inbox/sid.tavrelangle';
      },
    },
    workspaceImported: imported.event,
    isFeatureEnabled: async () => {
      // A rejection here is a failed read of the switch, which is a different case from the switch
      // answering false.
      if (options.feature === 'fails') throw new Error('offline');
      return options.feature ?? true;
    },
    fileExists: async (path) => existing.has(path),
    pickAnglePackage: async () => ({ path: '/tmp/picked_1/a.tavrelangle' }),
    releasePicked: async (path) => void calls.push(`release:${path}`),
    shareFile: async (path, name, text) => void calls.push(`shareFile:${path}:${name}:${text}`),
    isForeground: () => state.foreground,
    notifyComplete: async (id, thumb) => void calls.push(`notifyComplete:${id}:${thumb}`),
    notifyFailed: async () => void calls.push('notifyFailed'),
    acquirePermit: () => ({ release: () => void (state.permitReleased += 1) }),
    createScanner: () => ({
      start: async () => {},
      stop: async () => {},
      dispose: async () => {
        // Counted before the throw, so the tests can see that disposal was tried even when it
        // fails.
        state.scannerDisposed += 1;
        if (state.disposeFails) throw new Error('camera busy');
      },
    }),
    ui: {
      // The options are spread into the record, so an exact comparison also fails when a toast
      // carries a channel or an error mark it should not have.
      toast: (text, o = {}) => void toasts.push({ text, ...o }),
      progress: (text) => void progress.push(text),
      dismiss: (channel) => void calls.push(`dismiss:${channel}`),
      confirmGenerate: async (message) => (calls.push(`confirm:${message}`), state.confirmGenerate),
      // state.exit is looked up when the dialog opens, so a second dialog needs a fresh deferred
      // put there first.
      confirmExit: () => state.exit.promise,
      openScanner: async () => (calls.push('scanner'), state.scanResult),
      pop: (result) => void pops.push(result),
      afterFrame: (action) => void setTimeout(action, 0),
    },
  };
  const c = new MultiAngleClipController(RECORD, [clip(1), clip(2)], 'task', '当前批次多视角', deps);
  const setWorkspaces = (next: MultiAngleWorkspace[]) => void (workspaces = next);
  return { c, calls, toasts, progress, pops, sessions, state, existing, imported, setWorkspaces };
}

describe('the page texts of a receive and a share', () => {
  // A total below 1 counts as unknown and gives 0, even for 5 of 0.5. 2 of 3 is 66.7 and rounds to
  // 67. At 150 of 100 the text says 150% while the bar is held at 1.
  it.each([
    [0, 0, '正在接收对方机位 0%…', 0],
    [5, 0.5, '正在接收对方机位 0%…', 0],
    [37, 100, '正在接收对方机位 37%…', 0.37],
    [2, 3, '正在接收对方机位 67%…', 2 / 3],
    [150, 100, '正在接收对方机位 150%…', 1],
  ])('%d of %d', (received, total, text, part) => {
    expect(receivePercentText(received, total)).toBe(text);
    expect(receivePart(received, total)).toBeCloseTo(part);
  });

  it('counts the devices served', () => {
    expect([servedLine(0), servedLine(1)]).toEqual(['等待扫码接收，多台设备可先后扫码', '已被 1 台设备接收，可继续扫码']);
  });
});

describe('an angle imported by another page', () => {
  // Counts page loads by the sweep each one starts with.
  const loads = (calls: readonly string[]) => calls.filter((call) => call === 'sweepWorkspaces').length;

  it('reloads the page when it went into its recording, so the angle and the album button show', async () => {
    const s = setup();
    await s.c.load();
    expect([s.c.statusText, s.c.receivedClipCount, s.c.canGenerate]).toEqual(['等待机位', 0, false]);
    // A package file opened with the app, imported on the page above this one.
    const mine = workspace('我的机位', 4);
    // Changes what the next listWorkspaces call answers without telling the controller, so only
    // the import event can bring the angle onto the page.
    s.setWorkspaces([mine]);
    // The copy differs in id and uuid, so the listener takes it for another recording and the
    // count stays at the one load made above.
    s.imported.fire({ record: RecordingRecord.fromMap({ ...RECORD.toMap(), id: 2, file_uuid: 'v' }), workspace: mine });
    await tick();
    expect(loads(s.calls)).toBe(1);
    s.imported.fire({ record: RECORD, workspace: mine });
    // The listener starts load() without handing out its promise, so there is nothing to await and
    // the expectation is polled instead.
    await vi.waitFor(() => expect([s.c.statusText, s.c.receivedClipCount, s.c.canGenerate]).toEqual(['可合成', 4, true]));
    expect(loads(s.calls)).toBe(2);
  });

  it('reloads once after its own import, and not at all once it is gone', async () => {
    const s = setup();
    await s.c.load();
    // The fake fires the import event inside importAnglePackage, while the controller counts an
    // import of its own, so the listener stays quiet. The two loads are the first one and the one
    // receiveAngle makes at its end.
    await s.c.receiveAngle();
    expect(loads(s.calls)).toBe(2);
    await s.c.close();
    // Fired after close(), which has unsubscribed the listener and marked the page as gone, so the
    // count must not move.
    s.imported.fire({ record: RECORD, workspace: workspace('B 的手机', 1) });
    await tick();
    expect(loads(s.calls)).toBe(2);
  });
});

describe('loading and the status', () => {
  it('sweeps first, then shows the pill and the joined angles', async () => {
    const s = setup({ workspaces: [workspace('A 的手机', 2), workspace('A 的手机 (2)', 1)] });
    expect(s.c.loading).toBe(true);
    await s.c.load();
    // Order matters here: expired files must be gone before the clips and workspaces are listed.
    expect(s.calls.slice(0, 2)).toEqual(['sweepWorkspaces', 'sweepPackages']);
    // The three clips are 2 from the first angle plus 1 from the second.
    expect([s.c.loading, s.c.statusText, s.c.canGenerate, s.c.receivedClipCount]).toEqual([false, '可合成', true, 3]);
    expect(s.c.joinedLine).toBe('已加入 2 个机位（A 的手机、A 的手机 (2)） · 10 MB');
  });

  it('without received angles waits; a failed load ends the spinner with the message', async () => {
    const s = setup();
    await s.c.load();
    expect([s.c.statusText, s.c.canGenerate, s.c.joinedLine]).toEqual(['等待机位', false, null]);
    const broken = setup();
    // The cast reaches the private dependencies. The controller looks the function up on each
    // load, so replacing it after construction takes effect.
    (broken.c as unknown as { deps: MultiAngleClipPageDeps }).deps.clips.listWorkspaces = async () => {
      throw new MultiAngleException('片段包读取失败');
    };
    await broken.c.load();
    expect([broken.c.loading, broken.c.workspaces.length]).toEqual([false, 0]);
    expect(broken.toasts).toEqual([{ text: '片段包读取失败', error: true }]);
  });
});

describe('the busy runners', () => {
  it('refuse a second task while one runs; the toast runner reports on "clip_task" for 30 s', async () => {
    const s = setup();
    const gate = deferred<string>();
    // Not awaited: the runner sets its flags and shows its toast before its first await, so the
    // checks below see them at once while the gate keeps the task open.
    const first = s.c.runToastBusy('正在合成…', () => gate.promise);
    expect([s.c.busy, s.c.toastBusy]).toEqual([true, true]);
    expect(s.toasts).toEqual([{ text: '正在合成…', channel: 'clip_task', durationMs: 30_000 }]);
    let ran = false;
    // A refused task resolves to null and its callback is never entered; the ran flag proves the
    // second part.
    expect(await s.c.runBusy('x', async () => (ran = true))).toBeNull();
    expect(await s.c.runToastBusy('y', async () => (ran = true))).toBeNull();
    expect(ran).toBe(false);
    gate.resolve('done');
    expect(await first).toBe('done');
    expect([s.c.busy, s.c.toastBusy]).toEqual([false, false]);
  });

  it('a failure is told with its message and gives nothing', async () => {
    const s = setup();
    expect(await s.c.runBusy('准备分享文件', async () => Promise.reject(new MultiAngleException('当前批次片段体积过大，请拆分后重试')))).toBeNull();
    expect(await s.c.runToastBusy('t', async () => Promise.reject(new Error('boom')))).toBeNull();
    // The filter drops the start toast of the second runner. The overlay runner reports its error
    // without a channel, the toast runner on "clip_task".
    expect(s.toasts.filter((t) => t.error)).toEqual([
      { text: '当前批次片段体积过大，请拆分后重试', error: true },
      { text: 'boom', error: true, channel: 'clip_task' },
    ]);
    expect([s.c.busy, s.c.busyLabel]).toEqual([false, null]);
  });
});

describe('the feature gate', () => {
  it('off: every entry tells "多视角剪辑暂不可用" and does nothing else', async () => {
    // A received angle is needed, since generateAlbum returns silently before the gate when there
    // is nothing to merge and the fifth toast would be absent.
    const s = setup({ feature: false, workspaces: [workspace('A', 1)] });
    await s.c.load();
    // load() has already logged its sweeps, so only calls after this point count against the gate.
    const before = s.calls.length;
    await s.c.showQrCode();
    await s.c.sendMyAngle();
    await s.c.receiveAngle();
    await s.c.scanPeerQr();
    await s.c.generateAlbum();
    expect(s.calls.slice(before)).toEqual([]);
    expect(s.toasts.map((t) => t.text)).toEqual(Array(5).fill('多视角剪辑暂不可用'));
  });

  it('an unreadable switch counts as on', async () => {
    const s = setup({ feature: 'fails' });
    await s.c.load();
    await s.c.showQrCode();
    expect(s.c.shareSession).not.toBeNull();
  });
});

describe('sharing', () => {
  it('reuses the cached package while its file exists; clean-up makes the next one new', async () => {
    const s = setup({ workspaces: [workspace('A', 1)] });
    await s.c.load();
    await s.c.showQrCode();
    expect(s.calls).toContain('dismiss:clip_task');
    // Stopping ends the session but keeps the package file, which is why the next code shares /p/1
    // again.
    await s.c.stopExchange();
    expect(s.sessions[0]!.closed).toBe(true);
    await s.c.showQrCode();
    expect(s.calls.filter((c) => c.startsWith('share:'))).toEqual(['share:/p/1.tavrelangle', 'share:/p/1.tavrelangle']);
    // Clean-up ends the second session and deletes /p/1 as well, so the cache is empty and the
    // next code has to build /p/2.
    await s.c.cleanupWorkspaces();
    expect(s.sessions[1]!.closed).toBe(true);
    expect(s.calls).toEqual(expect.arrayContaining(['delete:/p/1.tavrelangle', 'cleanupWorkspaces', 'cleanupPackages']));
    expect(s.toasts.at(-1)?.text).toBe('已清理接收文件');
    await s.c.showQrCode();
    expect(s.calls.filter((c) => c.startsWith('share:')).at(-1)).toBe('share:/p/2.tavrelangle');
  });

  it('without local clips sharing tells so; the file is shared with its uuid name and the size told', async () => {
    // An empty array is not undefined, so the fake returns it instead of the two default clips and
    // packaging throws inside the toast runner.
    const none = setup({ local: [] });
    await none.c.load();
    await none.c.showQrCode();
    expect(none.toasts.at(-1)).toEqual({ text: '当前批次没有可分享的机位片段', error: true, channel: 'clip_task' });
    const s = setup();
    await s.c.load();
    await s.c.sendMyAngle();
    expect(s.calls).toContain('shareFile:/p/1.tavrelangle:uuid1.tavrelangle:Corvantis 多视角机位片段');
    expect(s.toasts.at(-1)?.text).toBe('已准备 2 个片段，15 MB');
  });

  it('leaving the page closes the session and deletes the cached package', async () => {
    const s = setup();
    await s.c.load();
    await s.c.showQrCode();
    await s.c.close();
    expect(s.sessions[0]!.closed).toBe(true);
    expect(s.existing.size).toBe(0);
  });
});

describe('receiving', () => {
  it('a file: imported, the picker copy released, then the page reloads', async () => {
    const s = setup();
    await s.c.load();
    await s.c.receiveAngle();
    expect(s.calls).toEqual(expect.arrayContaining(['import:/tmp/picked_1/a.tavrelangle', 'release:/tmp/picked_1/a.tavrelangle']));
    expect(s.toasts.at(-1)?.text).toBe('已接收 A 的手机 · 2 个片段');
    expect([s.c.workspaces.length, s.c.statusText]).toEqual([1, '可合成']);
  });

  it('a code of another match is refused before any connection', async () => {
    const s = setup();
    await s.c.load();
    // Calling receivePeer directly skips the scanner. The match is compared inside the toast
    // runner, so the refusal carries the "clip_task" channel.
    await s.c.receivePeer(peer('other'));
    expect(s.calls).not.toContain('download');
    expect(s.toasts.at(-1)).toEqual({ text: '这不是同一场运动的机位片段', error: true, channel: 'clip_task' });
  });

  it('a scan: progress in the toast, the file imported and deleted, the permit released', async () => {
    const s = setup();
    await s.c.load();
    // The blanks around the payload must not keep the code from being read.
    s.state.scanResult = `  ${peer().toQrPayload()}  `;
    s.state.download = async (onProgress) => {
      // With a total of 0 the page does not yet count as receiving; the next call, with a total of
      // 100, makes isReceiving true.
      onProgress(0, 0);
      onProgress(37, 100);
      expect(s.c.isReceiving).toBe(true);
      return '/inbox/sid.tavrelangle';
    };
    await s.c.scanPeerQr();
    expect([s.state.permitReleased, s.state.scannerDisposed]).toEqual([1, 1]);
    expect(s.progress).toEqual(['正在接收对方机位 0%…', '正在接收对方机位 37%…']);
    expect(s.calls).toEqual(expect.arrayContaining(['import:/inbox/sid.tavrelangle', 'delete:/inbox/sid.tavrelangle']));
    expect(s.toasts.at(-1)).toEqual({ text: '已接收 A 的手机 · 2 个片段', channel: 'clip_task' });
    // Both counters return to 0 once the receive ends; a leftover total would make back() open the
    // exit dialog with nothing running.
    expect([s.c.receivedBytes, s.c.receiveTotal, s.c.busy]).toEqual([0, 0, false]);
  });

  it('a scan page that fails to open is told, and the camera and permit still go', async () => {
    const s = setup();
    await s.c.load();
    // The rejection lands in the same try whose finally disposes of the scanner and releases the
    // permit, so both counts still reach 1.
    (s.c as unknown as { deps: MultiAngleClipPageDeps }).deps.ui.openScanner = async () => Promise.reject(new Error('页面打开失败'));
    await s.c.scanPeerQr();
    expect([s.state.permitReleased, s.state.scannerDisposed]).toEqual([1, 1]);
    expect(s.toasts).toEqual([{ text: '页面打开失败', error: true }]);
  });

  it('backing out of the scanner changes nothing; a camera that fails to close is only logged', async () => {
    const s = setup();
    await s.c.load();
    // scanResult stays null, as when the user backs out, while the camera fails to close; the
    // permit must be released and no toast may appear.
    s.state.disposeFails = true;
    await s.c.scanPeerQr();
    expect([s.state.permitReleased, s.state.scannerDisposed, s.c.busy]).toEqual([1, 1, false]);
    expect(s.calls).not.toContain('download');
    expect(s.toasts).toEqual([]);
  });

  it('the exit dialog opens once; "取消" brings the progress back; leaving cancels the receive and skips the import', async () => {
    const s = setup();
    await s.c.load();
    const body = deferred<string>();
    s.state.download = async (onProgress, signal) => {
      // 50 of 200 is the 25% expected below. It also makes isReceiving true, without which back()
      // would pop at once instead of asking.
      onProgress(50, 200);
      // This download can end only by the abort, so awaiting the receive at the end of the test
      // would hang if leaving did not cancel it.
      signal.addEventListener('abort', () => body.reject(new Error('closed')));
      return body.promise;
    };
    const receive = s.c.receivePeer(peer());
    await tick();
    // Three requests arrive for one dialog: the top bar, a refused system back and a direct call.
    // The last two must find it open and do nothing.
    s.c.back();
    s.c.onBackRefused();
    void s.c.showReceiveExitConfirmDialog();
    expect(s.c.exitDialogOpen).toBe(true);
    // While the dialog shows, progress changes the bar but not the toast.
    s.c.onReceiveProgress(100, 200);
    expect(s.progress).toEqual(['正在接收对方机位 25%…']);
    s.state.exit.resolve(false);
    await tick();
    // The toast returns with the numbers that came in behind the dialog: 100 of 200 is 50%.
    expect(s.progress.at(-1)).toBe('正在接收对方机位 50%…');
    expect(s.pops).toEqual([]);

    // The first deferred is already settled with false, so the second dialog needs a new one to
    // answer differently.
    s.state.exit = deferred<boolean>();
    s.c.back();
    s.state.exit.resolve(true);
    await tick();
    expect(s.pops).toEqual([undefined]);
    expect(s.state.signal?.aborted).toBe(true);
    await s.c.close();
    await receive;
    expect(s.calls.some((c) => c.startsWith('import:'))).toBe(false);
  });

  it('back pops at once when no receive runs', async () => {
    const s = setup();
    await s.c.load();
    s.c.back();
    expect(s.pops).toEqual([undefined]);
  });
});

describe('the album', () => {
  it('asks with the angles, clips and time; in the foreground it stops sharing and pops with "multi_angle"', async () => {
    // Locally 10 + 10 + 15 seconds and four received clips of 10 seconds make 75, told as 1 分 15
    // 秒; the clips are 3 + 4 = 7.
    const s = setup({ local: [clip(1), clip(2), clip(3, 15_000)], workspaces: [workspace('A 的手机', 4)] });
    await s.c.load();
    await s.c.showQrCode();
    await s.c.generateAlbum();
    expect(s.calls).toContain('confirm:2 个机位（本机、A 的手机）\n合计 7 个片段，预估总时长 1 分 15 秒。\n同一条高光会按机位各放一遍。');
    expect(s.pops).toEqual(['multi_angle']);
    expect(s.sessions[0]!.closed).toBe(true);
    expect(s.existing.size).toBe(0);
  });

  it('declined: nothing is made', async () => {
    const s = setup({ workspaces: [workspace('A', 1)] });
    await s.c.load();
    s.state.confirmGenerate = false;
    await s.c.generateAlbum();
    expect(s.calls).not.toContain('album');
  });

  it('in the background it notifies and stays; a failure in the background notifies the failure', async () => {
    const s = setup({ workspaces: [workspace('A', 1)] });
    await s.c.load();
    // The controller asks for the foreground only after the merge has ended, so this decides how
    // the result is told, not whether the album is made.
    s.state.foreground = false;
    await s.c.generateAlbum();
    expect(s.calls).toContain('notifyComplete:99:/a.jpg');
    expect(s.pops).toEqual([]);
    const f = setup({ workspaces: [workspace('A', 1)] });
    await f.c.load();
    f.state.foreground = false;
    f.state.album = async () => Promise.reject(new MultiAngleException('多视角合集生成失败'));
    await f.c.generateAlbum();
    expect(f.calls).toContain('notifyFailed');
    // The toast comes from the runner; the notification comes on top because the app is in the
    // background.
    expect(f.toasts.at(-1)).toEqual({ text: '多视角合集生成失败', error: true, channel: 'clip_task' });
  });
});
