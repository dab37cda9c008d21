/*
 * Renders the import screen and connects it to its controller. The page component creates the
 * controller in an effect, starts it and disposes it on unmount; the body subscribes to its
 * snapshot and derives subtitles, enabled states and hints from it. Taps call controller methods,
 * and the controller answers through a view object that shows toasts, dialogs and sheets and moves
 * the navigator. The route at the end yields the record to whoever opened the page, when one is
 * handed back.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { MarkerImportActions, showMarkerImportSheet } from '../../widgets/dots/marker-import-sheet';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { TavrelTopBar } from '../../widgets/kit/top-bars';
import { reviewDetailRoute } from '../history/history-routes';
import { ExternalClipController, buildSharedDotsHint, buildStatsSummary, type ExternalClipInputs, type ExternalClipView } from './external-clip-controller';
import { Icon } from '../../widgets/kit/icons';

const PAGE_BG = '#0A0A14';
const MUTED = 'rgba(255,255,255,0.6)';
const BLUE = '#3A8EFF';

/**
 * Takes a getter rather than a context because the controller keeps this view for its whole life;
 * each call then uses the context of the latest render.
 */
function makeView(context: () => ViewContext): ExternalClipView {
  return {
    toast: (text, options = {}) => {
      // The duration is passed only when given, so the toast otherwise keeps its own default.
      const show = options.durationMs !== undefined ? { duration: options.durationMs } : {};
      if (options.isError) CenterToast.showError(context(), text, show);
      else CenterToast.showText(context(), text, show);
    },
    // The strict comparison turns any answer but true, such as a dismissed dialog, into a refusal.
    confirm: async (options) => (await showGlassConfirmDialog(context(), options)) === true,
    openRecord: (record) => {
      // Fetched once before the pop, because the page that supplies the context is leaving. A
      // failure here surfaces as an exception, which the controller handles like a false answer.
      const navigator = context().navigator;
      navigator.pop();
      void navigator.push(reviewDetailRoute(record));
      return true;
    },
    popWithRecord: (record) => void context().navigator.pop(record),
    markerImportSheet: (existing, hasScores, payload) => showMarkerImportSheet(context(), existing, hasScores, payload),
  };
}

/** "导入素材": gallery videos and a marker material turned into new recordings. */
export function ExternalClipPage(props: Partial<ExternalClipInputs>) {
  const context = useViewContext();
  const contextRef = useRef(context);
  // Has no dependency list, so it runs after every render and keeps the ref current.
  useEffect(() => {
    contextRef.current = context;
  });
  // Only the props of the first render count; later changes do not reach the controller.
  const initial = useRef<ExternalClipInputs>({
    popWithRecord: props.popWithRecord ?? false,
    initialMarkersPath: props.initialMarkersPath ?? null,
    initialMarkersTimeShift: props.initialMarkersTimeShift ?? 0,
  });
  const [controller, setController] = useState<ExternalClipController | null>(null);
  // Creating the controller in the effect pairs each one with its own dispose. As a disposed
  // controller cannot be revived, an effect that runs again must build a new one.
  useEffect(() => {
    const page = new ExternalClipController(initial.current, makeView(() => contextRef.current));
    setController(page);
    page.start();
    return () => page.dispose();
  }, []);
  // The first render has no controller yet, so an empty page with the same background and test id
  // takes its place.
  if (controller === null) return <div data-testid="external-clip-page" style={pageStyle} />;
  return <ExternalClipBody controller={controller} />;
}

const pageStyle: CSSProperties = { position: 'absolute', inset: 0, background: PAGE_BG, color: '#fff', display: 'flex', flexDirection: 'column' };

function ExternalClipBody({ controller }: { controller: ExternalClipController }) {
  const context = useViewContext();
  // Re-renders whenever the snapshot is replaced. The getters read from the controller below are
  // derived from that same snapshot.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Popping is allowed only while there is no refusal. The callback asks again, so the text fits
  // the work running at the moment of the gesture.
  usePopGuard(controller.leaveRefusal(true) === null, (didPop) => {
    const refusal = controller.leaveRefusal(true);
    if (!didPop && refusal !== null) CenterToast.showText(context, refusal);
  });
  const enabled = controller.controlsEnabled;
  const markers = s.markers;
  // Called on each render; the controller's cache keeps the grouping from being redone for
  // unchanged videos and markers.
  const preview = controller.groupingPreview();
  // For a label "match", 12 dots of which 3 are goal, and 4 score events, this reads "match · 12
  // 个打点 · goal 3 · 4 个比分事件".
  const markerSubtitle =
    markers === null
      ? '可选 · 粘贴口令或选择文件'
      : `${markers.label ?? '已选素材'} · ${buildStatsSummary(markers.data)} · ${markers.data.scoreEvents.length} 个比分事件`;
  const hasVideo = s.primaryRef !== null;
  let videoSubtitle = s.videoLabel ?? '可选 · 稍后也能在详情页添加';
  // While loading, this replaces the label of a video chosen earlier.
  if (s.videoLoading) videoSubtitle = '正在加载视频，请勿离开页面...';
  // The top bar's button asks for its own wording, and it pops directly only when nothing refuses.
  const back = () => {
    const refusal = controller.leaveRefusal(false);
    if (refusal !== null) CenterToast.showText(context, refusal);
    else context.navigator.pop();
  };
  const buttonEnabled = controller.canGenerate;
  return (
    <div data-testid="external-clip-page" style={pageStyle}>
      <TavrelTopBar title="导入素材" tone="solid" surfaceColor={PAGE_BG} foregroundColor="#FFFFFF" frostedStrength={0} onBack={back} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 96px' }}>
        <div style={{ textAlign: 'center', margin: '12px 0 20px' }}>
          <div style={{ width: 72, height: 72, borderRadius: 20, margin: '0 auto 12px', background: 'rgba(58,142,255,0.18)', display: 'grid', placeItems: 'center' }}>
            <Icon name="autoAwesome" size={32} />
          </div>
          <div style={{ fontSize: 20, fontWeight: 700 }}>导入素材，快速生成</div>
          <div style={{ fontSize: 20, fontWeight: 700 }}>你的运动记录</div>
        </div>
        <div style={{ fontSize: 13, color: MUTED, margin: '0 0 8px' }}>准备素材</div>
        <div style={{ borderRadius: 16, border: '1px solid rgba(255,255,255,0.12)', background: 'rgba(255,255,255,0.04)', padding: 12 }}>
          <Row testId="import-marker-row" title="打点" subtitle={markerSubtitle} done={markers !== null} end={null} error={s.markerError} disabled={!enabled} onTap={() => void controller.pickMarkersFile()} />
          <div aria-disabled={!enabled} style={{ marginTop: 6, opacity: enabled ? 1 : 0.4, pointerEvents: enabled ? 'auto' : 'none' }}>
            <MarkerImportActions onPaste={() => void controller.importMarkerSource(true)} onPickFile={() => void controller.pickMarkersFile()} />
          </div>
          {markers === null && s.sharedDots !== null ? (
            <div data-testid="import-shared-dots" style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6, fontSize: 12, color: '#81D4FA' }}>
              <span style={{ flex: 1 }}>{buildSharedDotsHint(s.sharedDots)}</span>
              <button
                type="button"
                data-testid="import-shared-dots-use"
                disabled={!enabled}
                onClick={() => s.sharedDots !== null && void controller.useSharedDots(s.sharedDots)}
                style={{ border: 'none', borderRadius: 12, padding: '4px 10px', background: BLUE, color: '#fff', fontSize: 12, opacity: enabled ? 1 : 0.4 }}
              >
                用这份打点
              </button>
            </div>
          ) : null}
          <div style={{ height: 1, background: 'rgba(255,255,255,0.08)', margin: '10px 0' }} />
          <Row
            testId="import-video-row"
            title="运动视频"
            subtitle={videoSubtitle}
            done={hasVideo && !s.videoLoading}
            end={s.videoLoading ? '加载中' : hasVideo ? null : '选择'}
            error={s.videoError}
            disabled={!enabled || s.videoLoading}
            onTap={() => void controller.pickVideoFile()}
          />
          {s.videoLoading ? <div style={{ fontSize: 12, color: MUTED, marginTop: 6 }}>请勿离开页面，视频加载可能需要一些时间</div> : null}
          {preview.length > 0 ? (
            <div data-testid="import_grouping_preview" style={{ fontSize: 12, color: '#2EC4B6', marginTop: 8 }}>
              {preview.join('；')}
            </div>
          ) : null}
          <div style={{ fontSize: 12, color: MUTED, marginTop: 8 }}>请使用原始视频，避免通过微信/QQ传输，否则可能无法自动校准</div>
        </div>
        <div style={{ textAlign: 'center', fontSize: 12, color: MUTED, marginTop: 16 }}>支持仅导入视频，可在详情页补充打点</div>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '12px 16px 24px', backdropFilter: 'blur(16px)' }}>
        <button
          type="button"
          data-testid="import-generate"
          disabled={!buttonEnabled}
          onClick={() => {
            // The button stays enabled while generating, since canGenerate ignores that state, so
            // a second tap has to be stopped here.
            if (!s.generating) void controller.generateRecord();
          }}
          style={{ width: '100%', height: 50, borderRadius: 25, border: 'none', color: '#fff', fontSize: 16, fontWeight: 600, background: BLUE, opacity: buttonEnabled ? 1 : 0.35 }}
        >
          {s.generating ? <AppSpinner /> : s.committed !== null ? '打开运动记录' : '生成运动记录'}
        </button>
      </div>
    </div>
  );
}

function Row(props: { testId: string; title: string; subtitle: string; done: boolean; end: string | null; error: string | null; disabled: boolean; onTap: () => void }) {
  // A text in end wins over the check mark, and with neither the right side stays empty. The video
  // row uses this to show its loading text.
  let end: ReactNode = null;
  if (props.end !== null) end = <span style={{ color: BLUE, fontSize: 14 }}>{props.end}</span>;
  else if (props.done) end = <span style={{ color: '#34C759', fontSize: 18 }}>✓</span>;
  return (
    <div>
      <button
        type="button"
        data-testid={props.testId}
        disabled={props.disabled}
        onClick={props.onTap}
        style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 10, background: 'none', border: 'none', color: '#fff', textAlign: 'left', padding: 0 }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 600 }}>{props.title}</div>
          <div style={{ fontSize: 12, color: MUTED, marginTop: 2 }}>{props.subtitle}</div>
        </div>
        {end}
      </button>
      {props.error !== null ? <div style={{ fontSize: 12, color: '#FF453A', marginTop: 4 }}>{props.error}</div> : null}
    </div>
  );
}

/**
 * Missing inputs get their defaults inside the page, so calling this without arguments opens an
 * empty import. The result is null when no record is handed back.
 */
export function externalClipPageRoute(inputs: Partial<ExternalClipInputs> = {}) {
  return smoothPageRoute<RecordingRecord | null>(<ExternalClipPage {...inputs} />, 'ExternalClipPage');
}
