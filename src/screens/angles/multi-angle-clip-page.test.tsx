/*
 * Runs the clip page and the scan page inside a real navigator, with the clip and transfer
 * services replaced by in-memory stubs. A helper mounts the navigator, pushes the page and returns
 * once loading has ended, so each case starts from a settled screen. Cases then act through test
 * ids and read texts, attributes and toasts back. The QR case goes further and turns the drawn SVG
 * path into pixels that a decoder must read as the payload. The scan cases feed texts straight
 * into the detection callback, so no camera is involved.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { RecordingRecord } from '../../models/recording-record';
import type { MultiAngleLocalShareSession } from '../../services/angles/multi-angle-local-transfer-service';
import { MultiAngleTransferPeer } from '../../services/angles/multi-angle-transfer-peer';
import { MultiAngleMatchInfo, MultiAnglePackageInfo, MultiAngleWorkspace, MultiAngleWorkspaceClip } from '../../services/angles/multi-angle-types';
import { ValueNotifier } from '../../utils/listenable';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { MediaQueryProvider } from '../../widgets/kit/media-query';
import { Navigator, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import type { MultiAngleClipPageDeps } from './multi-angle-clip-controller';
import { _MultiAngleQrScanPage, MultiAngleClipPage, multiAngleClipPageDeps } from './multi-angle-clip-page';

afterEach(() => cleanup());

const RECORD = RecordingRecord.fromMap({ id: 1, video_path: '', json_path: '/e.tavrel', sport_type: 'football', created_at: 0, recording_start_time: 0, total_dots: 0, duration: 0, file_uuid: 'u' });
const clip = (id: number) => ClipRecord.fromMap({ id, recording_id: 1, action_type: '进球', video_path: `/c/${id}.mp4`, thumbnail_path: '', start_time: 0, end_time: 10_000, duration: 10_000, created_at: 0 });
/**
 * The size is 15 × 1024 × 1024 bytes, which the page has to print as "15 MB". The device name
 * given here must reappear in the joined line.
 */
const received = new MultiAngleWorkspace('p', 'A 的手机', 'f', 'd', 't', new Date(0), 15_728_640, [new MultiAngleWorkspaceClip('k', '进球', '/w/0.mp4', 10_000, 0, 0)], '/w');
/**
 * One descriptor serves both directions: the stub session shows it as a QR code, and the scan page
 * must accept the same string when it is fed in.
 */
const PAYLOAD = new MultiAngleTransferPeer('sid', 'tok', ['192.168.77.10'], 4000, 'pkg', '本机', 2, 15_728_640, '', 'f', 't', null, null, new Date(0)).toQrPayload();

/**
 * The real dependencies are spread first and the stubs after them, so a stub wins wherever both
 * exist. `served` is returned as well, so a case can raise the count as if a device had fetched
 * the package.
 */
function pageDeps(local: ClipRecord[], workspaces: MultiAngleWorkspace[]) {
  const served = new ValueNotifier(0);
  const deps = (view: () => ViewContext): MultiAngleClipPageDeps => ({
    ...multiAngleClipPageDeps(view),
    clips: {
      cleanupExpiredWorkspaces: async () => 0,
      cleanupExpiredPackages: async () => 0,
      prepareScopedLocalClips: async () => local,
      listWorkspaces: async () => workspaces,
      matchInfoForRecord: async () => new MultiAngleMatchInfo('f', 't'),
      importAnglePackage: async () => received,
      deletePackageFile: async () => {},
      createLocalAnglePackage: async () => new MultiAnglePackageInfo('/p/1.tavrelangle', 'pkg', '本机', 2, 15_728_640),
      generateMultiAngleAlbum: async () => Promise.reject(new Error('unused')),
      cleanupWorkspaces: async () => {},
      cleanupPackageFilesForRecord: async () => 0,
    },
    transfer: {
      // The cast hides that this session has no `peer`. The exchange panel must therefore find the
      // cached package, since its fallback to `session.peer` would throw here.
      startSharingPackage: async () => ({ qrPayload: PAYLOAD, servedCount: served, close: async () => {} }) as unknown as MultiAngleLocalShareSession,
      downloadPackage: async () => Promise.reject(new Error('unused')),
    },
    isFeatureEnabled: async () => true,
    fileExists: async () => true,
  });
  return { deps, served };
}

async function open(local: ClipRecord[], workspaces: MultiAngleWorkspace[] = []) {
  // The callback may report null, and `n ?? navigator` then keeps the last navigator instead of
  // losing it.
  let navigator: NavigatorState | null = null;
  render(
    <MediaQueryProvider>
      <Navigator home={<div data-testid="home">home</div>} onNavigator={(n) => (navigator = n ?? navigator)} />
    </MediaQueryProvider>,
  );
  await waitFor(() => expect(navigator).not.toBeNull());
  const { deps, served } = pageDeps(local, workspaces);
  const route = smoothPageRoute<string>(<MultiAngleClipPage record={RECORD} clips={local} taskId={null} title="当前批次多视角" deps={deps} />, 'MultiAngleClipPage');
  // The push promise stands for the route's result, so it is discarded. Awaiting it would hold the
  // helper until the page is popped.
  await act(async () => void navigator!.push(route));
  await waitFor(() => expect(screen.queryByTestId('multi-angle-loading')).toBeNull());
  return { navigator: navigator!, served };
}

const tap = (testId: string) => act(async () => void fireEvent.keyDown(screen.getByTestId(testId), { key: 'Enter' }));
/**
 * Looks at both halves of a button: an active one carries the role on its tap wrapper, while a
 * dimmed one has `aria-disabled` on an element inside it.
 */
const enabled = (testId: string) => {
  const button = screen.getByTestId(testId);
  return button.getAttribute('role') === 'button' && button.querySelector('[aria-disabled="true"]') === null;
};
const toasts = () => screen.queryAllByTestId('center-toast').map((toast) => toast.textContent);

describe('MultiAngleClipPage', () => {
  it('with own clips and no angle: waits, offers the code and the scan, no album', async () => {
    await open([clip(1), clip(2)]);
    expect(screen.getByText('多视角剪辑')).toBeTruthy();
    expect(screen.getByTestId('multi-angle-pill').textContent).toBe('等待机位');
    expect(screen.getByText('只支持同一场打点剪辑出的片段')).toBeTruthy();
    // `textContent` joins label, number and unit without gaps, so "本机片段", "2" and " 片段" are read
    // as one string.
    expect(screen.getByTestId('multi-angle-local-count').textContent).toBe('本机片段2 片段');
    expect(screen.getByTestId('multi-angle-received-count').textContent).toBe('已接收片段0 片段');
    expect(screen.queryByTestId('multi-angle-generate')).toBeNull();
    expect([enabled('multi-angle-share'), enabled('multi-angle-scan')]).toEqual([true, true]);
  });

  it('without own clips the code is disabled; with an angle the album is offered', async () => {
    await open([]);
    expect([enabled('multi-angle-share'), enabled('multi-angle-scan')]).toEqual([false, true]);
    // The first page has to go before the second is opened, or the queries by test id would find
    // two matches and throw.
    cleanup();
    await open([clip(1)], [received]);
    expect(screen.getByTestId('multi-angle-pill').textContent).toBe('可合成');
    expect(screen.getByTestId('multi-angle-joined').textContent).toBe('已加入 1 个机位（A 的手机） · 15 MB');
    expect(enabled('multi-angle-generate')).toBe(true);
  });

  // The page takes 32 px of side padding off before comparing with 300: 320 leaves 288 and stacks,
  // 390 leaves 358 and stays in a row.
  it.each([
    [320, true],
    [390, false],
  ])('on a screen %d wide the two lower buttons stack: %s', async (width, stacked) => {
    const before = window.innerWidth;
    // Set before rendering, so that the first layout already sees this width. The `finally` block
    // restores the old value even when an assertion fails, which keeps the width from leaking into
    // later cases.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    try {
      await open([clip(1)]);
      expect(screen.getByTestId('multi-angle-action-row').getAttribute('data-stacked')).toBe(stacked ? 'true' : null);
    } finally {
      Object.defineProperty(window, 'innerWidth', { value: before, configurable: true });
    }
  });

  it('shows a code that reads back as the session, the package line and the served count', async () => {
    const { served } = await open([clip(1), clip(2)]);
    await tap('multi-angle-share');
    await waitFor(() => expect(screen.queryByTestId('multi-angle-exchange')).not.toBeNull());
    expect(screen.getByText('机位二维码')).toBeTruthy();
    expect(screen.getByTestId('multi-angle-package-line').textContent).toBe('2 个片段 · 15 MB');
    expect(screen.getByTestId('multi-angle-served').textContent).toBe('等待扫码接收，多台设备可先后扫码');
    expect(screen.getByTestId('multi-angle-share').textContent).toBe('关闭二维码');
    // The drawn modules are those of a level-L code of the payload.
    const svg = screen.getByTestId('multi-angle-qr');
    const code = QRCode.create(PAYLOAD, { errorCorrectionLevel: 'L' });
    // One view box unit is one module, so the view box must equal the module count of the same
    // payload at the same level.
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${code.modules.size} ${code.modules.size}`);
    expect(decodeSvg(svg.querySelector('path')!.getAttribute('d')!, code.modules.size)).toBe(PAYLOAD);
    // Nothing is tapped here. The line may change only because the page follows the session's
    // notifier.
    await act(async () => void (served.value = 1));
    expect(screen.getByTestId('multi-angle-served').textContent).toBe('已被 1 台设备接收，可继续扫码');
    await tap('multi-angle-exchange-close');
    expect(screen.queryByTestId('multi-angle-exchange')).toBeNull();
  });

  it('the more menu: file sharing needs own clips; the clean-up shows only with received angles', async () => {
    await open([], [received]);
    await tap('multi-angle-more');
    await waitFor(() => expect(screen.queryByTestId('multi-angle-more-panel')).not.toBeNull());
    // The disabled state sits on the inner menu item, whereas the active import entry below shows
    // its role on the wrapper itself.
    expect(screen.getByTestId('multi-angle-share-file').querySelector('[role="menuitem"]')!.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('multi-angle-import-file').getAttribute('role')).toBe('button');
    expect(screen.queryByTestId('multi-angle-cleanup')).not.toBeNull();
    await tap('multi-angle-cleanup');
    await waitFor(() => expect(toasts()).toContain('已清理接收文件'));
  });
});

describe('_MultiAngleQrScanPage', () => {
  // `s` records what the page does to the scanner: the callback it registered, through which a
  // case plays the camera, and how often it asked for a stop.
  function scanner(startFails = false) {
    const s = { detect: null as ((codes: readonly string[]) => void) | null, stops: 0 };
    return {
      s,
      source: {
        start: async (onDetect: (codes: readonly string[]) => void) => {
          if (startFails) throw new Error('permission');
          s.detect = onDetect;
        },
        stop: async () => void (s.stops += 1),
      },
    };
  }

  async function push(source: { start: (d: (c: readonly string[]) => void) => Promise<void>; stop: () => Promise<void> }) {
    let navigator: NavigatorState | null = null;
    render(<Navigator home={<div />} onNavigator={(n) => (navigator = n ?? navigator)} />);
    await waitFor(() => expect(navigator).not.toBeNull());
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // The route's result is stored without being awaited inside `act`, because it stays pending
    // until the scan page pops.
    await act(async () => void (result = navigator!.push(smoothPageRoute<string>(<_MultiAngleQrScanPage scanner={source} />, 'scan'))));
    return result;
  }

  it('tells a foreign code once per text and pops with the first trimmed descriptor', async () => {
    const { s, source } = scanner();
    // Not awaited yet: `push` returns the route's result, so waiting here would block before any
    // code could be fed in.
    const result = push(source);
    expect(await screen.findByText('对准另一台手机上的机位二维码')).toBeTruthy();
    expect(screen.getByText('扫描二维码')).toBeTruthy();
    // The page starts its scanner in an animation frame, so the callback is not there right after
    // the first render.
    await waitFor(() => expect(s.detect).not.toBeNull());
    await act(async () => s.detect!(['https://example.invalid/x']));
    await act(async () => s.detect!(['https://example.invalid/x']));
    expect(toasts().filter((t) => t === '不是 Corvantis 机位二维码')).toHaveLength(1);
    // The blank entry must be passed over and the second one returned without its surrounding
    // spaces and line break.
    await act(async () => s.detect!(['  ', `  ${PAYLOAD}\n`]));
    expect(await (await result)).toBe(PAYLOAD);
    expect(s.stops).toBe(1);
  });

  it('a camera that does not start is told', async () => {
    const { source } = scanner(true);
    void push(source);
    await waitFor(() => expect(toasts()).toContain('相机启动失败，请检查相机权限后重试'));
  });
});

/** Reads the code back from the drawn path, as a camera would from the screen. */
function decodeSvg(d: string, size: number): string | null {
  // Four pixels per module and four blank modules around the code: 21 modules give a side of (21 +
  // 8) × 4 = 116 pixels.
  const scale = 4;
  const quiet = 4;
  const side = (size + quiet * 2) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Matches exactly the square that the page writes for a dark module. If that path format
  // changes, nothing matches and the blank image decodes to null.
  for (const match of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const x = Number(match[1]);
    const y = Number(match[2]);
    for (let dy = 0; dy < scale; dy += 1)
      for (let dx = 0; dx < scale; dx += 1) {
        // Four bytes per pixel, row by row. With 21 modules, the square at 0, 0 starts at pixel
        // row 16 and column 16, which is byte (16 × 116 + 16) × 4 = 7488.
        const i = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
        // Only red, green and blue go to zero; alpha keeps the 255 from the fill.
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}
