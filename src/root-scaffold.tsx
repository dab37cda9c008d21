/*
 * Renders the home frame (top bar, home page and record button) and runs the foreground work that
 * belongs to it. The view creates one controller, binds its navigation context in a layout effect,
 * then attaches it and forwards events from the services, the app lifecycle and the route
 * observer. The controller reports back through a single callback that switches between the empty
 * and the filled layout. Its asynchronous work checks the mounted flag again after waiting,
 * because the view may be gone by then. An active recording holds back toasts, imports and sync.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { startup } from './app-start';
import { routeObserver } from './screens/root-route-state';
import { scaledFontSize } from './config/text-scaler';
import type { ExternalDocument } from './services/recording-data/external-document-service';
import { HomePage } from './screens/home/home-page';
import { showProfileOverlay } from './screens/profile-overlay';
import { sportSelectPageRoute } from './screens/sport-select-page';
import { showWorkspaceOverlay } from './screens/workspace-overlay';
import { externalDocumentPageRoute } from './screens/external-document-pages';
import { AppLifecycleService } from './services/app/app-lifecycle';
import { AuthService } from './services/account/auth-service';
import { CastMediaServer } from './services/cast/cast-media-server';
import { ClipboardIntentProbe } from './services/sharing/clipboard-intent-probe';
import { ClipboardIntentService } from './services/sharing/clipboard-intent-service';
import { DatabaseService } from './services/database/database-service';
import { ExportNotificationService } from './services/export/export-notification-service';
import { ExternalDocumentService } from './services/recording-data/external-document-service';
import { FeedbackInboxNotifier } from './services/settings/feedback-inbox-notifier';
import { FeedbackUnreadDotListener } from './widgets/home/feedback-unread-dot-listener';
import { LaunchHandoff } from './services/app/launch-timing';
import { LocalDataBootstrapService } from './services/database/local-data-bootstrap-service';
import { RecordingActivityService } from './services/team/recording-activity-service';
import { RecordingChangeNotifier } from './services/recording/recording-change-notifier';
import { RecordingForegroundBridge } from './services/recording/recording-foreground-bridge';
import { RecordingSyncService } from './services/sync/recording-sync-service';
import { ShareCodeImportFlow } from './services/sharing/share-code-import-flow';
import { shareImportViews } from './screens/sharing/share-import-views';
import { TavrelAccountAvatar } from './services/account/tavrel-account-avatar';
import { TeamPublishNotifier, type TeamPublishNotice } from './services/sync/team-publish-notifier';
import { TeamSpaceService } from './services/team/team-space-service';
import { delay } from './utils/clock';
import { CenterToast } from './widgets/kit/center-toast';
import { frameScheduler } from './utils/frame-scheduler';
import type { Route } from './widgets/kit/navigation/navigator';
import { useRoute, useViewContext, type ViewContext } from './widgets/kit/navigation/navigator-view';
import { TapScale } from './widgets/kit/gestures/tap-scale';
import type { TextStyle } from './config/theme';
import {
  EMPTY_RECORD_BUTTON_TEXT,
  EMPTY_RECORD_HINT_TEXT,
  HOME_IS_EMPTY,
  RECORD_BUTTON_TEXT,
  WORDMARK_BOLD,
  WORDMARK_LIGHT,
} from './widgets/home/root-scaffold-text';

export { HOME_IS_EMPTY };

/**
 * Reads the live state at every call, so code that has awaited something can ask again instead of
 * trusting an earlier answer.
 */
const isRecording = () => RecordingForegroundBridge.instance.isRecording;

/**
 * The home frame's foreground work, kept out of the view: the empty state, documents handed
 * over by other apps, clipboard share codes, team publications and team-activity launches.
 */
export class RootScaffoldController {
  /**
   * True between attach and detach. Methods test it after an await, before they touch the view or
   * the navigator.
   */
  private _mounted = false;
  private viewContext: ViewContext | null = null;
  /**
   * A single slot, not a queue: a document waiting here is overwritten by a newer one.
   */
  private pendingDocument: ExternalDocument | null = null;
  private flushing = false;
  /**
   * Set from before the recorder page is pushed until that push settles, so a repeated launch
   * cannot stack a second page.
   */
  private openingTeamRecorder = false;

  /**
   * `empty` must start as the value the view first renders, because refreshEmptyState calls
   * `setEmpty` only when the count disagrees with it.
   */
  constructor(
    private readonly setEmpty: (empty: boolean) => void,
    private empty: boolean,
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  attach(): void {
    this._mounted = true;
  }

  detach(): void {
    this._mounted = false;
  }

  /** The view's context, kept current by the view. */
  bind(context: ViewContext): void {
    this.viewContext = context;
  }

  /**
   * Callers fetch the context at the moment of use rather than keeping it across an await, so they
   * get the one bound last. Throws when bind has not run yet.
   */
  private context(): ViewContext {
    if (!this.viewContext) throw new Error('RootScaffoldController used before its view was bound');
    return this.viewContext;
  }

  /**
   * Counts the recordings and switches the layout only on a real change: going from 3 recordings
   * to 2 leaves `empty` false and causes no render.
   */
  async refreshEmptyState(): Promise<void> {
    try {
      const count = await DatabaseService.instance.getTotalRecordingCount();
      if (!this.mounted) return;
      const empty = count === 0;
      if (empty !== this.empty) {
        this.empty = empty;
        this.setEmpty(empty);
      }
      // Stored even when nothing changed, since the next start picks its first layout from this
      // value before the count is known. A failed write is ignored and does not disturb the
      // current layout.
      void startup.preferences?.setBool(HOME_IS_EMPTY, empty).catch(() => {});
    } catch {
      // The home keeps the layout it has.
    }
  }

  /**
   * Looks for a share code on the clipboard and, if one is found, starts the import. Each wait is
   * followed by a mounted check, because the steps after it need a live view. The probe calls are
   * not awaited, so logging does not delay the flow.
   */
  async checkClipboardShareCode(): Promise<void> {
    void ClipboardIntentProbe.log('hook', { mounted: this.mounted, recording: isRecording() });
    if (!this.mounted || isRecording()) return;
    // Waits 600 ms before going on; a view that goes away in that time ends the check before the
    // local data or the clipboard service is asked.
    await delay(600);
    if (!this.mounted) return;
    // The local data has to be ready before detection and import; if it is not, this attempt ends
    // quietly and a later resume tries again.
    const ready = await LocalDataBootstrapService.instance.ensureReady();
    void ClipboardIntentProbe.log('ready', { ready });
    if (!ready || !this.mounted) return;
    const code = await ClipboardIntentService.instance.detectNewShareCode();
    void ClipboardIntentProbe.log('result', { code: code ? 'found' : 'none' });
    if (!this.mounted) return;
    if (!code) {
      // A note is consumed only when no code was found, so it does not compete with the import
      // flow for the screen.
      const note = ClipboardIntentService.instance.consumeNote();
      if (note) CenterToast.showText(this.context(), note);
      return;
    }
    // The views get functions instead of values: the import can outlast this call, and each use
    // then reads the current context and mounted state.
    await ShareCodeImportFlow.run(this.context(), code, shareImportViews(() => this.context(), () => this.mounted));
  }

  /**
   * Shows team publication results as toasts. The callback answers true only when it has shown the
   * notice, and false when the notice could not be shown at that moment.
   */
  async checkTeamPublishResult(): Promise<void> {
    if (!this.mounted || isRecording()) return;
    await TeamPublishNotifier.instance.refresh((notice: TeamPublishNotice) => {
      // Checked again for each notice, because the view, the recording or the foreground state may
      // have changed while the refresh was running.
      if (!this.mounted || isRecording() || !AppLifecycleService.instance.isForeground) return false;
      const published = notice.status === 'published';
      // Failures stay up longer than successes, 6000 ms against 4000 ms, and carry the error
      // style; both offer the same action for the notice's activity.
      CenterToast.showText(this.context(), notice.message, {
        duration: published ? 4000 : 6000,
        isError: !published,
        actions: [{ label: '查看战报', onTap: () => void TeamSpaceService.instance.openTeamSpaceMiniapp({ activityUuid: notice.activityUuid }) }],
      });
      return true;
    });
  }

  /**
   * Opens the sport selection for a team activity. A launch during a recording is answered with a
   * toast and dropped, not kept for later.
   */
  async openTeamActivityRecorder(activityUuid: string): Promise<void> {
    if (!this.mounted || this.openingTeamRecorder) return;
    if (isRecording()) {
      CenterToast.showText(this.context(), '正在录制中，结束后再打开球队活动');
      return;
    }
    // Set only after the recording check, so a refused launch does not block the next one. The
    // `finally` clears it when there is no route or the push fails; otherwise later launches would
    // be ignored.
    this.openingTeamRecorder = true;
    try {
      const route = sportSelectPageRoute(activityUuid);
      if (route) await this.context().navigator.push(route);
    } finally {
      this.openingTeamRecorder = false;
    }
  }

  /** A newer document replaces one that still waits; only one page opens at a time. */
  queueExternalDocument(document: ExternalDocument): void {
    this.pendingDocument = document;
    if (!this.flushing) void this.flushExternalDocuments();
  }

  async drainPendingExternalDocuments(): Promise<void> {
    const documents = await ExternalDocumentService.instance.drainPendingDocuments();
    // Only the last drained document is opened, in keeping with the single slot; the earlier ones
    // are discarded.
    if (this.mounted && documents.length > 0) this.queueExternalDocument(documents[documents.length - 1]!);
  }

  /**
   * Opens waiting documents one after another. If B and C arrive while the push of A is pending, C
   * overwrites B in the slot, and the loop opens C once that push settles.
   */
  async flushExternalDocuments(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.mounted && this.pendingDocument) {
        const document = this.pendingDocument;
        // Emptied before the wait, so a document that arrives from here on lands in a free slot
        // and is opened by the next pass instead of being erased.
        this.pendingDocument = null;
        // Yields once before navigating, so the push does not run inside the call that delivered
        // the document. If the view is gone afterwards, the document already taken is dropped.
        await delay(0);
        if (!this.mounted) return;
        const route: Route | null = externalDocumentPageRoute(document);
        if (route) await this.context().navigator.push(route);
      }
    } finally {
      this.flushing = false;
      // A push that throws leaves the loop early. A document queued meanwhile did not start a
      // flush of its own, because `flushing` was still true, so it is picked up here.
      if (this.mounted && this.pendingDocument) void this.flushExternalDocuments();
    }
  }

  /** Back on the home after a page above was popped. */
  onReturnedHome(): void {
    void this.refreshEmptyState();
    void FeedbackInboxNotifier.instance.refresh({ force: true });
    void this.checkTeamPublishResult();
  }

  /**
   * Runs on every return to the foreground. The calls are started side by side and not awaited, so
   * a slow one does not hold up the others.
   */
  onResumed(): void {
    void this.refreshEmptyState();
    void TeamSpaceService.instance.refreshWechatLaunchIntent();
    void FeedbackInboxNotifier.instance.refresh();
    void this.checkTeamPublishResult();
    void this.checkClipboardShareCode().catch(() => {});
    // Sync and activity refresh wait for a resume without a recording. The team and clipboard
    // checks above make the same test themselves.
    if (!isRecording()) {
      void RecordingSyncService.instance.syncAll();
      void RecordingActivityService.instance.refresh({ force: true });
      void RecordingActivityService.instance.sweep();
    }
  }

  /**
   * Start-up work that can wait until the home has been drawn. It picks up what arrived before the
   * view was listening, such as a pending activity launch or handed-over documents.
   */
  afterFirstFrame(): void {
    LaunchHandoff.instance.markReady('home');
    // Keeps start, hydrate and refresh in that order without making the calls below wait for them;
    // a failure ends only this chain.
    void (async () => {
      const activities = RecordingActivityService.instance;
      activities.start();
      await activities.hydrate();
      await activities.refresh();
    })().catch(() => {});
    const launch = TeamSpaceService.instance.takePendingActivityLaunch();
    if (launch) void this.openTeamActivityRecorder(launch);
    void this.drainPendingExternalDocuments().catch(() => {});
    void this.checkClipboardShareCode().catch(() => {});
    void FeedbackInboxNotifier.instance.refresh();
    void this.checkTeamPublishResult().catch(() => {});
    void ExportNotificationService.instance.attachDeepLink();
    void CastMediaServer.attachRemoteNavigation();
  }
}

/**
 * Leaves 16 px above the bottom safe area. The custom property wins where it is defined, then the
 * browser's inset, then 0px, so the result is 16px on a screen without an inset.
 */
const FAB_BOTTOM = 'calc(16px + var(--cv-safe-bottom, env(safe-area-inset-bottom, 0px)))';

function BoltIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2z" fill="rgba(255,255,255,0.95)" />
    </svg>
  );
}

/** The record button's glass pill: "记录此刻" with a bolt. */
export function RecordFabGlassSurface({
  onTap,
  padding,
  iconSize,
  text,
}: {
  onTap: () => void;
  padding: { h: number; v: number };
  iconSize: number;
  text: TextStyle;
}) {
  // The gap follows the icon: 8 px at size 20, 7 px at size 18. The sheen is an absolutely placed
  // layer, which `overflow: hidden` clips to the pill's rounded corners.
  return (
    <button
      type="button"
      data-testid="record-button"
      onClick={onTap}
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        gap: iconSize >= 20 ? 8 : 7,
        padding: `${padding.v}px ${padding.h}px`,
        borderRadius: 28,
        border: '0.7px solid rgba(255,255,255,0.34)',
        background: 'linear-gradient(135deg, rgba(255,255,255,0.30), rgba(197,180,255,0.22), rgba(138,92,255,0.34), rgba(78,53,216,0.24))',
        boxShadow: '0 10px 24px 1px rgba(138,92,255,0.34), -4px -4px 16px rgba(180,140,255,0.20), 0 2px 10px rgba(75,43,255,0.16)',
        backdropFilter: 'blur(12px)',
        color: 'rgba(255,255,255,0.95)',
        fontFamily: 'inherit',
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'linear-gradient(180deg, rgba(255,255,255,0.24) 0%, rgba(169,141,255,0.12) 32%, rgba(110,76,255,0.04) 62%, transparent 100%)',
        }}
      />
      <BoltIcon size={iconSize} />
      <span style={{ fontWeight: text.weight, fontSize: scaledFontSize(text.size), letterSpacing: text.letterSpacing ?? 0 }}>记录此刻</span>
    </button>
  );
}

/** One breathing halo behind the empty-home record button. */
export function haloStyle(phase: number, largestScale: number, peakOpacity: number): { opacity: number; scale: number } {
  // Opacity climbs over the first fifth of the cycle and fades over the rest, while the scale
  // grows steadily from 0.85. With phase 0.6, largest scale 1.6 and peak 0.55, `rise` is 1 - 0.4 /
  // 0.8 = 0.5, giving opacity 0.275 and scale 0.85 + 0.75 * 0.6 = 1.3.
  const rise = phase < 0.2 ? phase / 0.2 : 1 - (phase - 0.2) / 0.8;
  return { opacity: Math.min(1, Math.max(0, peakOpacity * rise)), scale: 0.85 + (largestScale - 0.85) * phase };
}

/** The triangle wave of the breathing: 0 → 1 → 0 in each cycle. */
export function breathing(v: number): number {
  // For instance 0.25 gives 0.5, 0.5 gives 1 and 0.75 gives 0.5 again, so the value meets itself
  // at 0 when the cycle wraps.
  return v < 0.5 ? 2 * v : 2 * (1 - v);
}

function Halo({ phase, color, largestScale, peakOpacity }: { phase: number; color: string; largestScale: number; peakOpacity: number }) {
  const { opacity, scale } = haloStyle(phase, largestScale, peakOpacity);
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 40,
        pointerEvents: 'none',
        opacity,
        transform: `scale(${scale})`,
        background: `radial-gradient(closest-side, ${color} 0%, transparent 75%)`,
      }}
    />
  );
}

/**
 * One clock value `v` drives the hint, the arrow, both halos and the button, which keeps them in
 * step without separate timers.
 */
function EmptyStateRecordFab({ onTap }: { onTap: () => void }) {
  const [v, setV] = useState(0);
  useEffect(() => {
    let frame = 0;
    let started = 0;
    const tick = (time: number) => {
      if (!started) started = time;
      // Position in a 2200 ms cycle, from 0 up to but not including 1, measured from the first
      // frame: 3300 ms after it the remainder is 1100 and `v` is 0.5.
      setV(((time - started) % 2200) / 2200);
      frame = frameScheduler.scheduleFrameCallback(tick);
    };
    const timer = setTimeout(() => (frame = frameScheduler.scheduleFrameCallback(tick)), 400);
    // Both are needed: before the 400 ms are over only the timer exists, and after that each tick
    // has scheduled the next one, whose handle is in `frame`.
    return () => {
      clearTimeout(timer);
      frameScheduler.cancelFrameCallback(frame);
    };
  }, []);
  const t = breathing(v);
  // The 320 by 80 box lets touches through to the page, and only the button's wrapper turns them
  // on again. The second halo runs 0.36 of a cycle ahead and wraps by the modulo: at `v` 0.8 its
  // phase is 0.16.
  return (
    <div style={{ position: 'relative', width: 320, height: 80, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', right: 144, bottom: 13, display: 'flex', alignItems: 'center', gap: 4, opacity: 0.9 - 0.4 * t }}>
        <span style={{ color: '#fff', fontSize: scaledFontSize(EMPTY_RECORD_HINT_TEXT.size), fontWeight: EMPTY_RECORD_HINT_TEXT.weight, textShadow: '0 0 10px rgba(124,92,255,0.5)' }}>从这里开始</span>
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden style={{ transform: `translate(${4 * t}px, ${4 * t}px)`, opacity: 0.85 - 0.45 * t }}>
          <path d="M6 6l12 12M18 9v9H9" stroke="#fff" strokeWidth={2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </div>
      <div style={{ position: 'absolute', right: -6, bottom: -6, width: 172, height: 72 }}>
        <Halo phase={v} color="#9B7DFF" largestScale={1.6} peakOpacity={0.55} />
        <Halo phase={(v + 0.36) % 1} color="#6C8DFF" largestScale={1.85} peakOpacity={0.35} />
      </div>
      <div style={{ position: 'absolute', right: 0, bottom: 0, transform: `scale(${1 + 0.04 * t})`, transformOrigin: 'center', pointerEvents: 'auto' }}>
        <RecordFabGlassSurface onTap={onTap} padding={{ h: 22, v: 14 }} iconSize={20} text={EMPTY_RECORD_BUTTON_TEXT} />
      </div>
    </div>
  );
}

function GradLine({ u }: { u: number }) {
  return <div style={{ width: 18 * u, height: 1.7 * u, borderRadius: 2 * u, background: 'linear-gradient(90deg, rgba(255,255,255,0.95), rgba(255,255,255,0.55))' }} />;
}

function GlassLogoButton({ size, accent }: { size: number; accent: boolean }) {
  // The mark is drawn for a 36 px button and scaled by this factor. At size 32 it is about 0.89,
  // so the 18-unit line becomes 16 px wide.
  const u = size / 36;
  const dot = accent ? '#4ED7E0' : '#C9B6FF';
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        boxShadow: '0 4px 16px rgba(0,0,0,0.2)',
        overflow: 'hidden',
        background: 'linear-gradient(180deg, rgba(255,255,255,0.48) 0%, rgba(255,255,255,0.16) 5%, rgba(255,255,255,0.16) 100%)',
        border: '0.5px solid rgba(255,255,255,0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 * u }}>
        <GradLine u={u} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 2.5 * u }}>
          <div style={{ width: 13.5 * u, height: 1.7 * u, borderRadius: 2 * u, background: 'rgba(255,255,255,0.95)' }} />
          <div style={{ width: 3.6 * u, height: 3.6 * u, borderRadius: '50%', background: dot, boxShadow: `0 0 ${5 * u}px ${dot}B3` }} />
        </div>
        <GradLine u={u} />
      </div>
    </div>
  );
}

function Wordmark() {
  // JSX drops the line break between the inner spans, so the light and the bold part join into one
  // word without a gap.
  return (
    <span style={{ color: '#fff', fontSize: scaledFontSize(WORDMARK_BOLD.size), fontWeight: 600, letterSpacing: -0.2 }}>
      <span style={{ fontWeight: WORDMARK_LIGHT.weight, color: 'rgba(255,255,255,0.85)' }}>Cor</span>
      <span style={{ fontWeight: WORDMARK_BOLD.weight }}>vantis</span>
    </span>
  );
}

/** The home frame under every page: top bar, home page, record button. */
export function RootScaffold() {
  const context = useViewContext();
  const route = useRoute();
  // Read once, for the first render. Without preferences or a stored value the home starts in the
  // empty layout, until refreshEmptyState has the real count.
  const [initialEmpty] = useState(() => startup.preferences?.getBool(HOME_IS_EMPTY) ?? true);
  const [isEmpty, setEmpty] = useState(initialEmpty);
  // The signed-in user is read from AuthService during render and is not React state, so an
  // account change has to force a render by bumping this counter.
  const [, rebuild] = useState(0);
  const logoAnchor = useRef<HTMLDivElement>(null);
  const avatarAnchor = useRef<HTMLDivElement>(null);
  // The initializer runs once per mounted view, so the controller and its flags survive
  // re-renders. It receives the same starting value as the state above.
  const [controller] = useState(() => new RootScaffoldController(setEmpty, initialEmpty));
  // A layout effect runs before the passive effects below, so the context is bound by the time
  // they start work that may need it.
  useLayoutEffect(() => controller.bind(context), [controller, context]);

  useEffect(() => {
    // Attached before the listeners are registered: a document delivered to an unmounted
    // controller would stay in its slot and not be opened.
    controller.attach();
    void controller.refreshEmptyState();
    const disposers: Array<() => void> = [];
    const onChanges = () => {
      if (controller.mounted) void controller.refreshEmptyState();
    };
    disposers.push(RecordingChangeNotifier.changes.subscribe(onChanges));
    disposers.push(ExternalDocumentService.instance.listen((document) => controller.queueExternalDocument(document)));
    disposers.push(
      AuthService.instance.authStateStream(() => {
        // The new render shows the avatar and name of the current account; the calls after it
        // bring team notices and activities up to date for that account.
        if (controller.mounted) rebuild((n) => n + 1);
        void controller.checkTeamPublishResult();
        void RecordingActivityService.instance.refresh({ force: true });
        void RecordingActivityService.instance.sweep();
      }),
    );
    disposers.push(
      TeamSpaceService.instance.recordActivityLaunches((uuid) => {
        // The uuid is already in hand, so the pending launch is taken and its value ignored.
        // afterFirstFrame takes from the same place and could otherwise open the activity again.
        TeamSpaceService.instance.takePendingActivityLaunch();
        void controller.openTeamActivityRecorder(uuid);
      }),
    );
    disposers.push(
      AppLifecycleService.instance.onDidChangeState((state) => {
        if (state === 'resumed') controller.onResumed();
      }),
    );
    // This callback has no disposer in the list, so the mounted test is what stops it when the
    // view goes away before the first frame.
    frameScheduler.addPostFrameCallback(() => {
      if (controller.mounted) controller.afterFirstFrame();
    });
    return () => {
      // Detached first, so that work still waiting on an await finds `mounted` false and stops,
      // even though disposing the listeners cannot cancel it.
      controller.detach();
      for (const dispose of disposers) dispose();
    };
  }, [controller]);

  useEffect(() => {
    // Without a route there is nothing to observe. When the route changes, the returned function
    // ends the old subscription before the new one starts.
    if (!route) return;
    return routeObserver.subscribe({ didPopNext: () => controller.onReturnedHome() }, route);
  }, [route, controller]);

  const openSportSelect = () => {
    // Null means no team activity is attached, unlike the controller's launch path, which passes a
    // uuid.
    const next = sportSelectPageRoute(null);
    if (next) void context.navigator.push(next);
  };
  const user = AuthService.instance.currentUser;
  const barHeight = isEmpty ? 44 : 48;
  const logoSize = isEmpty ? 36 : 32;
  const avatarSize = isEmpty ? 36 : 32;
  const tapBox = isEmpty ? { width: 48, height: 44 } : { width: 44, height: 40 };
  const anchorSize = isEmpty ? { width: 48, height: 48 } : { width: 44, height: 44 };
  const safeTop: CSSProperties = { paddingTop: 'var(--cv-safe-top, env(safe-area-inset-top, 0px))' };

  // In the empty layout the bar is transparent and floats over the home page, taking no space in
  // the column. Otherwise it is opaque and takes its height plus the top inset, and `main` fills
  // what is left.
  const topBar: ReactNode = (
    <header
      data-testid="root-top-bar"
      style={{
        ...safeTop,
        position: isEmpty ? 'absolute' : 'relative',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        background: isEmpty ? 'transparent' : '#241D42',
      }}
    >
      <div style={{ height: barHeight, display: 'flex', alignItems: 'center' }}>
        <div ref={logoAnchor} style={{ width: isEmpty ? 56 : 52, display: 'flex', justifyContent: 'center' }}>
          <TapScale scale={0.92} duration={100} onTap={() => showWorkspaceOverlay(anchorSize, context, logoAnchor)} label="工作台" testId="workspace-button">
            <GlassLogoButton size={logoSize} accent={!isEmpty} />
          </TapScale>
        </div>
        <div style={{ flex: 1 }}>
          <Wordmark />
        </div>
        <div ref={avatarAnchor} style={{ paddingRight: 10 }}>
          <TapScale scale={0.92} duration={100} onTap={() => showProfileOverlay(context)} label="我的" testId="profile-button">
            <div style={{ ...tapBox, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <div style={{ position: 'relative' }}>
                <TavrelAccountAvatar size={avatarSize} avatarUrl={user?.avatarUrl ?? null} name={user?.nickname ?? null} />
                <div style={{ position: 'absolute', top: -1, right: -1 }}>
                  <FeedbackUnreadDotListener size={8} borderColor="#241D42" borderWidth={1.5} />
                </div>
              </div>
            </div>
          </TapScale>
        </div>
      </div>
    </header>
  );

  // The two layouts place the record button differently, in the right corner or centred, but both
  // open the same sport selection. The centred slot spans the full width, so it ignores touches
  // outside the button to keep the page beneath usable.
  return (
    <div data-testid="root-scaffold" data-empty={isEmpty} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: isEmpty ? 'transparent' : '#0A0A14' }}>
      {topBar}
      <main style={{ position: 'relative', flex: 1 }}>
        <HomePage isEmpty={isEmpty} />
      </main>
      {isEmpty ? (
        <div style={{ position: 'absolute', right: 16, bottom: FAB_BOTTOM, zIndex: 3 }}>
          <EmptyStateRecordFab onTap={openSportSelect} />
        </div>
      ) : (
        // Centred: at rest the diary card's action row lies at the screen's foot, its share button at
        // the left and 复盘 at the right, and the button sits in the gap between them.
        <div data-testid="record-button-slot" style={{ position: 'absolute', left: 0, right: 0, bottom: FAB_BOTTOM, zIndex: 3, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto' }}>
            <RecordFabGlassSurface onTap={openSportSelect} padding={{ h: 18, v: 12 }} iconSize={18} text={RECORD_BUTTON_TEXT} />
          </div>
        </div>
      )}
    </div>
  );
}
