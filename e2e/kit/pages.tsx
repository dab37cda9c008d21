/*
 * Builds the demo's home page and the small pages it opens, so that widgets, navigation and whole
 * app screens can be tried from one list of buttons. A tap pushes a route, opens a sheet or shows
 * a toast, and what comes back is written to a text span or to a property of window. Several
 * entries name their record or clip in the address's query and open nothing when no row is found.
 * Entries that look up a row here wait for the sandbox paths first, and those that depend on the
 * account restore it before the lookup.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { textStyleCss, textTheme, type TextRole } from '../../src/config/theme';
import { PermissionService } from '../../src/services/app/permission-service';
import { externalClipPageRoute } from '../../src/screens/library/external-clip-page';
import { enterFullscreenUi, exitFullscreenUi } from '../../src/services/app/system-ui-service';
import { TextScalePreference } from '../../src/services/app/text-scale-preference';
import { formatDuration, formatRelativeTime } from '../../src/utils/time-format';
import { ValueNotifier } from '../../src/utils/listenable';
import { AppSpinner } from '../../src/widgets/kit/app-spinner';
import { BackGestureExclusion, BackGestureSlidableZone } from '../../src/widgets/kit/navigation/back-gesture-zones';
import { CenterToast } from '../../src/widgets/kit/center-toast';
import { GlassAppBarButton, GlassCard } from '../../src/widgets/kit/glass/glass';
import { showGlassConfirmDialog } from '../../src/widgets/kit/glass/glass-confirm-dialog';
import { showGlassActionSheet, showGlassContextMenu, showGlassPopupMenu, type GlassMenuItem } from '../../src/widgets/kit/glass/glass-menu';
import { GuideStep } from '../../src/widgets/kit/guide-step';
import { HoldToConfirm, holdDurationLabel } from '../../src/widgets/kit/gestures/hold-to-confirm';
import { useValue } from '../../src/widgets/kit/hooks';
import { Icon, type IconName } from '../../src/widgets/kit/icons';
import { useViewContext, usePopGuard } from '../../src/widgets/kit/navigation/navigator-view';
import { reviewAnalyticsEntries } from './review-analytics-section';
import { FootballPitchKitPage } from './football-pitch-section';
import { memoryPlayerRoute, smoothPageRoute } from '../../src/widgets/kit/navigation/page-routes';
import { ScrollView } from '../../src/widgets/kit/scroll/scroll-view';
import { SheetShell, showSwipeDismissSheet } from '../../src/widgets/kit/sheets';
import { DragHandle } from '../../src/widgets/kit/drag-handle';
import { Slidable, SlidableAutoCloseGroup } from '../../src/widgets/kit/scroll/slidable';
import { SlidableOpenTracker, SlidableOutsideSwipeCloser } from '../../src/widgets/kit/scroll/slidable-guards';
import { TavrelSystemUiScope } from '../../src/widgets/kit/system-ui-scope';
import { TapScale } from '../../src/widgets/kit/gestures/tap-scale';
import { NoTextScaling } from '../../src/widgets/kit/text-scale';
import { TavrelImmersiveTopBar, TavrelSliverTopBar, TavrelTopBar } from '../../src/widgets/kit/top-bars';
import { useMediaQuery } from '../../src/widgets/kit/media-query';
import { DotRecord } from '../../src/models/dot-record';
import { MarkerImportPayload } from '../../src/models/marker-import-payload';
import { RecordingData } from '../../src/models/recording-data';
import { ScoreEvent } from '../../src/models/score-event';
import { MarkerImportActions, showMarkerImportSheet } from '../../src/widgets/dots/marker-import-sheet';
import type { MarkerImportSheetResult } from '../../src/widgets/dots/marker-import-sheet-controller';
import { ScoreSideLabels } from '../../src/models/score-side-labels';
import { showSideLabelsSheet } from '../../src/widgets/recording/side-labels-sheet';
import { InputConnectionService } from '../../src/services/input/input-connection-service';
import { bluetoothRemotePageRoute } from '../../src/screens/peripherals/bluetooth-remote-page';
import { bleConnectPageRoute } from '../../src/screens/peripherals/heart-rate-strap-connect-page';
import { dotOnlyModePageRoute } from '../../src/screens/dots-only/dot-only-mode-page';
import { DotActionDemo } from './dot-action-demo';
import { ClipRecord } from '../../src/models/clip-record';
import { fullscreenVideoRoute } from '../../src/screens/fullscreen-video/recording-playback';
import { PlaybackKitPage } from './playback-section';
import { VideoCardKitPage } from './video-card-section';
import { EventsKitPage } from './events-section';
import { MomentsKitPage, TimelineKitPage } from './timeline-section';
import { KeywordScanKitPage } from './speech-section';
import { DatabaseService } from '../../src/services/database/database-service';
import { reviewDetailPageRoute } from '../../src/screens/review/review-detail-page';
import { historyWorkshopPageRoute } from '../../src/screens/home/home-routes';
import { multiAngleClipPageRoute } from '../../src/screens/angles/multi-angle-clip-routes';
import { AppSandboxPaths } from '../../src/utils/app-sandbox-paths';
import { ShareCardKitPage } from './share-card-section';
import { sharePreviewKitRoute } from './share-preview-section';
import { useExternalDocumentPages } from './external-documents';
import { studioAuthScanPageRoute } from '../../src/screens/studio/studio-auth-routes';
import { teamActivityLinkPageRoute } from '../../src/screens/team/team-activity-link-page';
import { teamSpacePublishPageRoute } from '../../src/screens/team/team-space-publish-page';
import { barePublishPageRoute } from './team-publish-bare';
import { AuthService } from '../../src/services/account/auth-service';
import { RemoteFeatureConfigService } from '../../src/services/account/remote-feature-config-service';

/**
 * The caller's style is spread after the role's, so a single property such as colour can be
 * overridden while the rest of the role stays.
 */
function Txt({ role, children, style, testId }: { role: TextRole; children: ReactNode; style?: CSSProperties; testId?: string }) {
  return (
    <span style={{ ...textStyleCss(textTheme[role]), ...style }} data-testid={testId}>
      {children}
    </span>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <GlassCard insets={16}>
      <div className="kit-section-title">
        <Txt role="titleLarge">{title}</Txt>
      </div>
      {children}
    </GlassCard>
  );
}

/**
 * A label button with an optional leading icon. The test id and the wide class go on the tap
 * wrapper, which is also the element that takes the tap.
 */
function KitButton({ label, icon, onTap, testId, wide }: { label: string; icon?: IconName; onTap: () => void; testId: string; wide?: boolean }) {
  return (
    <TapScale onTap={onTap} testId={testId} className={wide ? 'kit-button-wide' : undefined}>
      <div className="kit-button">
        {icon ? <Icon name={icon} size={18} color="rgba(255, 255, 255, 0.85)" /> : null}
        <Txt role="labelLarge">{label}</Txt>
      </div>
    </TapScale>
  );
}

/** A poster for the player demo, drawn once. */
function posterUrl(): string {
  // Draws a simple pitch in code, so the demo needs no image file. The canvas is not added to the
  // page; only its PNG data URL leaves the function.
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const ctx = canvas.getContext('2d');
  // Without a 2D context the result is an empty string.
  if (!ctx) return '';
  // The gradient runs from the top left to the bottom right corner and is painted first, because
  // each later shape is drawn over what is already there.
  const sky = ctx.createLinearGradient(0, 0, 640, 360);
  sky.addColorStop(0, '#0f766e');
  sky.addColorStop(0.55, '#115e59');
  sky.addColorStop(1, '#052e2b');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 640, 360);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.55)';
  ctx.lineWidth = 4;
  // The outline leaves 40 px on each side: 560 wide and 280 high inside 640 by 360. The halfway
  // line below therefore runs from y = 40 to y = 320 at x = 320.
  ctx.strokeRect(40, 40, 560, 280);
  ctx.beginPath();
  ctx.moveTo(320, 40);
  ctx.lineTo(320, 320);
  ctx.stroke();
  // A new path keeps the halfway line out of this stroke. The stroke colour is translucent, so
  // drawing the line a second time would make it brighter than the circle.
  ctx.beginPath();
  ctx.arc(320, 180, 56, 0, Math.PI * 2);
  ctx.stroke();
  ctx.fillStyle = '#fde047';
  // Without a new path the fill would also cover the centre circle, which is still the current
  // path.
  ctx.beginPath();
  ctx.arc(410, 150, 12, 0, Math.PI * 2);
  ctx.fill();
  return canvas.toDataURL('image/png');
}

/**
 * The heading formats this instant against itself plus five minutes, so the relative time shown
 * does not change while the page stays open.
 */
const openedAt = new Date();

/**
 * Pairs of stored step and label. The number is what the preference receives and what marks the
 * selected chip; 0 is the standard size.
 */
const textSizes: ReadonlyArray<readonly [number, string]> = [
  [-1, '小'],
  [0, '标准'],
  [1, '大'],
  [2, '特大'],
];

/** Shared markers of a 45-minute match from 09:30 (Shanghai): 3 dots and 2 goals. */
function demoMarkers(): MarkerImportPayload {
  // The month argument counts from zero, and 01:30 UTC is 09:30 in Shanghai.
  const start = Date.UTC(2025, 4, 3, 1, 30);
  const at = (minutes: number) => new Date(start + minutes * 60_000);
  // The middle dot, at minute 12, is a shot; those at 3 and 31 are goals. These have to agree with
  // the counts and the score events below.
  const dots = [3, 12, 31].map((m, i) => new DotRecord({ action: i === 1 ? '射门' : '进球', timestamp: at(m), recordingTime: m * 60_000 }));
  // The caller passes the totals after the goal, because nothing here adds them up.
  const goal = (m: number, side: string, home: number, away: number) =>
    new ScoreEvent({
      side,
      delta: 1,
      scoreHomeAfter: home,
      scoreAwayAfter: away,
      sportType: 'football',
      timestamp: at(m),
      recordingTime: m * 60_000,
      source: 'shared_import',
    });
  // The numbers are written by hand and must stay in step: two goals and one shot make three dots,
  // and the goals at minutes 3 and 31 give 1:0 and then 1:1, at the same minutes as the goal dots.
  const data = new RecordingData({
    sportType: 'football',
    startTime: at(0),
    endTime: at(45),
    duration: 45 * 60_000,
    dotRecords: dots,
    dotCounts: new Map([
      ['进球', 2],
      ['射门', 1],
    ]),
    totalDots: 3,
    recordType: 2,
    fileUuid: null,
    scoreEvents: [goal(3, 'home', 1, 0), goal(31, 'away', 1, 1)],
  });
  return new MarkerImportPayload(data, '周六友谊赛');
}

/** The demo's share codes: "CV" and eight letters or digits anywhere in the text. */
const demoShareCode = (text: string) => /CV[A-Z0-9]{8}/.exec(text.toUpperCase().replace(/[-\s]/g, ''))?.[0] ?? null;

/**
 * A null result means the sheet was closed without an import. Otherwise the text tells replacing
 * from adding and gives the counts: replacing with 3 dots and 2 score events reads 替换:3+2.
 */
function describeImport(result: MarkerImportSheetResult | null): string {
  if (result === null) return '已取消';
  return `${result.replace ? '替换' : '补充'}:${result.payload.dotCount}+${result.payload.scoreEventCount}`;
}

/** The recording named by `reviewRecord`, once the stored account is restored, as at the app's start. */
async function signedInReviewRecord() {
  // The order matters to the callers: paths first, then the stored account, then the row, so the
  // page they push starts with the account already restored.
  await AppSandboxPaths.ensureInitialized();
  await AuthService.instance.init();
  // A missing parameter becomes Number(null), which is 0, so the lookup then asks for record 0.
  // Callers have to handle a null row.
  return DatabaseService.instance.getRecordingRecord(Number(new URLSearchParams(window.location.search).get('reviewRecord')));
}

/**
 * The demo's home page. Its state is mostly the last outcome of each group of buttons, starting as
 * a dash, so a test can tell an untouched entry from one that has answered.
 */
export function KitHome() {
  const context = useViewContext();
  const media = useMediaQuery();
  const topAnchor = useRef<HTMLDivElement>(null);
  const bottomAnchor = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLImageElement>(null);
  // Drawn once per mount, because encoding the PNG on each state change would be wasted work. The
  // thumbnail, the full-screen player, the collapsing header and the context menu preview share
  // the same URL.
  const poster = useMemo(() => posterUrl(), []);
  const [routeResult, setRouteResult] = useState('—');
  const [dialogResult, setDialogResult] = useState('—');
  const [sheetResult, setSheetResult] = useState('—');
  const [menuResult, setMenuResult] = useState('—');
  const [holds, setHolds] = useState(0);
  const [cameraStatus, setCameraStatus] = useState('—');
  // Selection in the text size chips comes from the preference itself, not from a local copy, so
  // the chip follows a change made elsewhere.
  const step = useValue(TextScalePreference.instance.step);
  const [importResult, setImportResult] = useState('—');
  // One pair of labels is shared by the personal and the team button, so names saved through one
  // appear in the other. It starts with a home name and no away name.
  const [sideLabels, setSideLabels] = useState(() => ScoreSideLabels.normalized('红队', null));
  const [sideLabelsResult, setSideLabelsResult] = useState('—');
  // Documents handed over by other apps open on this page's navigator.
  useExternalDocumentPages(context);
  const editSideLabels = async (team: boolean) => {
    // For a team the current names are normalised again with the team option before the sheet
    // opens; the personal form takes the labels as they are. The same flag also goes to the sheet.
    const result = await showSideLabelsSheet(context, team ? ScoreSideLabels.normalized(sideLabels.home, sideLabels.away, { team }) : sideLabels, { team });
    // Closing the sheet keeps the earlier labels; only the result text changes.
    if (result === null) {
      setSideLabelsResult('已关闭');
      return;
    }
    setSideLabels(result);
    // Names that are not custom get a suffix meaning default, which distinguishes an accepted
    // default from typed text that looks the same.
    setSideLabelsResult(`${result.homeName} vs ${result.awayName}${result.isCustom ? '' : '（默认）'}`);
  };

  const importByCode = async () => {
    // The parser drops hyphens and blanks and ignores case, so the sample CV-AB12-CD34 becomes
    // CVAB12CD34: the two letters and then eight characters. Text without such a run gives null.
    const result = await showMarkerImportSheet(context, 5, true, null, {
      parseCode: demoShareCode,
      // The markers arrive after 600 ms, which leaves time to see the sheet's waiting state. Each
      // call builds a new payload, so one import cannot alter the next.
      readMarkers: () => new Promise((resolve) => setTimeout(() => resolve(demoMarkers()), 600)),
    });
    setImportResult(describeImport(result));
  };
  // Here the markers are known before the sheet opens, so they are passed in directly and no code
  // parser or reader is needed. The outcome goes to the same text as an import by code.
  const importFile = async () => setImportResult(describeImport(await showMarkerImportSheet(context, 5, false, demoMarkers())));

  // The prefix tells the menus apart in their shared result text: the top menu writes 上:分享, the
  // bottom one 下:分享. The third entry has no tap handler and so shows how an unavailable item
  // looks.
  const menuItems = (where: string): GlassMenuItem[] => [
    { label: '分享', icon: 'share', onTap: () => setMenuResult(`${where}:分享`) },
    { label: '编辑', icon: 'edit', onTap: () => setMenuResult(`${where}:编辑`), dividerAfter: true },
    { label: '暂不可用', icon: 'star' },
    { label: '删除', icon: 'delete', color: '#EF4444', onTap: () => setMenuResult(`${where}:删除`) },
  ];

  const openDetail = async () => {
    // The promise settles when the pushed page is popped, with the value given to pop. The detail
    // page's result button passes 已选择; leaving without a value shows the fallback instead.
    const result = await context.navigator.push(smoothPageRoute<string>(<DetailPage depth={1} />, 'DetailPage'));
    setRouteResult(result ?? '无结果');
  };

  const confirm = async () => {
    const answer = await showGlassConfirmDialog(context, {
      title: '删除这条记录？',
      message: '删除后，这条记录的视频和打点都会移除，无法恢复。',
      confirmLabel: '删除',
    });
    // Three outcomes are kept apart: confirmed, declined, and a dialog closed without an answer,
    // which is neither true nor false.
    setDialogResult(answer === true ? '确认' : answer === false ? '取消' : '无回答');
  };

  const openSheet = async () => {
    // The save button pops through the sheet's own context, and that value becomes the result
    // here. A sheet dragged away brings no value and is reported as closed.
    const result = await showSwipeDismissSheet<string>(context, (sheetContext) => (
      <SheetShell>
        <DragHandle />
        <div className="kit-sheet-body" data-testid="sheet-body">
          <Txt role="titleLarge">编辑打点</Txt>
          <Txt role="bodyMedium">向下拖动面板即可关闭：拖过 96 像素，或快速下滑。</Txt>
          <input className="kit-input" placeholder="备注" aria-label="备注" />
          <TapScale onTap={() => sheetContext.navigator.pop('已保存')} testId="sheet-save">
            <div className="kit-button" style={{ justifyContent: 'center', background: 'rgba(34, 197, 94, 0.2)' }}>
              <Txt role="labelLarge" style={{ color: '#22C55E' }}>
                保存
              </Txt>
            </div>
          </TapScale>
        </div>
      </SheetShell>
    ));
    setSheetResult(result ?? '已关闭');
  };

  // Imitates an export with a timer. The toast starts at 0%, shows 25, 50 and 75 at 600 ms steps,
  // and turns into a success after 2400 ms.
  const progress = () => {
    // Local to the call, so each run counts from zero.
    let n = 0;
    CenterToast.showProgress(context, '正在导出 0%', 'clip_task');
    const timer = setInterval(() => {
      n += 25;
      if (n >= 100) {
        // Stopping the timer comes first; otherwise the success toast would come back every 600
        // ms.
        clearInterval(timer);
        // Progress and success use one channel name. The progress toast is dismissed by that name
        // before the success takes its place.
        CenterToast.dismiss('clip_task');
        CenterToast.showSuccess(context, '导出完成', { channel: 'clip_task' });
        return;
      }
      CenterToast.showProgress(context, `正在导出 ${n}%`, 'clip_task');
    }, 600);
  };

  // The recording named by `reviewRecord` on the placeholder detail page, as the app opens it.
  const openReviewDetail = async () => {
    await AppSandboxPaths.ensureInitialized();
    // Against the stand-in ("kitService"): the stored account and the switches first, as the app's start.
    if (new URLSearchParams(window.location.search).has('kitService')) {
      // The account is initialised before the SDK flag is read.
      await AuthService.instance.init();
      // The team mini-program opens through WeChat, whose SDK the app's start registers.
      if (!AuthService.instance.wechatSdkReady) await AuthService.instance.registerWechatSdk();
      // The answer is not used here. Waiting for the forced refresh means the request has finished
      // before the page is pushed.
      await RemoteFeatureConfigService.instance.isExplicitlyEnabled('team_space_v1', { forceRefresh: true });
    }
    // The row is read after the optional sign-in above, and a record that does not exist opens no
    // page.
    const row = await DatabaseService.instance.getRecordingRecord(Number(new URLSearchParams(window.location.search).get('reviewRecord')));
    if (row) await context.navigator.push(reviewDetailPageRoute(row));
  };
  // The full-screen player over the clip row named in the address; the test reads what it popped.
  const openClipPlayer = async () => {
    // The paths are needed before the clip rows are read, whichever of the address's parameters is
    // in use.
    await AppSandboxPaths.ensureInitialized();
    const params = new URLSearchParams(window.location.search);
    // A clip row by id, or a bare file played as a whole recording (the benchmarks).
    const path = params.get('fullscreenPath');
    // A path takes precedence over a clip id. It gets a made-up clip with recording id 0 and zero
    // start, end and duration, since no stored row describes it. With neither parameter the lookup
    // asks for id 0.
    const clip = path
      ? new ClipRecord({ recordingId: 0, actionType: '回放', actionCount: 1, videoPath: path, thumbnailPath: '', startTime: 0, endTime: 0, duration: 0, createdAt: new Date(), status: 2, isBaked: true })
      : await DatabaseService.instance.getClipRecord(Number(params.get('fullscreenClip')));
    // A playlist of clip rows by id, opened at an index (until the clip pages hand the page one).
    const listed = params.get('fullscreenPlaylist');
    // The lookups run together, but the results keep the order of the ids. Rows not found are
    // dropped, so the index counts the clips that remain: for 3,9,5 with 9 missing, index 1 is
    // clip 5.
    const playlist = listed
      ? (await Promise.all(listed.split(',').map((id) => DatabaseService.instance.getClipRecord(Number(id))))).filter((c): c is ClipRecord => c !== null)
      : null;
    // Without an index the playlist opens at its first clip.
    const playlistIndex = Number(params.get('fullscreenIndex') ?? 0);
    // A playlist takes precedence over the single clip. An index beyond its end gives null, and no
    // player is opened.
    const first = playlist ? (playlist[playlistIndex] ?? null) : clip;
    if (!first) return;
    const probe = window as unknown as { fullscreenResult: unknown; fullscreenEnteredAt: number | null };
    // Cleared before the push, so a reader does not take the time of an earlier run for this one.
    probe.fullscreenEnteredAt = null;
    // The playlist and its index are passed together or not at all; a single clip is opened
    // without either.
    const route = fullscreenVideoRoute({
      clip: first,
      presentation: 'reviewPortraitImmersive',
      thumbnailPath: first.thumbnailPath,
      ...(playlist ? { playlist, playlistIndex } : {}),
    });
    // Not awaited yet: this promise settles when the player closes, and the end of its entrance
    // has to be noted before that.
    const popped = context.navigator.push(route);
    const entrance = route.animation;
    // A route without an animation, or with one that has already finished, would send no further
    // completed status, so the time is taken at once.
    if (!entrance || entrance.status === 'completed') probe.fullscreenEnteredAt = performance.now();
    else {
      // Waits for the end of the entrance. Other statuses are passed over and leave the listener
      // in place.
      const off = entrance.addStatusListener((status) => {
        if (status !== 'completed') return;
        // Unsubscribing at the first completion keeps that time, so a later completed status
        // cannot overwrite it.
        off();
        probe.fullscreenEnteredAt = performance.now();
      });
    }
    // Reached after the player has closed. An undefined result is stored as null, so closing
    // without a value still leaves a definite one to read.
    probe.fullscreenResult = (await popped) ?? null;
  };
  const openPlayer = () => {
    // Measured at the tap, because scrolling moves the thumbnail. The player's route gets this
    // rectangle as its source, or null when the image is not mounted.
    const rect = thumb.current?.getBoundingClientRect();
    void context.navigator.push(
      memoryPlayerRoute(<PlayerPage poster={poster} />, false, poster, {
        sourceRect: rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : null,
      }),
    );
  };

  // The spacer at the top equals the safe area's inset, so the first card starts below it while
  // later content scrolls beneath the scrim. The scrim and the toolbar stand outside the scroll
  // view and stay put. Taps that start asynchronous work discard the promise with void where the
  // handler would otherwise return it.
  return (
    <div className="kit-page" data-testid="kit-home">
      <ScrollView className="kit-scroll" testId="home-scroll">
        <div style={{ height: media.padding.top }} />
        <div className="kit-content">
          <div className="kit-hero-title" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <div>
              <Txt role="headlineLarge">组件库</Txt>
              <div>
                <Txt role="labelSmall">
                  页面、手势与玻璃质感 · {formatDuration(83_000)} · {formatRelativeTime(openedAt, new Date(openedAt.getTime() + 5 * 60_000))}
                </Txt>
              </div>
            </div>
            <GlassAppBarButton.more anchorRef={topAnchor} onPressed={() => void showGlassPopupMenu(topAnchor, context, menuItems('上'))} testId="menu-top" />
          </div>

          <Section title="页面">
            <div className="kit-grid">
              <KitButton label="打开详情页" icon="play" onTap={openDetail} testId="push-detail" />
              <KitButton label="滑动行列表" icon="checklistRounded" onTap={() => void context.navigator.push(smoothPageRoute(<RowsPage />, 'RowsPage'))} testId="push-rows" />
              <KitButton label="浅色页面" icon="star" onTap={() => void context.navigator.push(smoothPageRoute(<LightPage />, 'LightPage'))} testId="push-light" />
              <KitButton label="折叠标题" icon="edit" onTap={() => void context.navigator.push(smoothPageRoute(<SliverPage poster={poster} />, 'SliverPage'))} testId="push-sliver" />
              <KitButton label="弹性列表" icon="checklistRounded" onTap={() => void context.navigator.push(smoothPageRoute(<BouncePage />, 'BouncePage'))} testId="push-bounce" />
            </div>
            <div className="kit-result">
              <Txt role="bodySmall">返回结果：</Txt>
              <Txt role="bodySmall" testId="route-result">
                {routeResult}
              </Txt>
            </div>
          </Section>

          <Section title="播放">
            <div className="kit-grid">
              <KitButton label="视频播放" icon="play" onTap={() => void context.navigator.push(smoothPageRoute(<PlaybackKitPage />, 'PlaybackKitPage'))} testId="open-playback" />
              <KitButton label="播放卡片" icon="play" onTap={() => void context.navigator.push(smoothPageRoute(<VideoCardKitPage />, 'VideoCardKitPage'))} testId="open-video-card" />
              <KitButton label="回看详情" icon="play" onTap={() => void openReviewDetail()} testId="open-review-detail" />
              <KitButton label="全屏播放器" icon="play" onTap={() => void openClipPlayer()} testId="open-fullscreen-clip" />
              <KitButton label="关键词扫描" icon="play" onTap={() => void context.navigator.push(smoothPageRoute(<KeywordScanKitPage />, 'KeywordScanKitPage'))} testId="open-keyword-scan" />
            </div>
          </Section>

          {/* The multi-angle page of the recording named by `multiAngleRecord` with its clips; what it popped goes to `multiAngleResult`. */}
          <Section title="多视角">
            <div className="kit-grid">
              <KitButton
                label="多视角剪辑"
                icon="play"
                onTap={() =>
                  void (async () => {
                    // The paths must be ready before either of the two database reads that follow.
                    await AppSandboxPaths.ensureInitialized();
                    const row = await DatabaseService.instance.getRecordingRecord(Number(new URLSearchParams(window.location.search).get('multiAngleRecord')));
                    // The id is checked as well as the row, because the clips are looked up by it
                    // and it can be null.
                    if (!row || row.id === null) return;
                    const clips = await DatabaseService.instance.getClipRecordsByRecordingId(row.id);
                    // The clips are read before the push, so the page is given its complete list
                    // at once.
                    const answer = await context.navigator.push(multiAngleClipPageRoute(row, clips, null, '当前批次多视角'));
                    // Written once the page has been popped; a page left without an answer stores
                    // null.
                    (window as unknown as { multiAngleResult: unknown }).multiAngleResult = answer ?? null;
                  })()
                }
                testId="open-multi-angle"
              />
            </div>
          </Section>

          {/* Team activities: the link page of the recording named by `reviewRecord`; its answer goes to `teamLinkResult`. */}
          <Section title="球队活动">
            <div className="kit-grid">
              <KitButton
                label="关联球队活动"
                icon="play"
                onTap={() =>
                  void (async () => {
                    const row = await signedInReviewRecord();
                    // Without a row nothing is pushed, and the result property keeps its former
                    // value.
                    if (!row) return;
                    const answer = await context.navigator.push(teamActivityLinkPageRoute(row));
                    // The cast adds a property that the Window type does not declare. An undefined
                    // answer becomes null here as well.
                    (window as unknown as { teamLinkResult: unknown }).teamLinkResult = answer ?? null;
                  })()
                }
                testId="open-team-activity-link"
              />
              {/* Team publish: the publish page of `reviewRecord`; its answer goes to `teamPublishResult`. */}
              <KitButton
                label="发高光给球队"
                icon="play"
                onTap={() =>
                  void (async () => {
                    const row = await signedInReviewRecord();
                    if (!row) return;
                    // Waits until the publish page is popped, so the property below changes after
                    // the visit and not when the page opens.
                    const answer = await context.navigator.push(teamSpacePublishPageRoute(row));
                    (window as unknown as { teamPublishResult: unknown }).teamPublishResult = answer ?? null;
                  })()
                }
                testId="open-team-publish"
              />
              {/* The bench's plain counterpart of the publish page, over the same reads. */}
              <KitButton
                label="发高光给球队（对照）"
                icon="play"
                onTap={() =>
                  void (async () => {
                    const row = await signedInReviewRecord();
                    if (!row) return;
                    // Uses the same sign-in and row lookup as the entry above, so the two pages
                    // start from equal conditions. Its answer is not kept.
                    await context.navigator.push(barePublishPageRoute(row));
                  })()
                }
                testId="open-team-publish-bare"
              />
              {/* Goal clips: the consent question for the own goals of `reviewRecord`, as a link or a sync raises it. */}
              <KitButton
                label="进球片段询问"
                icon="play"
                onTap={() =>
                  void (async () => {
                    await AppSandboxPaths.ensureInitialized();
                    // The account comes before the goals are queued, since which goals count as
                    // the user's own depends on who is signed in.
                    await AuthService.instance.init();
                    // Both modules are loaded on the tap, so opening this page does not pull them
                    // in.
                    const { TeamGoalAutoUploadPrompt } = await import('../../src/widgets/team/team-goal-auto-upload-prompt');
                    const { TeamGoalClipPublishService } = await import('../../src/services/team/team-goal-clip-publish-service');
                    // The prompt is registered before any goal is queued, so it is in place when
                    // queueing gives a reason to ask.
                    TeamGoalAutoUploadPrompt.register();
                    const row = await DatabaseService.instance.getRecordingRecord(Number(new URLSearchParams(window.location.search).get('reviewRecord')));
                    if (!row) return;
                    const queued = await TeamGoalClipPublishService.instance.enqueueOwnGoals(row);
                    // Exposes what queueing returned, so a test can compare it with the question
                    // on screen. It stays unset when the row is missing.
                    (window as unknown as { goalPromptQueued: unknown }).goalPromptQueued = queued;
                  })()
                }
                testId="open-goal-clip-prompt"
              />
              {/* The import page "导入素材", signed in as the secure storage says. */}
              <KitButton
                label="导入素材"
                icon="play"
                onTap={() =>
                  void (async () => {
                    await AppSandboxPaths.ensureInitialized();
                    // The stored account is restored before the page opens, so the page does not
                    // start as signed out and change afterwards.
                    await AuthService.instance.init();
                    await context.navigator.push(externalClipPageRoute());
                  })()
                }
                testId="open-external-clip"
              />
            </div>
          </Section>

          <Section title="复盘分析">
            <div className="kit-grid">
              <KitButton label="运动回顾" icon="star" onTap={() => void reviewAnalyticsEntries(context).openSportsReview()} testId="open-sports-review" />
              <KitButton label="本场复盘" icon="star" onTap={() => void reviewAnalyticsEntries(context).openReviewPage()} testId="open-review-page" />
            </div>
          </Section>

          {/* The football pitch card, live and in the share image's static mode. */}
          <Section title="我的跑位">
            <div className="kit-grid">
              <KitButton label="跑位卡片" icon="star" onTap={() => void context.navigator.push(smoothPageRoute(<FootballPitchKitPage />, 'FootballPitchKitPage'))} testId="open-football-pitch" />
            </div>
          </Section>

          {/* The share cards of every template, each with its PNG export ("shareHero" names a hero photo). */}
          <Section title="分享战报">
            <div className="kit-grid">
              <KitButton
                label="战报卡片"
                icon="star"
                onTap={() => void context.navigator.push(smoothPageRoute(<ShareCardKitPage heroPath={new URLSearchParams(window.location.search).get('shareHero')} />, 'ShareCardKitPage'))}
                testId="open-share-cards"
              />
              {/* The share preview of a 2:1 football recording ("ai=0": without its AI review). */}
              <KitButton label="分享预览" icon="star" onTap={() => void context.navigator.push(sharePreviewKitRoute())} testId="open-share-preview" />
              {/* The desktop sign-in scan page, as the profile overlay's "扫码登录 Studio" opens it. */}
              <KitButton label="扫码登录 Studio" icon="star" onTap={() => void context.navigator.push(studioAuthScanPageRoute())} testId="open-studio-auth" />
            </div>
          </Section>

          <Section title="回放事件">
            <div className="kit-grid">
              <KitButton label="事件列表" icon="checklistRounded" onTap={() => void context.navigator.push(smoothPageRoute(<EventsKitPage />, 'EventsKitPage'))} testId="open-events" />
            </div>
          </Section>

          {/* The history page over the host's recordings, for its browser benchmark. */}
          <Section title="历史记录">
            <div className="kit-grid">
              <KitButton label="高光加工坊" icon="checklistRounded" onTap={() => void context.navigator.push(historyWorkshopPageRoute())} testId="open-history-workshop" />
            </div>
          </Section>

          <Section title="全屏播放">
            <TapScale onTap={openPlayer} scale={0.97} testId="open-player">
              <img ref={thumb} className="kit-thumb" src={poster} alt="比赛回放" />
            </TapScale>
          </Section>

          <Section title="时间轴">
            <div className="kit-grid">
              <KitButton label="视频时间轴" icon="play" onTap={() => void context.navigator.push(smoothPageRoute(<TimelineKitPage />, 'TimelineKitPage'))} testId="open-timeline" />
            </div>
          </Section>

          <Section title="全屏时刻">
            <div className="kit-grid">
              <KitButton label="时刻条与列表" icon="star" onTap={() => void context.navigator.push(smoothPageRoute(<MomentsKitPage />, 'MomentsKitPage'))} testId="open-moments" />
            </div>
          </Section>

          <Section title="弹窗与提示">
            <div className="kit-grid">
              <KitButton label="确认对话框" onTap={confirm} testId="open-dialog" />
              <KitButton label="可拖动面板" onTap={openSheet} testId="open-sheet" />
              <KitButton label="成功提示" onTap={() => CenterToast.showSuccess(context, '已保存')} testId="toast-success" />
              <KitButton label="错误提示" onTap={() => CenterToast.showError(context, '保存失败，请重试')} testId="toast-error" />
              <KitButton
                label="带操作提示"
                onTap={() => CenterToast.showText(context, '已移到回收站', { type: 'info', duration: 4000, actions: [{ label: '撤销', onTap: () => CenterToast.showSuccess(context, '已恢复') }] })}
                testId="toast-action"
              />
              <KitButton label="进度提示" onTap={progress} testId="toast-progress" />
              <KitButton
                label="操作面板"
                onTap={() =>
                  void showGlassActionSheet(
                    context,
                    [
                      { label: '分享视频', subtitle: '保存到相册后分享', icon: 'share', onTap: () => setMenuResult('面板:分享视频') },
                      { label: '复制分享码', icon: 'edit', onTap: () => setMenuResult('面板:复制分享码'), dividerAfter: true },
                      { label: '删除记录', icon: 'delete', color: '#EF4444', onTap: () => setMenuResult('面板:删除记录') },
                    ],
                    { title: '分享', message: '选择分享方式' },
                  )
                }
                testId="open-action-sheet"
              />
              <KitButton
                label="长按菜单"
                onTap={() =>
                  showGlassContextMenu(context, menuItems('预览'), <img src={poster} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />)
                }
                testId="open-context-menu"
              />
            </div>
            <div className="kit-result">
              <Txt role="bodySmall">
                对话框：<span data-testid="dialog-result">{dialogResult}</span> · 面板：<span data-testid="sheet-result">{sheetResult}</span> · 菜单：
                <span data-testid="menu-result">{menuResult}</span>
              </Txt>
            </div>
          </Section>

          <Section title="导入打点">
            <MarkerImportActions onPaste={() => void importByCode()} onPickFile={() => void importFile()} />
            <div className="kit-result">
              <Txt role="bodySmall">
                口令示例 CV-AB12-CD34 · 结果：<span data-testid="marker-import-result">{importResult}</span>
              </Txt>
            </div>
          </Section>

          <Section title="外设">
            <KitButton
              label="外设与映射配置"
              onTap={() => {
                // The boot starts the connection status; the kit page has no boot.
                void InputConnectionService.instance.start();
                // The start above is not awaited, so the page opens at once and the connection
                // status may still change while it is visible.
                void context.navigator.push(bluetoothRemotePageRoute());
              }}
              testId="open-peripherals"
              wide
            />
          </Section>

          <Section title="队名">
            <div className="kit-grid">
              <KitButton label="编辑队名" onTap={() => void editSideLabels(false)} testId="side-labels-personal" />
              <KitButton label="活动队名" onTap={() => void editSideLabels(true)} testId="side-labels-team" />
            </div>
            <div className="kit-result">
              <Txt role="bodySmall">
                当前：{sideLabels.versusLabel} · 结果：<span data-testid="side-labels-result">{sideLabelsResult}</span>
              </Txt>
            </div>
          </Section>

          <Section title="仅打点">
            <div className="kit-grid">
              <KitButton label="篮球打点" onTap={() => void context.navigator.push(dotOnlyModePageRoute('篮球'))} testId="open-dot-only-basketball" />
              <KitButton label="足球打点" onTap={() => void context.navigator.push(dotOnlyModePageRoute('足球'))} testId="open-dot-only-football" />
            </div>
            <DotActionDemo />
          </Section>

          <Section title="心率带">
            <KitButton label="连接心率设备" onTap={() => void context.navigator.push(bleConnectPageRoute())} testId="open-ble-connect" wide />
          </Section>

          <Section title="长按确认">
            <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
              <HoldToConfirm
                enabled
                showHint
                moveTolerance={15}
                semanticsLabel="结束录制"
                testId="hold"
                onConfirmed={() => setHolds((n) => n + 1)}
                builder={(p) => (
                  <div className="kit-hold-ring">
                    <svg className="ring" width="76" height="76" viewBox="0 0 76 76">
                      <circle cx="38" cy="38" r="35" stroke="rgba(255,255,255,0.16)" strokeWidth="4" fill="none" />
                      <circle cx="38" cy="38" r="35" stroke="#FFFFFF" strokeWidth="4" fill="none" strokeLinecap="round" strokeDasharray={`${p * 220} 220`} />
                    </svg>
                    <div className="kit-hold-core">
                      <Icon name="stop" size={26} color="#FFFFFF" />
                    </div>
                  </div>
                )}
              />
              <div>
                <div>
                  <Txt role="titleMedium">按住 {holdDurationLabel()} 秒结束</Txt>
                </div>
                <Txt role="bodySmall">
                  已确认 <span data-testid="hold-count">{holds}</span> 次
                </Txt>
              </div>
            </div>
          </Section>

          <Section title="文字大小">
            <div className="kit-chips" role="radiogroup">
              {textSizes.map(([value, label]) => (
                <TapScale key={value} onTap={() => void TextScalePreference.instance.setStep(value)} testId={`text-step-${value}`}>
                  <div className="kit-chip" data-selected={step === value}>
                    <Txt role="labelLarge">{label}</Txt>
                  </div>
                </TapScale>
              ))}
            </div>
            <div className="kit-result" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <Txt role="titleMedium" testId="scaled-sample">
                这段文字随字号变化
              </Txt>
              <NoTextScaling>
                <Txt role="titleMedium" testId="fixed-sample">
                  计分板 3 : 1 不随字号变化
                </Txt>
              </NoTextScaling>
            </div>
          </Section>

          <Section title="全屏与系统栏">
            <div className="kit-grid">
              <KitButton label="进入全屏" onTap={() => void enterFullscreenUi({ sticky: true })} testId="enter-fullscreen" />
              <KitButton label="退出全屏" onTap={() => void exitFullscreenUi()} testId="exit-fullscreen" />
            </div>
          </Section>

          <Section title="权限">
            <KitButton
              label="请求相机权限"
              icon="play"
              onTap={() => void PermissionService.instance.requestCapturePermission({ mounted: true }, false).then(setCameraStatus)}
              testId="request-camera"
              wide
            />
            <div className="kit-result">
              <Txt role="bodySmall">相机权限：</Txt>
              <Txt role="bodySmall" testId="camera-status">
                {cameraStatus}
              </Txt>
            </div>
          </Section>

          <Section title="加载与步骤">
            <div style={{ display: 'flex', gap: 20, alignItems: 'center', marginBottom: 12 }}>
              <AppSpinner />
              <AppSpinner size={32} />
              <AppSpinner color="#007AFF" />
              <AppSpinner color="rgba(255, 255, 255, 0.65)" />
            </div>
            <GuideStep number="1" text="打开手表上的 Corvantis，保持蓝牙开启。" />
            <GuideStep number="2" text="在手机上点击录制，手表会自动同步，按下手表按键即可打点。" />
            <GuideStep number="3" text="录制结束后，在回看页查看高光片段。" />
          </Section>
        </div>
      </ScrollView>
      <div className="kit-top-scrim" style={{ height: media.padding.top + 16 }} />
      <div className="kit-toolbar">
        <Txt role="titleMedium">快捷操作</Txt>
        <GlassAppBarButton.more anchorRef={bottomAnchor} onPressed={() => void showGlassPopupMenu(bottomAnchor, context, menuItems('下'))} testId="menu-bottom" />
      </div>
    </div>
  );
}

/**
 * Each colour is also the React key of its card, so the colours have to differ from one another.
 */
const carouselColors = ['#1d4ed8', '#7c3aed', '#be123c', '#0f766e', '#b45309', '#334155'];

/**
 * A page that can open further copies of itself. The depth sets the test id and the title, and
 * each push adds one, so the second copy is titled 第 2 层 and carries the test id detail-2.
 */
export function DetailPage({ depth }: { depth: number }) {
  const context = useViewContext();
  // While on, the page refuses to be popped, and the switch shows the same value.
  const [guarded, setGuarded] = useState(false);
  const [refused, setRefused] = useState(0);
  const anchor = useRef<HTMLDivElement>(null);
  // The first argument says whether a pop is allowed, hence the negation. The callback also learns
  // of pops that went through, so only those that did not are counted as refused.
  usePopGuard(!guarded, (didPop) => {
    // The functional form counts correctly even when several attempts arrive before the next
    // render.
    if (!didPop) setRefused((n) => n + 1);
  });
  // The carousel sits inside an exclusion zone because it moves sideways like the back gesture;
  // without the zone a swipe there would compete with leaving the page.
  return (
    <div className="kit-page" data-testid={`detail-${depth}`}>
      <TavrelTopBar
        title={depth === 1 ? '比赛详情' : `第 ${depth} 层`}
        tone="contextualFrosted"
        surfaceColor="#0B1220"
        foregroundColor="#FFFFFF"
        frostedStrength={0.62}
        actions={[
          <div key="more" style={{ paddingRight: 12 }}>
            <GlassAppBarButton.more
              anchorRef={anchor}
              onPressed={() => void showGlassPopupMenu(anchor, context, [{ label: '复制链接', icon: 'share', onTap: () => CenterToast.showSuccess(context, '已复制') }])}
            />
          </div>,
        ]}
      />
      <ScrollView className="kit-scroll">
        <div className="kit-content" style={{ paddingTop: 8 }}>
          <GlassCard insets={16}>
            <Txt role="titleLarge">从页面任意位置向右滑动即可返回</Txt>
            <div style={{ marginTop: 6 }}>
              <Txt role="bodyMedium">滑过一半或快速右滑会返回，否则页面弹回原位。下面的横向列表中滑动不会返回。</Txt>
            </div>
          </GlassCard>
          <BackGestureExclusion>
            <div className="kit-carousel" data-testid="exclusion-zone">
              {carouselColors.map((color, i) => (
                <div key={color} className="kit-carousel-card" style={{ background: `linear-gradient(135deg, ${color}, #0b1220)` }}>
                  <Txt role="titleMedium">片段 {i + 1}</Txt>
                </div>
              ))}
            </div>
          </BackGestureExclusion>
          <GlassCard insets={16}>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <div>
                <div>
                  <Txt role="titleMedium">阻止返回</Txt>
                </div>
                <Txt role="bodySmall">
                  已拦截 <span data-testid="refused-count">{refused}</span> 次
                </Txt>
              </div>
              <TapScale onTap={() => setGuarded((g) => !g)} testId="guard-toggle">
                <div className="kit-switch" data-on={guarded}>
                  <span />
                </div>
              </TapScale>
            </div>
          </GlassCard>
          <div className="kit-grid">
            <KitButton label="带结果返回" onTap={() => context.navigator.pop('已选择')} testId="pop-with-result" />
            <KitButton label="再打开一页" onTap={() => void context.navigator.push(smoothPageRoute(<DetailPage depth={depth + 1} />, 'DetailPage'))} testId="push-deeper" />
          </div>
          {Array.from({ length: 6 }, (_, i) => (
            <GlassCard key={i} insets={16}>
              <Txt role="titleMedium">第 {i + 1} 节</Txt>
              <div>
                <Txt role="bodySmall">主队 {i + 2} : {i + 1} 客队 · 打点 {i * 3 + 4} 个</Txt>
              </div>
            </GlassCard>
          ))}
        </div>
      </ScrollView>
    </div>
  );
}

/**
 * One row is created per colour, with the index as its id.
 */
const rowColors = ['#2563eb', '#db2777', '#059669', '#d97706', '#7c3aed', '#0891b2', '#dc2626', '#4f46e5', '#65a30d', '#0d9488'];

/**
 * A list of rows that slide open, with the open ones tracked by the page. Each row reports its
 * state; the page keeps the open controllers in a set and derives from it both the flag for the
 * outside-swipe closer and the visible count.
 */
export function RowsPage() {
  const context = useViewContext();
  const [openCount, setOpenCount] = useState(0);
  // A notifier rather than component state, created once, so the closer keeps the same object
  // across renders.
  const anyOpen = useMemo(() => new ValueNotifier(false), []);
  // Held in a ref because changing the set need not redraw by itself; the count set next to it
  // does that.
  const controllers = useRef(new Set<{ close(durationMs: number): unknown }>());
  const claimed = useMemo(() => new Set<number>(), []);
  // The id is fixed at creation and does not follow the position, so after a deletion the other
  // rows keep their keys and test ids. The dot count shown comes from it too: id 3 shows 3 × 2 + 6
  // = 12.
  const [rows, setRows] = useState(() => rowColors.map((color, i) => ({ id: i, color, title: `训练记录 ${i + 1}` })));
  return (
    <div className="kit-page" data-testid="rows-page">
      <TavrelTopBar title="滑动行" tone="contextualFrosted" surfaceColor="#0B1220" foregroundColor="#FFFFFF" frostedStrength={0.34} />
      <div style={{ padding: '0 16px 8px' }}>
        <Txt role="bodySmall">
          左滑显示操作，同时只保留一行展开 · 展开 <span data-testid="open-count">{openCount}</span> 行
        </Txt>
      </div>
      <SlidableOutsideSwipeCloser
        anyOpen={anyOpen}
        ignoredPointers={claimed}
        onClose={() => {
          // Loops over a copy, because closing a row reports back and removes its controller from
          // the set during the walk. The closes run side by side, each given 250 ms.
          for (const c of [...controllers.current]) void c.close(250);
        }}
      >
        <ScrollView className="kit-scroll" testId="rows-scroll" style={{ height: '100%' }}>
          <SlidableAutoCloseGroup>
            {rows.map((row) => (
              <BackGestureSlidableZone key={row.id}>
                <Slidable
                  testId={`row-${row.id}`}
                  endActionPane={{
                    extentRatio: 0.44,
                    actions: [
                      { label: '收藏', icon: 'star', backgroundColor: '#d97706', onPressed: () => CenterToast.showSuccess(context, '已收藏') },
                      { label: '删除', icon: 'delete', backgroundColor: '#dc2626', onPressed: () => setRows((list) => list.filter((r) => r.id !== row.id)) },
                    ],
                  }}
                >
                  <SlidableOpenTracker
                    onOpenChanged={() => {}}
                    onOpenStateChanged={(open, controller) => {
                      // A set makes repeated reports harmless: a controller that reports open
                      // twice still counts once, and removing an absent one changes nothing.
                      if (open) controllers.current.add(controller);
                      else controllers.current.delete(controller);
                      // Taken from the set after the update above; read earlier, it would describe
                      // the state before this report.
                      anyOpen.value = controllers.current.size > 0;
                      // Counts the open rows directly instead of adding and subtracting one, so it
                      // cannot drift from the set.
                      setOpenCount(controllers.current.size);
                    }}
                  >
                    <div className="kit-row">
                      <div className="kit-row-thumb" style={{ background: `linear-gradient(135deg, ${row.color}, #111827)` }} />
                      <div className="kit-row-text">
                        <div>
                          <Txt role="titleMedium">{row.title}</Txt>
                        </div>
                        <Txt role="bodySmall">45:12 · 打点 {row.id * 2 + 6} 个 · 昨天</Txt>
                      </div>
                    </div>
                  </SlidableOpenTracker>
                </Slidable>
              </BackGestureSlidableZone>
            ))}
            <div style={{ height: 120 }} />
          </SlidableAutoCloseGroup>
        </ScrollView>
      </SlidableOutsideSwipeCloser>
    </div>
  );
}

/** A long list that rubber-bands past either end. */
export function BouncePage() {
  // The twenty-four cards give the list length to scroll between its ends. The bounce comes from
  // the scroll view; this page adds no gesture handling of its own.
  return (
    <div className="kit-page" data-testid="bounce-page">
      <TavrelTopBar title="弹性列表" tone="contextualFrosted" surfaceColor="#0B1220" foregroundColor="#FFFFFF" frostedStrength={0.34} />
      <ScrollView className="kit-scroll" testId="bounce-scroll">
        <div className="kit-content" style={{ paddingTop: 8 }}>
          {Array.from({ length: 24 }, (_, i) => (
            <GlassCard key={i} insets={16}>
              <Txt role="titleMedium">第 {i + 1} 个片段</Txt>
              <div>
                <Txt role="bodySmall">拖过顶部或底部，松手后弹回</Txt>
              </div>
            </GlassCard>
          ))}
        </div>
      </ScrollView>
    </div>
  );
}

export function LightPage() {
  // The scope is told that the background is not dark, so the system bars can suit a light page.
  // The texts set their own dark colours, because the page reuses the text roles of the other,
  // dark pages.
  return (
    <TavrelSystemUiScope darkBackground={false}>
      <div className="kit-page kit-page-light" data-testid="light-page">
        <TavrelTopBar title="精彩瞬间" tone="contextualFrosted" surfaceColor="#FFFFFF" foregroundColor="#111111" frostedStrength={0.34} />
        <ScrollView className="kit-scroll">
          <div className="kit-content" style={{ paddingTop: 8 }}>
            {Array.from({ length: 8 }, (_, i) => (
              <div key={i} style={{ background: '#FFFFFF', borderRadius: 20, padding: 16, boxShadow: '0 4px 16px rgba(0,0,0,0.06)' }}>
                <Txt role="titleMedium" style={{ color: '#111111' }}>
                  第 {i + 1} 个瞬间
                </Txt>
                <div>
                  <Txt role="bodySmall" style={{ color: 'rgba(17,17,17,0.6)' }}>
                    欢呼声与心率峰值同时出现
                  </Txt>
                </div>
              </div>
            ))}
          </div>
        </ScrollView>
      </div>
    </TavrelSystemUiScope>
  );
}

/**
 * A page with a collapsing header over the poster. The header shows its surface once the content
 * has scrolled far enough, which the watcher inside the scroll view reports.
 */
export function SliverPage({ poster }: { poster: string }) {
  // Starts as false, the same value the watcher starts from, so no report is needed at the top.
  const [scrolled, setScrolled] = useState(false);
  return (
    <div className="kit-page" data-testid="sliver-page">
      <ScrollView className="kit-scroll" style={{ position: 'relative' }}>
        <SliverScrollWatcher onChange={setScrolled} />
        <TavrelSliverTopBar
          title="周报"
          showSurface={scrolled}
          tone="contextualFrosted"
          expandedHeight={300}
          surfaceColor="#0B1220"
          foregroundColor="#FFFFFF"
          background={
            <div style={{ position: 'absolute', inset: 0 }}>
              <img src={poster} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
              <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0,0,0,0.1), rgba(0,0,0,0.85))' }} />
              <div style={{ position: 'absolute', left: 20, bottom: 20 }}>
                <Txt role="headlineMedium">本周 5 场</Txt>
                <div>
                  <Txt role="bodyMedium">累计 3 小时 42 分 · 打点 86 个</Txt>
                </div>
              </div>
            </div>
          }
        />
        <div className="kit-content" style={{ paddingTop: 16 }}>
          {Array.from({ length: 12 }, (_, i) => (
            <GlassCard key={i} insets={16}>
              <Txt role="titleMedium">第 {i + 1} 天</Txt>
              <div>
                <Txt role="bodySmall">训练 40 分钟 · 平均心率 142</Txt>
              </div>
            </GlassCard>
          ))}
        </div>
      </ScrollView>
    </div>
  );
}

/** Tells its page whether the scroll view around it has moved past its hero. */
function SliverScrollWatcher({ onChange }: { onChange: (scrolled: boolean) => void }) {
  // An empty element used as a starting point for finding the surrounding scroller, so the page
  // need not pass it a ref.
  const probe = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scroller = probe.current?.closest('[data-scroll-view]');
    // Outside a scroll view there is nothing to listen to, and the header stays as it was.
    if (!scroller) return;
    // The last value reported. Scroll events arrive in quick succession, and comparing with it
    // redraws the page only when the limit is crossed.
    let last = false;
    const update = () => {
      // The limit lies 100 px short of the 300 px header: at 200 the surface is still off, at 201
      // it is on, and going back to 200 turns it off again.
      const next = scroller.scrollTop > 200;
      if (next === last) return;
      // Stored before the callback, so the next event already compares with the new value.
      last = next;
      onChange(next);
    };
    // Passive, because the handler only reads the position and does not cancel the scroll.
    scroller.addEventListener('scroll', update, { passive: true });
    // Runs on unmount or when the callback changes. Passing a state setter, as the page here does,
    // keeps the callback the same and the listener in place.
    return () => scroller.removeEventListener('scroll', update);
  }, [onChange]);
  // Zero height, so the probe takes no space above the header.
  return <div ref={probe} style={{ height: 0 }} />;
}

/**
 * The target of the full-screen demo. It shows the poster as a still image instead of a video, and
 * the same URL as the thumbnail lets the picture match when the route opens from the thumbnail's
 * rectangle. The top bar has its surface switched off, so the image stays uncovered behind it.
 */
export function PlayerPage({ poster }: { poster: string }) {
  return (
    <div className="kit-player" data-testid="player-page">
      <img className="kit-player-video" src={poster} alt="" />
      <TavrelImmersiveTopBar title="" tone="contextualFrosted" showSurface={false} surfaceColor="#000000" surfaceOpacity={0.72} foregroundColor="#FFFFFF" />
    </div>
  );
}
