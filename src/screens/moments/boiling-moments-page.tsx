/*
 * Shows the audio moments of one recording: a loudness strip, candidate tiles to confirm or
 * ignore, detected sounds and transcribed shouts, with a video stage to check them on.
 * BoilingMomentsController holds the state and performs the actions; the components here read its
 * getters while rendering and call its methods on taps. useMomentPage creates the controller,
 * connects it to the view and supplies the refs and position notifier that the stage, capsule and
 * tiles share. The body is a listening indicator while loading, then either a status message or
 * the result view. Analysis progress arrives separately, through notifiers looked up by record id.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../widgets/kit/icons';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { RecordingRecord } from '../../models/recording-record';
import type { MomentUtterance } from '../../services/moments/audio-chapter-result';
import type { SoundEvent } from '../../services/moments/audio-energy-result';
import { AudioEnergyService } from '../../services/moments/audio-energy-service';
import { ValueNotifier } from '../../utils/listenable';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { BackGestureExclusion } from '../../widgets/kit/navigation/back-gesture-zones';
import { CenterToast } from '../../widgets/kit/center-toast';
import { useValue } from '../../widgets/kit/hooks';
import { type MomentStagePorts, type MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import type { MomentStagePlayerHandle } from '../../widgets/moments/moment-stage-player';
import { paintWaveHeat } from '../../widgets/moments/wave-heat-painter';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { AudioTranscriptionConsentDialog } from '../../widgets/moments/upload-consent-dialogs';
import { BoilingMomentsController, flamesFor, soundLabel, statusViewText, type BoilingMomentsDeps } from './boiling-moments-controller';
import { formatMomentDuration } from './heart-rate-moments-controller';
import {
  CandidateDecisionButtons,
  MomentPageFrame,
  MomentPreviewCapsule,
  MomentScrubStrip,
  MomentStage,
  tileRefFor,
  useMomentPage,
  type MomentStageLook,
} from './moment-stage-section';

const PAGE_BG = '#F4F6FA';
const BLUE = '#2F6BFF';
const AMBER = '#FFB300';
const GREY = '#8A93A6';
const INK = '#1C2B4A';
/**
 * These two empty values live at module level so that their identity stays the same between
 * renders. A fresh array or set in the component would give the paint callback a new identity on
 * each render without a result.
 */
const NO_CURVE: readonly number[] = [];
const NO_PEAKS: ReadonlySet<number> = new Set();
/**
 * Milliseconds the pointer must stay down on a section title before its long-press action fires.
 */
const LONG_PRESS_MS = 500;

const STAGE_LOOK: MomentStageLook = {
  backgroundColor: PAGE_BG,
  timecodeTestId: 'boiling-timecode',
  timecodeBackground: 'rgba(0,0,0,0.6)',
  timecodeFixedSize: true,
  dotButton: { label: '＋ 在此打点', background: 'rgba(0,0,0,0.6)', color: '#fff' },
};

/**
 * Keyed by the icon name that statusViewText returns. StatusView falls back to '!' for a name not
 * listed here, so a new status still renders.
 */
const STATUS_ICON: Record<string, ReactNode> = {
  cloud_download: '☁',
  night: <Icon name="bedtime" size={48} />,
  wind: <Icon name="air" size={48} />,
  volume_off: <Icon name="volumeOff" size={48} />,
  timelapse: <Icon name="timelapse" size={48} />,
  photo_library: '▣',
  videocam_off: <Icon name="videocamOff" size={48} />,
  error: '!',
};

/**
 * Keyed by the sound event's class; SoundEventSection shows '♫' for a class without an entry.
 */
const SOUND_ICON: Record<string, ReactNode> = { laugh: <Icon name="sentimentSatisfied" size={18} />, cheer: <Icon name="autoAwesome" size={18} />, whistle: '◎' };

export interface BoilingMomentsPageProps {
  readonly record: RecordingRecord;
  readonly teardownSignal: MomentStageTeardownSignal;
  /**
   * Handed to the controller when it is created. The route function leaves this and stagePorts
   * out, so they serve callers that want to inject their own.
   */
  readonly deps?: BoilingMomentsDeps;
  readonly stagePorts?: MomentStagePorts;
}

/**
 * Pressing starts a timer, and lifting, leaving or cancelling the pointer stops it, so the
 * callback runs only after an unbroken press of 500 ms. It fires while the pointer is still down.
 * Titles without onLongPress get no pointer handlers at all.
 */
function SectionTitle({ title, subtitle, onLongPress }: { title: string; subtitle?: string; onLongPress?: () => void }) {
  // A ref keeps the timer id across renders without causing one, so the pointer-up handler of a
  // later render can still clear it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      data-testid="boiling-section-title"
      onPointerDown={onLongPress ? () => (timer.current = setTimeout(onLongPress, LONG_PRESS_MS)) : undefined}
      onPointerUp={onLongPress ? clear : undefined}
      onPointerLeave={onLongPress ? clear : undefined}
      onPointerCancel={onLongPress ? clear : undefined}
      style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: '8px 0 10px', userSelect: 'none' }}
    >
      <span style={{ fontWeight: 600, fontSize: 15, color: INK }}>{title}</span>
      {subtitle !== undefined ? <span style={{ color: GREY, fontSize: 12 }}>{subtitle}</span> : null}
    </div>
  );
}

/**
 * The pre-line setting keeps line breaks contained in the text, so a hint can span several lines.
 */
function EmptyHint({ text }: { text: string }) {
  return <div style={{ color: GREY, fontSize: 13, textAlign: 'center', padding: '24px 0', whiteSpace: 'pre-line' }}>{text}</div>;
}

/**
 * Both notifiers are null when the record has no id; a plain spinner then replaces the bar. With a
 * notifier, 0.42 reads as "42%", while 0 leaves the label blank and the bar sweeping. The label's
 * minimum height keeps the text below from jumping when the first percentage appears.
 */
function ListeningIndicator({ progress, stage }: { progress: ValueNotifier<number> | null; stage: ValueNotifier<string> | null }) {
  const fallbackProgress = useState(() => new ValueNotifier(0))[0];
  const fallbackStage = useState(() => new ValueNotifier(''))[0];
  const value = useValue(progress ?? fallbackProgress);
  const text = useValue(stage ?? fallbackStage);
  return (
    <div data-testid="boiling-listening" style={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center' }}>
      {progress !== null ? (
        <>
          <ProgressBar value={value} width={200} height={4} />
          <div style={{ marginTop: 10, fontSize: 13, color: GREY, fontVariantNumeric: 'tabular-nums', minHeight: 18 }}>
            {value > 0 ? `${Math.round(value * 100)}%` : ''}
          </div>
        </>
      ) : (
        <AppSpinner />
      )}
      <div style={{ marginTop: 12, color: '#5B6478', fontSize: 14 }}>{text !== '' ? text : '正在聆听全场…'}</div>
    </div>
  );
}

/** Plays a keyframe animation on the element while `active`. */
function useElementAnimation(
  ref: React.RefObject<HTMLElement | null>,
  active: boolean,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): void {
  // A layout effect starts the animation before the browser paints, so the element doesn't flash
  // in its final state first. The effect runs again only when ref or active changes; new keyframe
  // or option objects from a later render are ignored.
  useLayoutEffect(() => {
    const el = ref.current;
    // Environments without the Web Animations API, such as jsdom, skip the effect and show the
    // element in its resting style.
    if (!active || el === null || typeof el.animate !== 'function') return;
    const animation = el.animate(keyframes, options);
    // A cancelled animation rejects its finish; that is not a failure.
    animation.finished.catch(() => {});
    // Stops the animation on unmount or when active turns false. Without this the endless sweep of
    // ProgressBar would keep moving the fill after real progress has begun.
    return () => animation.cancel();
    // The keyframes are constants of each caller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref, active]);
}

/**
 * Has two modes. At 0 the amount is unknown: a 30% wide fill sweeps across and aria-valuenow is
 * omitted. Above 0 the fill takes the value as its width, so 0.4 gives 40%, capped at the full
 * track.
 */
function ProgressBar({ value, width, height }: { value: number; width: number | string; height: number }) {
  // Written as a negation so that NaN also counts as unknown; value <= 0 would let it through into
  // the width.
  const indeterminate = !(value > 0);
  const fill = useRef<HTMLDivElement>(null);
  // The percentages refer to the fill's own width, which is 30% of the track. It therefore starts
  // 30% left of the track, fully hidden, and ends at 3.4 × 30% = 102%, just past the right edge.
  useElementAnimation(fill, indeterminate, [{ transform: 'translateX(-100%)' }, { transform: 'translateX(340%)' }], {
    duration: 1200,
    iterations: Infinity,
  });
  return (
    <div
      role="progressbar"
      aria-valuenow={indeterminate ? undefined : Math.round(value * 100)}
      style={{ width, height, borderRadius: height, background: 'rgba(47,107,255,0.15)', overflow: 'hidden' }}
    >
      <div
        ref={fill}
        style={{
          height: '100%',
          width: indeterminate ? '30%' : `${Math.min(1, value) * 100}%`,
          background: BLUE,
          borderRadius: height,
          transition: indeterminate ? undefined : 'width 200ms linear',
        }}
      />
    </div>
  );
}

/** The stage grows into place from the top once it appears. */
function GrowIn({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // The active flag is constant, so this plays once per mount. Renders during playback don't
  // restart it; hiding the stage and showing it again does, because that mounts a new GrowIn.
  useElementAnimation(
    box,
    true,
    [
      { clipPath: 'inset(0 0 100% 0)', opacity: 0.4 },
      { clipPath: 'inset(0 0 0 0)', opacity: 1 },
    ],
    {
      duration: 220,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    },
  );
  return <div ref={box}>{children}</div>;
}

/**
 * Listens to progress in its own small component, so a progress tick re-renders this bar and not
 * the whole result view.
 */
function InlineEnrichBar({ progress }: { progress: ValueNotifier<number> }) {
  const value = useValue(progress);
  return (
    <div data-testid="boiling-enrich-bar">
      <ProgressBar value={value} width="100%" height={2} />
    </div>
  );
}

/** A titled group that starts open or closed and then keeps its own state. */
function FoldGroup({
  title,
  initiallyOpen,
  onToggle,
  children,
  testId,
}: {
  title: string;
  /**
   * Read only at mount. A caller that wants to force the group open or closed later has to change
   * its key, as ResultView does.
   */
  initiallyOpen: boolean;
  onToggle?: (open: boolean) => void;
  children: ReactNode;
  testId: string;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <div data-testid={testId} data-open={open}>
      <button
        type="button"
        onClick={() => {
          // The new state and the reported one both derive from the open value of this render, so
          // the parent hears exactly what is being set. The callback sits in the click handler and
          // not in a state updater, since React may run updaters twice in strict mode.
          setOpen(!open);
          onToggle?.(!open);
        }}
        style={{
          width: '100%',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '8px 4px',
          border: 0,
          background: 'transparent',
          color: GREY,
          fontSize: 13,
        }}
      >
        <span>{title}</span>
        <Icon name={open ? 'expandLess' : 'expandMore'} size={18} />
      </button>
      {open ? children : null}
    </div>
  );
}

const card = { background: '#fff', borderRadius: 14, color: INK } as const;
const textButton = { border: 0, background: 'transparent', fontSize: 13, padding: '6px 10px', borderRadius: 14 } as const;
const tonalButton = { border: 0, background: '#E6EEFF', color: BLUE, fontSize: 13, padding: '6px 14px', borderRadius: 14 } as const;

/** "沸腾时刻": a recording's loudness over the match, its audio candidates and a stage to check them on. */
export function BoilingMomentsPage({ record, teardownSignal, deps, stagePorts }: BoilingMomentsPageProps) {
  // The first callback builds the controller, the second gives it the view functions it needs: the
  // stage, a frame callback, toasts, scrolling to a tile and the consent dialog. The controller
  // can thus trigger interface work without importing components. page can be null, and the code
  // below has to cope with that.
  const { page, stageRef, tileRefs, positionNotifier } = useMomentPage(
    () => new BoilingMomentsController(record, deps),
    (page, view) =>
      page.attachView({
        stage: view.stage,
        afterFrame: view.afterFrame,
        // Three kinds of message map onto two toast styles: info has its own, and the rest share
        // the text toast, marked as an error only for kind 'error'.
        toast: (text, kind) => {
          if (kind === 'info') CenterToast.showInfo(view.context(), text);
          else CenterToast.showText(view.context(), text, { isError: kind === 'error' });
        },
        revealTile: view.revealTile,
        // Returns the dialog's outcome to the controller, which passes in the count and seconds to
        // display.
        askUploadConsent: (count, seconds) => AudioTranscriptionConsentDialog.show(view.context(), count, seconds),
      }),
    teardownSignal,
  );

  // Before there is a controller or a result, the shared empty values stand in, so the painter
  // receives a list and a set in either case.
  const curve = page?.result?.curveDb ?? NO_CURVE;
  const peaks = page?.peakSeconds ?? NO_PEAKS;
  // The painter changes identity only with the curve or the peaks. Other page updates, such as a
  // new preview or a busy tile, hand the strip the same function.
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D, w: number, h: number) => paintWaveHeat(ctx, w, h, curve, peaks),
    [curve, peaks],
  );

  const id = record.id;
  // These come from the AudioEnergyService singleton, even when deps supplies a different audio
  // object. Progress reported by an injected one doesn't appear here unless it goes through the
  // singleton's notifiers.
  const progress = id !== null ? AudioEnergyService.instance.progressNotifier(id) : null;
  const stageText = id !== null ? AudioEnergyService.instance.stageNotifier(id) : null;

  // A missing controller is treated like loading. Once loading is over, a thin bar above the
  // content shows further work while page.enriching is set, and the status or result below it
  // stays usable.
  let body: ReactNode;
  if (page === null || page.bodyState === 'loading') {
    body = <ListeningIndicator progress={progress} stage={stageText} />;
  } else {
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {page.enriching && progress !== null ? <InlineEnrichBar progress={progress} /> : null}
        {page.bodyState === 'status' ? (
          <StatusView page={page} />
        ) : (
          <ResultView
            page={page}
            record={record}
            teardownSignal={teardownSignal}
            stageRef={stageRef}
            stagePorts={stagePorts}
            positionNotifier={positionNotifier}
            paint={paint}
            tileRefs={tileRefs}
          />
        )}
      </div>
    );
  }

  return (
    <MomentPageFrame
      testId="boiling-moments-page"
      title="沸腾时刻"
      background={PAGE_BG}
      topBar={{ tone: 'contextualFrosted', foregroundColor: INK, frostedStrength: 1 }}
    >
      {body}
    </MomentPageFrame>
  );
}

/**
 * Shown when the page has a status word instead of a result to list, for example a recording
 * without an audio track. The button exists only if statusViewText supplies a label for it;
 * pressing it loads again with a forced analysis.
 */
function StatusView({ page }: { page: BoilingMomentsController }) {
  const status = statusViewText(page.statusWord);
  return (
    <div
      data-testid="boiling-status-view"
      style={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', padding: '0 32px', textAlign: 'center' }}
    >
      <div aria-hidden style={{ display: 'flex', justifyContent: 'center', fontSize: 48, lineHeight: '48px', color: '#B8BFCC' }}>
        {STATUS_ICON[status.icon] ?? '!'}
      </div>
      <div style={{ marginTop: 12, fontSize: 14, color: '#3A4356' }}>{status.message}</div>
      {status.button !== null ? (
        <button
          type="button"
          onClick={() => void page.load({ forceReanalyze: true })}
          style={{
            marginTop: 16,
            padding: '8px 20px',
            borderRadius: 18,
            border: `1px solid ${BLUE}`,
            background: 'transparent',
            color: BLUE,
            fontSize: 14,
          }}
        >
          {status.button}
        </button>
      ) : null}
    </div>
  );
}

interface ResultViewProps {
  readonly page: BoilingMomentsController;
  readonly record: RecordingRecord;
  readonly teardownSignal: MomentStageTeardownSignal;
  /**
   * Gives access to the mounted stage player; null while the stage isn't shown.
   */
  readonly stageRef: React.RefObject<MomentStagePlayerHandle | null>;
  readonly stagePorts?: MomentStagePorts;
  /**
   * Feeds the playback position to the capsule directly, so it can follow along without the
   * position passing through props on each change.
   */
  readonly positionNotifier: ValueNotifier<number>;
  readonly paint: (ctx: CanvasRenderingContext2D, w: number, h: number) => void;
  /**
   * Maps a candidate's eventUuid to its tile element, which is how a tile can be found again for
   * scrolling.
   */
  readonly tileRefs: React.RefObject<Map<string, HTMLDivElement>>;
}

/**
 * Lays out a fixed upper part with stage and strip, and a scrolling list below. The upper part
 * stays in place while the list scrolls, so a tapped row can be watched without losing the stage.
 * Long-pressing the candidate title forces a new analysis.
 */
function ResultView({ page, record, teardownSignal, stageRef, stagePorts, positionNotifier, paint, tileRefs }: ResultViewProps) {
  // The page must have a result by now: the parent renders this view only after ruling out the
  // loading and status states.
  const result = page.result!;
  // While a preview is active and has a window, the capsule takes the place of the scrub strip in
  // the same 80-pixel card. With an empty curve the whole card is left out, capsule included. The
  // name hides the browser's global window inside this function.
  const window = page.activePreviewWindow;
  // Supplies the bottom inset, which is added to 32 pixels of padding so that the last row can
  // scroll clear of the system bar.
  const context = useViewContext();
  const strong = page.strong;
  // The folded group's key contains foldedExpanded. When that flag changes, the group remounts and
  // reads foldedStartsOpen afresh; with a fixed key it would stay in the state it was first
  // mounted with. The empty hint appears only if strong and folded are both empty.
  const folded = page.folded;
  // Used for both lists, so a candidate looks and behaves the same in either. The eventUuid serves
  // as React key and as tileRefs key, and must therefore be unique among the candidates.
  const tile = (c: CandidateHighlight) => (
    <BoilingCandidateTile key={c.eventUuid} candidate={c} page={page} tileRef={tileRefFor(tileRefs, c.eventUuid)} />
  );
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ padding: '4px 16px 0' }}>
        {page.stageVisible ? (
          <BackGestureExclusion style={{ position: 'relative', marginBottom: 10 }}>
            <GrowIn>
              <MomentStage
                page={page}
                record={record}
                teardownSignal={teardownSignal}
                stageRef={stageRef}
                stagePorts={stagePorts}
                look={STAGE_LOOK}
              />
            </GrowIn>
          </BackGestureExclusion>
        ) : null}
        {result.curveDb.length > 0 ? (
          <>
            <SectionTitle title="声浪全景" subtitle={page.waveSubtitle} />
            <BackGestureExclusion
              style={{
                ...card,
                padding: 8,
                height: 80,
                boxSizing: 'content-box',
                display: 'flex',
                alignItems: 'center',
                overflow: 'hidden',
              }}
            >
              {page.previewActive && window !== null ? (
                <CapsuleRow key="boiling-capsule" page={page} positionNotifier={positionNotifier} />
              ) : (
                <div key="boiling-wave" style={{ width: '100%' }}>
                  <MomentScrubStrip page={page} paint={paint} color={BLUE} />
                </div>
              )}
            </BackGestureExclusion>
            <div style={{ height: 6 }} />
          </>
        ) : null}
      </div>
      <div
        data-testid="boiling-list"
        style={{ flex: 1, overflowY: 'auto', padding: `4px 16px calc(${context.media.padding.bottom}px + 32px)` }}
      >
        <SectionTitle title="候选时刻" subtitle="点击行在上方预览" onLongPress={() => void page.forceReanalyze()} />
        {page.showKwsGuide ? <KwsGuide page={page} /> : null}
        {strong.length === 0 && folded.length === 0 ? (
          <EmptyHint text={page.emptyHint} />
        ) : (
          <>
            {strong.map(tile)}
            {folded.length > 0 ? (
              <FoldGroup
                key={`folded-${page.foldedExpanded}`}
                testId="boiling-folded"
                title={`更多时刻（${folded.length}）`}
                initiallyOpen={page.foldedStartsOpen}
                onToggle={(open) => page.setFoldedExpanded(open)}
              >
                {folded.map(tile)}
              </FoldGroup>
            ) : null}
          </>
        )}
        <SoundEventSection page={page} events={result.soundEvents} />
        <ShoutSection page={page} />
      </div>
    </div>
  );
}

/**
 * Two forms share one layout. A labelled preview shows its own label and can't be stepped through;
 * a candidate preview shows its place in the list between previous and next buttons.
 */
function CapsuleRow({ page, positionNotifier }: { page: BoilingMomentsController; positionNotifier: ValueNotifier<number> }) {
  // ResultView mounts this row only with an active preview and a non-null window, which is what
  // makes the assertion hold.
  const window = page.activePreviewWindow!;
  const capsule = (label: string) => (
    <div style={{ flex: 1, minWidth: 0 }}>
      <MomentPreviewCapsule page={page} window={window} positionNotifier={positionNotifier} label={label} />
    </div>
  );
  // The minimum width of 36 matches the empty spacers in the labelled form, so the capsule keeps
  // its position and size when switching between the two.
  const step = { border: 0, background: 'transparent', minWidth: 36, minHeight: 36, fontSize: 20, color: 'rgba(0,0,0,0.6)' } as const;
  if (page.preview !== null) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <div style={{ width: 36 }} />
        {capsule(page.preview.label)}
        <div style={{ width: 36 }} />
      </div>
    );
  }
  const all = page.ordered;
  // Zero-based, and shown plus one: index 2 of 5 candidates reads "候选 3/5". The buttons are
  // disabled below two candidates, as there is nowhere to step.
  const index = page.capsuleIndex;
  // A negative index means the previewed candidate isn't in the ordered list. The empty element
  // avoids a label such as "候选 0/5".
  if (index < 0) return <div />;
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <button type="button" aria-label="previous" disabled={all.length < 2} onClick={() => page.navigateCandidate(-1)} style={step}>
        ‹
      </button>
      {capsule(`候选 ${index + 1}/${all.length}`)}
      <button type="button" aria-label="next" disabled={all.length < 2} onClick={() => page.navigateCandidate(1)} style={step}>
        ›
      </button>
    </div>
  );
}

/**
 * Offers keyword recognition in one of two stages. Until it is ready the button starts enabling
 * it; afterwards the same button analyses this recording again, because the existing result was
 * made without it. During enabling a spinner replaces both buttons, which prevents a second start.
 */
function KwsGuide({ page }: { page: BoilingMomentsController }) {
  const ready = page.kwsReadiness === 'ready';
  return (
    <div data-testid="boiling-kws-guide" style={{ ...card, padding: 12, marginBottom: 10, display: 'flex', alignItems: 'center', gap: 10 }}>
      <Icon name="mic" size={20} color={BLUE} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, color: INK }}>听懂现场喊话</div>
        <div style={{ fontSize: 12, color: GREY, marginTop: 2 }}>
          {ready
            ? '喊话识别已就绪。重新分析这段视频，识别「好球」「漂亮」等喊声'
            : '识别「好球」「漂亮」等喊声，给时刻加语义。首次需下载语音组件（约 15 MB），识别在本机完成、不上传任何内容'}
        </div>
      </div>
      {page.kwsEnabling ? (
        <AppSpinner size={18} color={BLUE} />
      ) : (
        <div style={{ display: 'flex', gap: 4, flexShrink: 0 }}>
          <button type="button" onClick={() => page.dismissKwsGuide()} style={{ ...textButton, color: GREY }}>
            先不用
          </button>
          <button type="button" onClick={() => void (ready ? page.forceReanalyze() : page.enableKws())} style={tonalButton}>
            {ready ? '识别' : '下载'}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Only the left part of the tile starts a preview. The decision buttons sit beside that area, not
 * inside it, so confirming or ignoring doesn't also move the stage. An ignored candidate stays in
 * the list, dimmed to 0.55, and can be restored from there.
 */
function BoilingCandidateTile({
  candidate,
  page,
  tileRef,
}: {
  candidate: CandidateHighlight;
  page: BoilingMomentsController;
  tileRef: (el: HTMLDivElement | null) => void;
}) {
  // Compared by uuid and not by object, so the highlight survives when the controller replaces its
  // candidate objects after an update.
  const active = candidate.eventUuid === page.previewUuid;
  // Tracked per candidate: a decision being saved affects this tile's buttons while the others
  // remain usable.
  const busy = page.busy.has(candidate.eventUuid);
  // Null when there is no sound label to show for this candidate; the badge is then omitted.
  const badge = page.soundBadgeFor(candidate);
  return (
    <div
      ref={tileRef}
      data-testid="boiling-tile"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 12,
        marginBottom: 10,
        borderRadius: 14,
        background: active ? 'rgba(47,107,255,0.08)' : '#fff',
        border: `1px solid ${active ? 'rgba(47,107,255,0.45)' : 'transparent'}`,
        opacity: candidate.status === 'ignored' ? 0.55 : 1,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }} onClick={() => page.previewCandidate(candidate)}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Icon name={active ? 'graphicEq' : 'play'} size={16} color={BLUE} />
          <span style={{ fontSize: 17, fontWeight: 600, fontVariantNumeric: 'tabular-nums', color: INK }}>
            {page.positionLabel(candidate)}
          </span>
          <span data-testid="boiling-flames" data-count={flamesFor(candidate.confidence)} style={{ color: AMBER }}>
            {Array.from({ length: flamesFor(candidate.confidence) }, (_, i) => (
              <FlameIcon key={i} />
            ))}
          </span>
          {badge !== null ? (
            <span style={{ fontSize: 11, color: '#8A5A00', background: 'rgba(255,179,0,0.18)', borderRadius: 8, padding: '1px 6px' }}>
              {badge}
            </span>
          ) : null}
        </div>
        <div data-testid="boiling-tile-line" style={{ color: GREY, fontSize: 12, marginTop: 4 }}>
          {page.secondLine(candidate)}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 6, flexShrink: 0 }}>
        <CandidateDecisionButtons
          candidate={candidate}
          busy={busy}
          onDecide={(status) => void page.updateCandidateStatus(candidate, status)}
          styles={{
            restore: { ...textButton, color: BLUE },
            confirmed: { ...textButton, color: BLUE },
            ignore: { ...textButton, color: GREY },
            confirm: tonalButton,
          }}
        />
      </div>
    </div>
  );
}

function FlameIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden data-icon="flame" style={{ verticalAlign: '-2px' }}>
      <path
        fill={AMBER}
        d="M13.5 0.67s0.74 2.65 0.74 4.8c0 2.06-1.35 3.73-3.41 3.73-2.07 0-3.63-1.67-3.63-3.73l0.03-0.36C5.21 7.51 4 10.62 4 14c0 4.42 3.58 8 8 8s8-3.58 8-8C20 8.61 17.41 3.8 13.5 0.67z"
      />
    </svg>
  );
}

/**
 * Shared by sound events and shouts. A tap anywhere on the row previews the moment, and the button
 * at the end adds a dot there. Long text is cut after two lines, so rows stay of similar height.
 */
function MomentRow({
  icon,
  time,
  text,
  onPreview,
  onDot,
  testId,
}: {
  icon: ReactNode;
  /**
   * Position in the recording in milliseconds; 100,000 is displayed as 1:40.
   */
  time: number;
  text: ReactNode;
  onPreview: () => void;
  onDot: () => void;
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      onClick={onPreview}
      style={{ ...card, display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', marginBottom: 8 }}
    >
      <span aria-hidden style={{ display: 'flex', color: BLUE, fontSize: 17 }}>
        {icon}
      </span>
      <span style={{ fontSize: 17, fontWeight: 600, fontVariantNumeric: 'tabular-nums', color: INK }}>{formatMomentDuration(time)}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          color: INK,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {text}
      </span>
      <button
        type="button"
        onClick={(e) => {
          // The button lies inside the clickable row. Without stopping the event here, adding a
          // dot would also start a preview.
          e.stopPropagation();
          onDot();
        }}
        style={{ ...textButton, color: BLUE, padding: '4px 8px' }}
      >
        打点
      </button>
    </div>
  );
}

/**
 * Renders nothing for an empty list, heading included. Rows are keyed by start time and class, so
 * two events may start together as long as their classes differ.
 */
function SoundEventSection({ page, events }: { page: BoilingMomentsController; events: readonly SoundEvent[] }) {
  if (events.length === 0) return null;
  return (
    <>
      <div style={{ height: 12 }} />
      <SectionTitle title="现场声音" subtitle="点击跳转播放" />
      {events.map((event) => {
        const label = soundLabel(event.cls);
        // Rounded to whole seconds, and shown only from 2 upwards: 1,400 ms becomes 1 and leaves
        // the bare label, 1,500 ms becomes 2 and adds "持续 2s".
        const seconds = Math.round((event.endMs - event.startMs) / 1000);
        return (
          <MomentRow
            key={`${event.startMs}-${event.cls}`}
            testId="boiling-sound-event"
            icon={SOUND_ICON[event.cls] ?? '♫'}
            time={event.startMs}
            text={seconds >= 2 ? `${label} · 持续 ${seconds}s` : label}
            onPreview={() => page.previewSoundEvent(event)}
            onDot={() => void page.addDotAtSoundEvent(event)}
          />
        );
      })}
    </>
  );
}

/**
 * Existing utterances take precedence and are listed. Without them, the entry for starting
 * transcription appears if the controller allows it, and otherwise the section is absent.
 */
function ShoutSection({ page }: { page: BoilingMomentsController }) {
  if (page.utterances.length > 0) {
    // Reacting utterances are listed openly, the quiet ones go into a group that starts closed.
    // That group reports its toggling to nobody, so its state is lost when the section unmounts.
    const { reacting, quiet } = page.utteranceGroups;
    // The index keeps keys unique when two utterances begin at the same millisecond. It restarts
    // at 0 for the second list, which is harmless because the two lists are separate arrays to
    // React.
    const row = (u: MomentUtterance, i: number) => (
      <MomentRow
        key={`${u.beginMs}-${i}`}
        testId="boiling-utterance"
        icon={<Icon name="mic" size={18} />}
        time={u.beginMs}
        text={u.text}
        onPreview={() => page.previewUtterance(u)}
        onDot={() => void page.addDotAtUtterance(u)}
      />
    );
    return (
      <>
        <div style={{ height: 12 }} />
        <SectionTitle title="听到的喊话" subtitle="点击跳转播放" />
        {reacting.map(row)}
        {quiet.length > 0 ? (
          <FoldGroup testId="boiling-quiet-utterances" title={`其他听到的（${quiet.length}）`} initiallyOpen={false}>
            {quiet.map(row)}
          </FoldGroup>
        ) : null}
      </>
    );
  }
  // While a transcription runs, the card loses its click handler and shows a spinner, so a second
  // tap can't start another one.
  if (!page.shoutEntryVisible) return null;
  return (
    <>
      <div style={{ height: 12 }} />
      <SectionTitle title="听到的喊话" />
      <div
        data-testid="boiling-shout-entry"
        onClick={page.shoutRunning ? undefined : () => void page.startShoutTranscription()}
        style={{ ...card, padding: '12px 14px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 14 }}
      >
        {page.shoutRunning ? (
          <>
            <span>正在识别现场喊话…</span>
            <AppSpinner size={16} color={BLUE} />
          </>
        ) : (
          <>
            <span>识别现场喊话</span>
            <span aria-hidden style={{ color: GREY }}>
              ›
            </span>
          </>
        )}
      </div>
      <div style={{ color: GREY, fontSize: 12, marginTop: 6 }}>把时刻前后各几秒的音频上传识别，听清当时喊了什么</div>
    </>
  );
}

/**
 * Entry point for callers that open the page in a navigator. The caller creates the teardown
 * signal and keeps it, so it can wait for signal.done after the page has been popped.
 */
export function boilingMomentsPageRoute(record: RecordingRecord, teardownSignal: MomentStageTeardownSignal) {
  return smoothPageRoute(<BoilingMomentsPage record={record} teardownSignal={teardownSignal} />, 'BoilingMomentsPage');
}
