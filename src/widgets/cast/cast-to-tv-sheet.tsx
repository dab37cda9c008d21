/*
 * Shows a bottom sheet for choosing a TV to cast to, with the logic in a controller and the view
 * reading from it. Opening the sheet starts a network search; TVs appear as they are reported, and
 * a listed, remembered or typed one ends in the same pick step, which cancels the search, closes
 * the sheet and then hands the TV over. Controller methods change plain fields and then announce
 * it through a version counter that the view subscribes to. Work that resumes after a wait first
 * checks that the sheet is still mounted, since it can close at any await.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { lineClamp } from '../../config/theme';
import { debugPrint } from '../../services/app-logger';
import { CastDiscoveryReport } from '../../services/cast/cast-discovery-report';
import { CancelSignal, CastDiscoveryService } from '../../services/cast/cast-discovery-service';
import { CastSessionService, type RecentRenderer } from '../../services/cast/cast-session-service';
import type { CastRenderer } from '../../services/cast/cast-renderer';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { openAndroidCastSettings } from '../../services/app/system-ui-service';
import { ChangeNotifier } from '../../utils/listenable';
import { AppSpinner } from '../kit/app-spinner';
import { CastTvIcon } from './cast-tv-icon';
import { DragHandle } from '../kit/drag-handle';
import { GuideStep } from '../kit/guide-step';
import { Icon } from '../kit/icons';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../kit/sheets';

export { CastTvIcon };

export const MANUAL_FORMAT_ERROR = '请输入电视的 IPv4 地址，如 192.168.1.20';
export const MANUAL_NO_ANSWER = '这个地址没有响应投屏，确认电视已开机且支持「应用投屏」';

/**
 * Created on first use and kept for the life of the module, so sheets opened one after another
 * share it. A controller given its own service does not create it.
 */
let sheetDiscovery: CastDiscoveryService | null = null;

/** The sheet's one discovery service: a 3-second listen window. */
export function castSheetDiscovery(): CastDiscoveryService {
  sheetDiscovery ??= new CastDiscoveryService(3000);
  return sheetDiscovery;
}

export interface CastToTvSheetOptions {
  /**
   * Without this callback the button back to the remote page is not shown, even while a cast is
   * running.
   */
  readonly onOpenRemote?: (() => void) | null;
  /**
   * Offers the running TV as a target for this video; it has an effect only while a cast is
   * connecting or casting.
   */
  readonly playOnCurrentRenderer?: boolean;
  /**
   * Shown above the mirroring guide, and only when app casting is unavailable.
   */
  readonly unavailableReason?: string | null;
}

/**
 * Null stands for no entry and matches nothing. Both address and name have to agree, so two TVs
 * saved under one address stay apart.
 */
function sameRecent(a: RecentRenderer | null, b: RecentRenderer): boolean {
  return a !== null && a.ip === b.ip && a.name === b.name;
}

/** The state and actions of the cast sheet, apart from its view. */
export class CastSheetController extends ChangeNotifier {
  readonly cast = CastSessionService.instance;
  address = '';
  renderers: CastRenderer[] = [];
  recents: RecentRenderer[] = [];
  connectingRecent: RecentRenderer | null = null;
  /**
   * Set when a remembered TV gave no target; cleared by the next search or the next remembered TV
   * tried.
   */
  failedRecent: RecentRenderer | null = null;
  searching = false;
  manualConnecting = false;
  manualError: string | null = null;
  mirrorExpanded = false;
  /**
   * Set once by pick or openRemote and not reset, so a sheet can leave by one way only.
   */
  picked = false;
  /**
   * The running search's signal; a search that ends uncancelled sets it back to null.
   */
  private searchCancel: CancelSignal | null = null;
  /**
   * True between initState and teardown. Async methods test it after a wait so that a closed sheet
   * is not updated.
   */
  private mounted = false;
  private offCast: (() => void) | null = null;
  /**
   * Snapshot for the view: the fields are changed in place, so a growing number is what tells
   * React that something differs.
   */
  version = 0;

  constructor(
    readonly appCastAvailable: boolean,
    readonly onRendererPicked: (renderer: CastRenderer) => unknown,
    readonly close: () => void,
    readonly options: CastToTvSheetOptions = {},
    readonly discovery: CastDiscoveryService = castSheetDiscovery(),
  ) {
    super();
  }

  private changed(): void {
    // Raised before the listeners run, because they compare the number; notifying first would show
    // them the old value and the redraw would be skipped.
    this.version += 1;
    this.notifyListeners();
  }

  initState(): void {
    this.mounted = true;
    // Passes session changes on to the view, so the block about the running cast follows the
    // session's status.
    this.offCast = this.cast.subscribe(() => this.changed());
    // An unavailable sheet shows only the reason and the guide, so it does not search.
    if (this.appCastAvailable) void this.search();
  }

  teardown(): void {
    // Cancelling lets the discovery stop early, and clearing the flag makes pending waits return
    // without touching the state.
    this.cancelSearch();
    this.mounted = false;
    this.offCast?.();
    this.offCast = null;
  }

  setAddress(text: string): void {
    this.address = text;
    this.changed();
  }

  toggleMirror(): void {
    this.mirrorExpanded = !this.mirrorExpanded;
    this.changed();
  }

  cancelSearch(): void {
    this.searchCancel?.complete();
  }

  /**
   * Everything up to the first await runs within the caller's turn, including the clearing of the
   * failed entry. connectRecent depends on this order.
   */
  async search(): Promise<void> {
    // One search at a time, and none once a way out has been chosen.
    if (!this.mounted || this.picked || this.searching) return;
    // Each search gets its own signal, so a late answer is judged by the search it belongs to.
    const cancel = new CancelSignal();
    this.searchCancel = cancel;
    this.searching = true;
    this.failedRecent = null;
    this.changed();
    const recents = await this.cast.recentRenderers();
    // Closed or cancelled while the list was being read: discovery is not started at all.
    if (!this.mounted || cancel.isDone) return;
    this.recents = recents;
    const found = new Map<string, CastRenderer>();
    const report = new CastDiscoveryReport();
    let list: CastRenderer[];
    try {
      list = await this.discovery.discover({
        cancel: cancel.promise,
        report,
        extraHosts: recents.map((r) => r.ip),
        onFound: (renderer) => {
          // Drops answers that arrive after the end, and repeated ones: while the search runs, the
          // first renderer reported for a control URL keeps its place.
          if (!this.mounted || cancel.isDone || found.has(renderer.controlUrl)) return;
          found.set(renderer.controlUrl, renderer);
          // Publishes the TVs found so far, so one can be picked before the search is over.
          this.renderers = [...found.values()];
          this.changed();
        },
      });
    } catch (error) {
      debugPrint(`[Cast] 搜索失败: ${String(error)}`);
      // A failed search keeps what it had already reported: with two TVs found before the error,
      // both stay in the list.
      list = [...found.values()];
    }
    const responding = new Set([...report.devices.keys()].map((key) => key.split('|')[0]));
    // Sent without waiting and with failures swallowed, so diagnostics can neither delay nor break
    // the search. A search cancelled during discovery is logged too, since the check for that
    // comes afterwards.
    void MetricsService.instance
      .logCastDiscoveryDiagnostic({
        report,
        rendererCount: list.length,
        hadLastRenderer: recents.length > 0,
        rememberedRendererCount: recents.length,
        rememberedRespondedCount: recents.filter((r) => responding.has(r.ip)).length,
      })
      .catch(() => undefined);
    if (this.mounted && !cancel.isDone) {
      // Completing the signal marks this search as over, so a callback that still arrives no
      // longer alters the list.
      cancel.complete();
      this.searchCancel = null;
      this.renderers = list;
      this.searching = false;
      this.changed();
    } else if (this.mounted) {
      // Cancelled while still mounted: the flag is released, but the list stays as the running
      // updates left it.
      this.searching = false;
      this.changed();
    }
  }

  /** Whether this remembered TV is being tried; entries are compared by value, as a search reads the list anew. */
  isConnecting(recent: RecentRenderer): boolean {
    return sameRecent(this.connectingRecent, recent);
  }

  /** Whether this remembered TV is the one that did not answer at its saved address. */
  hasFailed(recent: RecentRenderer): boolean {
    return sameRecent(this.failedRecent, recent);
  }

  /** The remembered TVs this search has not found, by address and name. */
  get recentNotFound(): RecentRenderer[] {
    return this.recents.filter((r) => !this.renderers.some((f) => f.address === r.ip && f.name === r.name));
  }

  /**
   * The common end of all three routes: a tapped TV, a typed address and a remembered one. Calls
   * after the first return at once, which settles races between a probe and a tap.
   */
  async pick(renderer: CastRenderer): Promise<void> {
    if (!this.mounted || this.picked) return;
    // Taken before anything is awaited, so two calls in the same turn cannot both get through.
    this.picked = true;
    this.cancelSearch();
    // The sheet goes first, so whatever the callback opens does not appear beneath it.
    this.close();
    await this.onRendererPicked(renderer);
  }

  /**
   * Shares its flag with pick, so going back to the remote page and picking a TV exclude each
   * other.
   */
  openRemote(): void {
    if (this.picked) return;
    this.picked = true;
    this.cancelSearch();
    this.close();
    this.options.onOpenRemote?.();
  }

  async connectManual(): Promise<void> {
    // Only the checked and probed text is trimmed; the field keeps what was typed.
    const text = this.address.trim();
    // Checks the shape alone, four groups of one to three digits. An out-of-range group such as
    // 300 passes and is left for the probe to turn down.
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) {
      this.manualError = MANUAL_FORMAT_ERROR;
      this.changed();
      return;
    }
    this.manualConnecting = true;
    this.manualError = null;
    this.changed();
    // A probe that throws is treated like one without an answer, so the user gets the same message
    // for both.
    const renderer = await this.discovery.describeAt(text).catch(() => null);
    if (!this.mounted) return;
    this.manualConnecting = false;
    if (renderer === null) {
      this.manualError = MANUAL_NO_ANSWER;
      this.changed();
      return;
    }
    this.changed();
    // May do nothing, if another TV was picked while the probe was under way.
    await this.pick(renderer);
  }

  async connectRecent(recent: RecentRenderer): Promise<void> {
    // One remembered TV at a time; taps on any of them are ignored until the current attempt ends.
    if (this.connectingRecent !== null) return;
    this.connectingRecent = recent;
    this.failedRecent = null;
    this.changed();
    const described = await this.discovery.describeAt(recent.ip, { preferName: recent.name }).catch(() => null);
    // The search list stays usable during the probe, so another TV may have been picked by now.
    if (!this.mounted || this.picked) return;
    // Best match first: a listed TV with the saved address and name, then the probe's answer, then
    // the first listed TV at that address. If the probe gave null and the list has X and then the
    // saved name at that address, X is held until the exact match replaces it.
    let target: CastRenderer | null = described;
    for (const renderer of this.renderers) {
      if (renderer.address !== recent.ip) continue;
      if (renderer.name === recent.name) {
        target = renderer;
        break;
      }
      // Fills in only when the probe gave nothing and no earlier entry at this address was taken.
      target ??= renderer;
    }
    this.connectingRecent = null;
    if (target === null) {
      // The search has to start before the failure is noted, because starting it clears
      // failedRecent; the other way round the notice would vanish at once. A search already
      // running is left to finish.
      if (!this.searching) void this.search();
      this.failedRecent = recent;
      this.changed();
      return;
    }
    this.changed();
    await this.pick(target);
  }
}

const TEXT: CSSProperties = { color: 'rgba(255, 255, 255, 0.75)', fontSize: 13, lineHeight: 1.5 };
const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', background: 'none', border: 'none', color: '#FFFFFF', textAlign: 'left', width: '100%', cursor: 'pointer' };

function Spinner() {
  return <AppSpinner size={14} strokeWidth={2} color="#FFFFFF" />;
}

/**
 * Used in two places: unfolded at the foot of the picker, and as the main content when app casting
 * is unavailable.
 */
function MirrorGuide() {
  return (
    <div data-testid="cast-mirror-guide" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={TEXT}>用手机自带的「无线投屏」，不需要额外设备。画面会有延迟和掉帧，比应用投屏差。</div>
      <GuideStep number="1" text="打开系统的「无线投屏」（有的手机叫「多屏协同」或「投屏」），选择你的电视" />
      <GuideStep number="2" text="回到 Corvantis，全屏观看效果最好" />
      <button
        type="button"
        onClick={() => void openAndroidCastSettings()}
        style={{ width: '100%', padding: '10px 0', borderRadius: 10, border: '1px solid rgba(255,255,255,0.4)', background: 'none', color: '#FFFFFF', fontSize: 14 }}
      >
        打开系统投屏设置
      </button>
      <div style={{ ...TEXT, fontSize: 12 }}>电视和手机要连同一个 Wi-Fi；用 HDMI 转接线连电视也可以。</div>
    </div>
  );
}

/**
 * Keeps no state of its own. It is redrawn with its parent, which subscribes to the controller,
 * and reads the fields afresh each time.
 */
function Picker({ c }: { c: CastSheetController }) {
  const cast = c.cast;
  // The renderer is part of the test because the block below uses its name and passes it to pick
  // without checking for null again.
  const running = (cast.status === 'connecting' || cast.status === 'casting') && cast.renderer !== null;
  // Computed once per draw, as both the heading and the rows depend on it.
  const notFound = c.recentNotFound;
  return (
    <>
      {running ? (
        <div data-testid="cast-sheet-running">
          <div style={{ ...TEXT, color: '#FFFFFF', ...lineClamp(2) }}>正在「{cast.renderer!.name}」上播放。</div>
          {c.options.onOpenRemote ? (
            <button type="button" style={ROW} onClick={() => c.openRemote()}>
              <Icon name="settingsRemote" size={20} />
              <span>返回正在投屏的遥控页</span>
            </button>
          ) : null}
          {c.options.playOnCurrentRenderer ? (
            <button type="button" style={ROW} onClick={() => void c.pick(cast.renderer!)}>
              <Icon name="play" size={20} />
              <span style={{ display: 'flex', flexDirection: 'column' }}>
                <span>在当前电视播放此视频</span>
                <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>替换电视上正在播放的视频</span>
              </span>
            </button>
          ) : null}
        </div>
      ) : null}
      <div style={TEXT}>电视和手机连接同一个 Wi-Fi。手机可以暂停、拖动进度、跳到打点；电视从所选位置连续播放。</div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 }}>
        <div style={{ color: '#FFFFFF', fontSize: 14, fontWeight: 600 }}>附近的电视</div>
        {c.searching && c.connectingRecent === null ? <Spinner /> : null}
        {!c.searching ? (
          <button type="button" onClick={() => void c.search()} style={{ background: 'none', border: 'none', color: '#5AA8FF', fontSize: 13 }}>
            重新搜索
          </button>
        ) : null}
      </div>
      {!c.searching && c.renderers.length === 0 ? (
        <div data-testid="cast-to-tv-empty" style={TEXT}>
          本次没有搜到电视。公司、学校等网络里，连同一个 Wi-Fi 也可能搜不到，可以在电视的「设置 › 网络」里查到 IP 地址，填到下面连接。
        </div>
      ) : null}
      {c.renderers.map((renderer) => (
        <button key={renderer.controlUrl} type="button" data-testid="cast-sheet-renderer" style={ROW} onClick={() => void c.pick(renderer)}>
          <CastTvIcon size={22} color="#FFFFFF" />
          <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
            <span style={{ fontSize: 14, ...lineClamp(2) }}>{renderer.name}</span>
            <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', ...lineClamp(1) }}>{renderer.address}</span>
          </span>
        </button>
      ))}
      {notFound.length > 0 ? <div style={{ color: '#FFFFFF', fontSize: 14, fontWeight: 600, marginTop: 4 }}>上次连接</div> : null}
      {notFound.map((recent) => (
        <div key={`${recent.ip}|${recent.name}`}>
          <button type="button" data-testid="cast-sheet-recent" style={ROW} onClick={() => void c.connectRecent(recent)}>
            <Icon name="history" size={20} />
            <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
              <span style={{ fontSize: 14, ...lineClamp(2) }}>{recent.name}</span>
              <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', ...lineClamp(1) }}>待确认在线 · {recent.ip}</span>
            </span>
            {c.isConnecting(recent) ? <Spinner /> : null}
          </button>
          {c.hasFailed(recent) ? <div data-testid="cast-sheet-recent-failed" style={{ color: '#FF6B6B', fontSize: 12 }}>上次保存的地址（{recent.ip}）没有响应，请选择本次搜索找到的电视。</div> : null}
        </div>
      ))}
      <div style={{ height: 1, background: 'rgba(255,255,255,0.12)', margin: '4px 0' }} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <input
            data-testid="cast-sheet-address"
            type="text"
            inputMode="decimal"
            placeholder="输入电视 IP 地址"
            value={c.address}
            onChange={(event) => c.setAddress(event.target.value)}
            onKeyDown={(event) => {
              // Takes the same route as the connect button, including the format check.
              if (event.key === 'Enter') void c.connectManual();
            }}
            style={{ padding: '9px 10px', borderRadius: 8, border: '1px solid rgba(255,255,255,0.25)', background: 'rgba(255,255,255,0.06)', color: '#FFFFFF', fontSize: 14 }}
          />
          {c.manualError !== null ? (
            <div data-testid="cast-sheet-manual-error" style={{ color: '#FF6B6B', fontSize: 12 }}>
              {c.manualError}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          disabled={c.manualConnecting}
          onClick={() => void c.connectManual()}
          style={{ padding: '9px 14px', borderRadius: 8, border: 'none', background: '#2F7BF6', color: '#FFFFFF', fontSize: 14, opacity: c.manualConnecting ? 0.6 : 1 }}
        >
          {c.manualConnecting ? '连接中…' : '连接'}
        </button>
      </div>
      <button type="button" style={{ ...ROW, justifyContent: 'space-between', color: 'rgba(255,255,255,0.8)', fontSize: 13 }} onClick={() => c.toggleMirror()}>
        <span>电视不支持应用投屏？用屏幕镜像</span>
        <Icon name={c.mirrorExpanded ? 'expandLess' : 'expandMore'} size={20} />
      </button>
      {c.mirrorExpanded ? <MirrorGuide /> : null}
    </>
  );
}

function CastSheet({ controller: c }: { controller: CastSheetController }) {
  // The version serves as the snapshot; returning the controller itself would look unchanged after
  // each update.
  useSyncExternalStore(c.subscribe, () => c.version);
  // Ties searching and the session subscription to the mounted view: they start after the first
  // draw and end when the sheet is removed.
  useEffect(() => {
    c.initState();
    return () => c.teardown();
  }, [c]);
  return (
    <SheetShell color="#1C1C1E" radius={20}>
      <DragHandle />
      <div data-testid="cast-to-tv-sheet" data-scroll-view style={{ padding: '4px 20px 16px', display: 'flex', flexDirection: 'column', gap: 10, maxHeight: '80vh', overflowY: 'auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#FFFFFF', fontSize: 16, fontWeight: 600 }}>
          <CastTvIcon size={22} color="#FFFFFF" />
          <span>投到电视</span>
        </div>
        {c.appCastAvailable ? (
          <Picker c={c} />
        ) : (
          <>
            {c.options.unavailableReason ? (
              <div data-testid="cast-to-tv-reason" style={TEXT}>
                {c.options.unavailableReason}
              </div>
            ) : null}
            <MirrorGuide />
          </>
        )}
        <div style={{ height: 16 }} />
      </div>
    </SheetShell>
  );
}

function SheetHost({ make }: { make: () => CastSheetController }) {
  // The builder runs on every rebuild; the controller is made once per sheet.
  const [controller] = useState(make);
  return <CastSheet controller={controller} />;
}

/**
 * The cast sheet. Available: it searches the network for TVs, lists them with the remembered
 * ones and takes a typed address; the picked TV goes to `onRendererPicked` once the sheet has
 * closed. Unavailable: the reason and the screen-mirroring guide.
 */
export async function showCastToTvSheet(
  context: ViewContext,
  appCastAvailable: boolean,
  onRendererPicked: (renderer: CastRenderer) => unknown,
  options: CastToTvSheetOptions = {},
): Promise<void> {
  await showModalBottomSheet<void>(context, (sheet) => {
    // Closing is bound to the navigator of this very sheet, which is why the controller is made
    // inside the builder.
    const make = () => new CastSheetController(appCastAvailable, onRendererPicked, () => sheet.navigator.pop(), options);
    return <SheetHost make={make} />;
  });
}
