/*
 * Renders the quick-start card as a popup route placed under the button that opened it. Showing it
 * pushes the route, whose page makes a WorkspaceOverlayController on mount and disposes it on
 * unmount. Two animations run separately: the route's own transition scales and fades the whole
 * card, and a stagger controller brings in the record button and the three pills one after
 * another. Both write styles straight to the elements, while loaded data reaches the card through
 * React renders. Taps that lead elsewhere close the card first and then push the target page.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Icon } from '../../widgets/kit/icons';
import type { RecordingRecord } from '../../models/recording-record';
import { recordingDisplayName } from '../../services/recording-data/activity-title-cache';
import { DatabaseService } from '../../services/database/database-service';
import { EndpointRegistry } from '../../services/input/endpoint-registry';
import { InputConnectionService } from '../../services/input/input-connection-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { bluetoothRemotePageRoute } from '../peripherals/bluetooth-remote-page';
import { reviewDetailPageRoute } from '../review/review-detail-page';
import { sportSelectPageRoute } from '../sport-select-page';
import { externalClipPageRoute, historyWorkshopPageRoute } from './home-routes';
import { AnimationController, CurvedValue } from '../../widgets/kit/animation';
import { Curves } from '../../widgets/kit/curves';
import { frameScheduler } from '../../utils/frame-scheduler';
import { useAnimationFrameStyle, useMountedObject, useValue } from '../../widgets/kit/hooks';
import { PopupRoute, type Route } from '../../widgets/kit/navigation/navigator';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { useNotifier } from '../../widgets/home/use-notifier';
import {
  WORKSPACE_STAGGER_MS,
  WORKSPACE_TRANSITION_MS,
  WorkspaceOverlayController,
  recentTaskSubtitle,
  recentTaskTitle,
  staggerProgress,
  workspaceCardWidth,
  workspaceStatusText,
} from './workspace-overlay-controller';

/**
 * Shared by the whole module, so the limit of one open card holds whichever button or view asks.
 */
let workspaceOverlayOpen = false;

/** Opens the quick-start card below the logo button, once at a time. */
export function showWorkspaceOverlay(
  anchorSize: { readonly width: number; readonly height: number },
  context: ViewContext,
  anchor: RefObject<HTMLElement | null>,
): void {
  if (workspaceOverlayOpen) return;
  workspaceOverlayOpen = true;
  // The flag is cleared when the push promise settles, by success or failure; until then further
  // calls return at once. Without the clearing in finally, a rejected push would block the card
  // for the rest of the session.
  void context.navigator.push(new WorkspaceRoute(anchor, anchorSize)).finally(() => {
    workspaceOverlayOpen = false;
  });
}

/**
 * Carries two views of the anchor: the size gives a first position before anything is measured,
 * and the ref lets the page measure the real element and follow it on resize.
 */
class WorkspaceRoute extends PopupRoute<void> {
  constructor(
    readonly anchor: RefObject<HTMLElement | null>,
    readonly anchorSize: { readonly width: number; readonly height: number },
  ) {
    super();
  }

  get typeName(): string {
    return 'WorkspaceRoute';
  }

  get transitionDuration(): number {
    return WORKSPACE_TRANSITION_MS;
  }

  /**
   * The blurred layer drawn by the page ignores pointer events, so a press outside the card passes
   * through that layer to what lies beneath it.
   */
  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return 'Dismiss';
  }

  /**
   * The page receives the route itself because it reads the anchor, the transition animation and
   * the navigator from it.
   */
  buildPage(): ReactNode {
    return <WorkspaceContent route={this} />;
  }
}

/**
 * Wraps one entry and moves it by its share of the common stagger run. The styles are set on the
 * element directly, so a frame needs no React render. At progress 0.5 the entry is half opaque and
 * 4 px below its place; at 1 it rests at 0 px.
 */
function Staggered({ stagger, index, children }: { stagger: AnimationController; index: number; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useAnimationFrameStyle([stagger], () => {
    const el = box.current;
    if (!el) return;
    const p = staggerProgress(index, stagger.value);
    el.style.opacity = String(p);
    el.style.transform = `translateY(${(1 - p) * 8}px)`;
  });
  return <div ref={box}>{children}</div>;
}

/**
 * Placeholder row whose white background pulses between 3% and 6% opacity, 1200 ms each way, until
 * the component unmounts. At controller value 0.5 the opacity is 0.045.
 */
function ShimmerBar({ delayMs }: { delayMs: number }) {
  const box = useRef<HTMLDivElement>(null);
  const controller = useMountedObject(() => new AnimationController({ duration: 1200 }));
  useEffect(() => {
    let alive = true;
    const loop = async () => {
      while (alive) {
        // The loop must end both when the animation is canceled and when the effect was cleaned up
        // during the await; otherwise it would start a reverse run on a bar that has gone.
        if ((await controller.forward()) === 'canceled' || !alive) return;
        if ((await controller.reverse()) === 'canceled') return;
      }
    };
    // The caller passes 0 and 120 ms, so the two bars pulse slightly out of step.
    const timer = setTimeout(() => void loop(), delayMs);
    return () => {
      // Cleared before stop(), so a loop that wakes up because of the stop already sees that it
      // must end. Clearing the timer covers an unmount before the loop has begun.
      alive = false;
      clearTimeout(timer);
      controller.stop();
    };
  }, [controller, delayMs]);
  useAnimationFrameStyle([controller], () => {
    if (box.current) box.current.style.background = `rgba(255,255,255,${0.03 + 0.03 * controller.value})`;
  });
  return <div ref={box} data-testid="workspace-shimmer" style={{ height: 36, borderRadius: 8, marginTop: 8 }} />;
}

/**
 * Being disabled has three effects here: TapScale is told not to act, the pill is dimmed to 40%,
 * and aria-disabled is set for assistive technology. The label serves as both visible text and the
 * name given to TapScale.
 */
function QuickActionPill({ glyph, label, accent, onTap, enabled, testId }: { glyph: ReactNode; label: string; accent: string; onTap: () => void; enabled: boolean; testId: string }) {
  return (
    <TapScale onTap={onTap} enabled={enabled} scale={0.96} duration={100} label={label} testId={testId} style={{ opacity: enabled ? 1 : 0.4 }}>
      <div
        aria-disabled={!enabled}
        style={{
          height: 62,
          borderRadius: 12,
          background: 'rgba(255,255,255,0.04)',
          border: '0.5px solid rgba(255,255,255,0.08)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
        }}
      >
        <div style={{ fontSize: 19, color: accent, lineHeight: 1, display: 'flex', justifyContent: 'center' }}>{glyph}</div>
        <div style={{ fontSize: 11, fontWeight: 600, color: '#FFFFFF', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{label}</div>
      </div>
    </TapScale>
  );
}

function RecentTaskRow({ record, onTap }: { record: RecordingRecord; onTap: () => void }) {
  // Set when the image fails to load, which swaps it for the dot. It is not reset, and rows are
  // keyed by record id, so the same row keeps the dot until it is unmounted.
  const [broken, setBroken] = useState(false);
  // An empty path goes straight to the dot, without an image element that could fail.
  const thumb = record.thumbnailPath !== '' && !broken;
  return (
    <TapScale onTap={onTap} scale={0.97} duration={100} testId="workspace-recent-row">
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 0' }}>
        <div style={{ width: 36, height: 36, borderRadius: 8, background: 'rgba(255,255,255,0.06)', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          {thumb ? (
            <img src={record.thumbnailPath} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : (
            <span style={{ fontSize: 18, color: 'rgba(255,255,255,0.3)' }}>●</span>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0, marginLeft: 10 }}>
          <div style={{ fontSize: 13, fontWeight: 600, color: '#FFFFFF', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{recentTaskTitle(record, recordingDisplayName(record))}</div>
          <div style={{ fontSize: 11, color: 'rgba(255,255,255,0.45)' }}>{recentTaskSubtitle(record)}</div>
        </div>
        <div style={{ fontSize: 17, color: 'rgba(255,255,255,0.3)' }}>›</div>
      </div>
    </TapScale>
  );
}

/**
 * Reads the connection snapshot here, not in the card, so the live status label is combined with
 * the stored sport in this line alone.
 */
function StatusLine({ lastSport }: { lastSport: string | null }) {
  const snapshot = useValue(InputConnectionService.instance.snapshot);
  return (
    <div data-testid="workspace-status" style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flex: 1, minWidth: 0 }}>
      {workspaceStatusText(snapshot.statusLabel, lastSport)}
    </div>
  );
}

/**
 * Lays out the card and owns what lives as long as it does: the controller, the stagger run and
 * the measured position. The record list has three states: placeholders while loading, a hint when
 * there are no recordings, or the two newest rows.
 */
function WorkspaceContent({ route }: { route: WorkspaceRoute }) {
  const context = useViewContext();
  const media = context.media;
  // Null on the first render, because the effect makes the controller after mounting. The markup
  // covers that with an empty greeting, a disabled replay pill and the placeholder bars.
  const [controller, setController] = useState<WorkspaceOverlayController | null>(null);
  // Drives four entries: the record button has index 0 and the pills 1 to 3. The last window ends
  // at 0.85 of the run, which is 340 ms of 400.
  const stagger = useMountedObject(() => new AnimationController({ duration: WORKSPACE_STAGGER_MS }));
  // The controller is made in an effect, not during render, so that every start() is paired with a
  // dispose() in the cleanup and the polling lease is returned.
  useEffect(() => {
    const made = new WorkspaceOverlayController({
      registry: EndpointRegistry.instance,
      readPreference: async (key) => (await SharedPreferences.getInstance()).getString(key),
      latestRecording: () => DatabaseService.instance.getLatestRecording(),
      recentRecordings: (limit) => DatabaseService.instance.getRecentRecordings(limit),
      now: () => new Date(),
    });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller lives from mount to unmount.
    setController(made);
    // Returns at once and notifies nobody synchronously; loaded data arrives later through
    // promises.
    made.start();
    let shown = true;
    // Waits for a frame so that the entries begin from their hidden state. The callback may still
    // fire after an unmount, and the shown flag then keeps it from starting the animation.
    frameScheduler.addPostFrameCallback(() => {
      if (shown) void stagger.forward();
    });
    return () => {
      shown = false;
      stagger.stop();
      made.dispose();
    };
  }, [stagger]);
  // The controller changes its fields in place, so its reference in state stays the same; without
  // this subscription, loaded data would not cause a render.
  useNotifier(controller);
  const card = useRef<HTMLDivElement>(null);
  // Size and opacity follow the same route animation through different curves. Both wrappers are
  // kept per route, so ordinary renders do not build new ones.
  const scale = useMemo(() => new CurvedValue(route.animation, Curves.easeOutCubic), [route]);
  const fade = useMemo(() => new CurvedValue(route.animation, Curves.easeOut), [route]);
  // An estimate for use until the anchor is measured: with 44 px of top padding and an anchor 40
  // px high, the top is 44 + 40 + 8 = 92.
  const [origin, setOrigin] = useState({ left: 16, top: media.padding.top + route.anchorSize.height + 8 });
  // A layout effect runs before the browser paints, so the measured position replaces the estimate
  // without a visible jump. Resizing measures again, since the button may have moved.
  useLayoutEffect(() => {
    const follow = () => {
      const box = route.anchor.current?.getBoundingClientRect();
      // With no anchor element there is nothing to measure, and the last known position stays.
      // Otherwise the card's left edge meets the button's, 8 px below its bottom.
      if (box) setOrigin({ left: box.left, top: box.top + box.height + 8 });
    };
    follow();
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, [route]);
  // The card grows from 94% to full size out of its top left corner, the one next to the button;
  // at an eased value of 0.5 the scale is 0.97.
  useAnimationFrameStyle([route.animation], () => {
    const el = card.current;
    if (!el) return;
    el.style.transform = `scale(${0.94 + 0.06 * scale.value})`;
    el.style.opacity = String(fade.value);
  });
  const go = (target: Route) => {
    // Read before the pop, so the push uses this navigator whatever closing does to the route's
    // own reference.
    const navigator = route.navigator ?? context.navigator;
    // pop() takes off the top route, so it is called only while the card is that route; otherwise
    // it would close a different page. Popping before the push keeps the card from staying under
    // the target page.
    if (route.isCurrent) navigator.pop();
    void navigator.push(target);
  };
  // Only the width comes from the helper, for example 288 on a 320 px screen. The height follows
  // the content up to 62% of the screen, after which the card scrolls.
  const width = workspaceCardWidth(media.width);
  const c = controller;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', backdropFilter: 'blur(14px)', WebkitBackdropFilter: 'blur(14px)', background: 'rgba(0,0,0,0.32)' }} />
      <div
        ref={card}
        data-testid="workspace-overlay"
        role="dialog"
        aria-label="工作台"
        style={{
          position: 'absolute',
          left: origin.left,
          top: origin.top,
          width,
          maxHeight: media.height * 0.62,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          transformOrigin: 'top left',
          pointerEvents: 'auto',
          boxSizing: 'border-box',
          padding: 16,
          borderRadius: 22,
          background: 'rgba(24, 30, 34, 0.78)',
          border: '0.5px solid rgba(255,255,255,0.12)',
          backdropFilter: 'blur(30px)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ width: 34, height: 34, borderRadius: 10, background: 'rgba(52,211,153,0.15)', color: '#34D399', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>⚽</div>
          <div data-testid="workspace-greeting" style={{ fontSize: 20, fontWeight: 600, color: '#FFFFFF' }}>
            {c?.greeting ?? ''}
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8 }}>
          <div style={{ width: 6, height: 6, borderRadius: '50%', background: '#34D399', flex: 'none' }} />
          <StatusLine lastSport={c?.lastSport ?? null} />
        </div>
        <div style={{ marginTop: 14 }}>
          <Staggered stagger={stagger} index={0}>
            <TapScale onTap={() => go(sportSelectPageRoute())} scale={0.97} duration={100} testId="workspace-record">
              <div style={{ height: 74, borderRadius: 16, background: 'linear-gradient(135deg, rgba(52,211,153,0.28), rgba(56,189,248,0.18))', display: 'flex', alignItems: 'center', padding: '0 14px', gap: 12 }}>
                <div style={{ color: '#FDE047' }}>
                  <Icon name="bolt" size={22} />
                </div>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 16, fontWeight: 700, color: '#FFFFFF' }}>记录此刻</div>
                  <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.65)' }}>录视频或仅打点</div>
                </div>
                <div style={{ width: 26, height: 26, borderRadius: 13, background: 'rgba(255,255,255,0.12)', color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>›</div>
              </div>
            </TapScale>
          </Staggered>
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
          {[
            { glyph: <Icon name="download" size={19} />, label: '导入素材', accent: '#60A5FA', enabled: true, onTap: () => go(externalClipPageRoute()), testId: 'workspace-import' },
            { glyph: <Icon name="settings" size={19} />, label: '设备中心', accent: '#A78BFA', enabled: true, onTap: () => go(bluetoothRemotePageRoute()), testId: 'workspace-devices' },
            {
              glyph: '▶',
              label: '最近回放',
              accent: '#F59E0B',
              enabled: c?.replayEnabled ?? false,
              // Replays the newest recording as loaded when the card opened. The check covers the
              // renders in which the controller or its latest recording is still null, when the
              // pill is disabled as well.
              onTap: () => c?.latest && go(reviewDetailPageRoute(c.latest)),
              testId: 'workspace-replay',
            },
          ].map((pill, i) => (
            <div key={pill.label} style={{ flex: 1, minWidth: 0 }}>
              <Staggered stagger={stagger} index={i + 1}>
                <QuickActionPill {...pill} />
              </Staggered>
            </div>
          ))}
        </div>
        <div style={{ marginTop: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <Icon name="schedule" size={14} color="rgba(255,255,255,0.5)" />
            <span style={{ fontSize: 13, fontWeight: 600, color: '#FFFFFF', flex: 1 }}>最近记录</span>
            {c && !c.loading && c.recent.length > 0 ? (
              <TapScale onTap={() => go(historyWorkshopPageRoute())} scale={0.96} testId="workspace-all">
                <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>查看全部 ›</span>
              </TapScale>
            ) : null}
          </div>
          {!c || c.loading ? (
            [0, 1].map((i) => <ShimmerBar key={i} delayMs={i * 120} />)
          ) : c.recent.length === 0 ? (
            <div style={{ textAlign: 'center', padding: '14px 0 4px' }}>
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <Icon name="flag" size={22} color="rgba(255,255,255,0.15)" />
              </div>
              <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', marginTop: 4 }}>还没有运动记录</div>
              <div style={{ fontSize: 11, color: 'rgba(255,255,255,0.4)', marginTop: 4 }}>点击「记录此刻」开始你的第一次运动</div>
            </div>
          ) : (
            c.recentRows.map((record) => <RecentTaskRow key={record.id} record={record} onTap={() => go(reviewDetailPageRoute(record))} />)
          )}
        </div>
      </div>
    </div>
  );
}
