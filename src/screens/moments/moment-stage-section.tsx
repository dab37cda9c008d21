import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { CandidateHighlight, CandidateStatus } from '../../models/candidate-highlight';
import type { RecordingRecord } from '../../models/recording-record';
import type { MomentWindow } from '../../services/moments/moment-window';
import { ValueNotifier, type Disposer } from '../../utils/listenable';
import { Icon, type IconName } from '../../widgets/kit/icons';
import { MomentCapsule } from '../../widgets/moments/moment-capsule';
import type { MomentStagePorts, MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import { MomentStagePlayer, type MomentStagePlayerHandle } from '../../widgets/moments/moment-stage-player';
import { TimeSeriesScrubStrip } from '../../widgets/moments/time-series-scrub-strip';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { NoTextScaling } from '../../widgets/kit/text-scale';
import { TavrelTopBar } from '../../widgets/kit/top-bars';
import { formatMomentDuration } from './heart-rate-moments-controller';
import { runAfterEntrance } from './moment-page-support';

/** What the stage, the strip and the capsule read of either moment page's controller. */
export interface MomentStageSectionPage {
  readonly cursor: number | null;
  readonly stripDuration: number;
  readonly stripMarkers: readonly number[];
  readonly exploring: boolean;
  readonly stagePlaying: boolean;
  readonly scrubbing: boolean;
  readonly activePreviewWindow: MomentWindow | null;
  onStagePosition(position: number): void;
  onStagePlayingChanged(playing: boolean): void;
  onStageScrub(deltaMs: number, ended: boolean): void;
  onStripScrub(position: number, ended: boolean): void;
  onCapsuleScrubUpdate(position: number): void;
  onCapsuleSeek(position: number): void;
  exitPreview(): void;
  addDotAtPlayhead(): Promise<boolean>;
}

interface MomentPageLife {
  readonly position: number;
  onChange(listener: () => void): Disposer;
  load(): Promise<unknown>;
  dispose(): void;
}

/** The parts of the view a moment page's controller is attached to. */
export interface MomentPageViewParts {
  stage(): MomentStagePlayerHandle | null;
  afterFrame(fn: () => void): void;
  revealTile(eventUuid: string): void;
  /** The page's view context as it is now. */
  context(): ViewContext;
}

/**
 * The life of a moment page's controller: made in the effect so that a remount gets one of its
 * own, attached to the view, loaded once the page has slid in, disposed with the page.
 */
export function useMomentPage<C extends MomentPageLife>(
  create: () => C,
  attach: (page: C, parts: MomentPageViewParts) => void,
  teardownSignal: MomentStageTeardownSignal,
) {
  const context = useViewContext();
  const [page, setPage] = useState<C | null>(null);
  const [, setVersion] = useState(0);
  const stageRef = useRef<MomentStagePlayerHandle>(null);
  const tileRefs = useRef(new Map<string, HTMLDivElement>());
  const [positionNotifier] = useState(() => new ValueNotifier(0));
  const contextRef = useRef(context);
  const initial = useRef({ create, attach });
  useEffect(() => {
    contextRef.current = context;
  });

  useEffect(() => {
    const page = initial.current.create();
    setPage(page);
    initial.current.attach(page, {
      stage: () => stageRef.current,
      afterFrame: (fn) => requestAnimationFrame(() => fn()),
      revealTile: (uuid) => tileRefs.current.get(uuid)?.scrollIntoView({ behavior: 'smooth', block: 'start' }),
      context: () => contextRef.current,
    });
    const off = page.onChange(() => {
      positionNotifier.value = page.position;
      setVersion((n) => n + 1);
    });
    // Heavy reads start once the page has slid in.
    const cancelEntrance = runAfterEntrance(contextRef.current, () => void page.load());
    return () => {
      cancelEntrance();
      off();
      page.dispose();
      teardownSignal.completeIfNoPlayer();
    };
  }, [positionNotifier, teardownSignal]);

  return { page, stageRef, tileRefs, positionNotifier };
}

/** A tile's ref callback: keeps the tiles by event so the page can scroll one into view. */
export function tileRefFor(tileRefs: RefObject<Map<string, HTMLDivElement>>, eventUuid: string) {
  return (el: HTMLDivElement | null) => {
    if (el) tileRefs.current.set(eventUuid, el);
    else tileRefs.current.delete(eventUuid);
  };
}

/** The page: its top bar over its body, below the status bar. */
export function MomentPageFrame({
  testId,
  title,
  background,
  topBar,
  children,
}: {
  testId: string;
  title: string;
  background: string;
  topBar: { tone: 'solid' | 'contextualFrosted'; foregroundColor: string; frostedStrength: number };
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background,
        // The page's own texts are in the bar's ink; the bar takes its place in the flow itself.
        color: topBar.foregroundColor,
      }}
    >
      <TavrelTopBar
        title={title}
        tone={topBar.tone}
        surfaceColor={background}
        foregroundColor={topBar.foregroundColor}
        frostedStrength={topBar.frostedStrength}
      />
      {children}
    </div>
  );
}

export interface MomentStageLook {
  readonly backgroundColor: string;
  readonly timecodeTestId: string;
  readonly timecodeBackground: string;
  /** The timecode keeps its size whatever the text scale. */
  readonly timecodeFixedSize?: boolean;
  /** The button's glyph, a kit icon, goes before its label. */
  readonly dotButton: { readonly label: string; readonly icon?: IconName; readonly background: string; readonly color: string };
}

/** The stage: the recording's player with the timecode and, while exploring, "在此打点". */
export function MomentStage({
  page,
  record,
  teardownSignal,
  stageRef,
  stagePorts,
  look,
}: {
  page: MomentStageSectionPage;
  record: RecordingRecord;
  teardownSignal: MomentStageTeardownSignal;
  stageRef: RefObject<MomentStagePlayerHandle | null>;
  stagePorts?: MomentStagePorts;
  look: MomentStageLook;
}) {
  const timecode = (
    <div
      data-testid={look.timecodeTestId}
      style={{
        position: 'absolute',
        top: 8,
        left: 8,
        padding: '2px 6px',
        borderRadius: 6,
        background: look.timecodeBackground,
        color: '#fff',
        fontSize: 12,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {formatMomentDuration(page.cursor ?? 0)} / {formatMomentDuration(page.stripDuration)}
    </div>
  );
  return (
    <MomentStagePlayer
      ref={stageRef}
      recording={record}
      allowPlayback
      trackIndex={0}
      teardownSignal={teardownSignal}
      backgroundColor={look.backgroundColor}
      maxHeightFraction={0.42}
      scrubWindowMs={page.activePreviewWindow?.length ?? null}
      ports={stagePorts}
      onPosition={(p) => page.onStagePosition(p)}
      onPlayingChanged={(p) => page.onStagePlayingChanged(p)}
      onScrub={(delta, ended) => page.onStageScrub(delta, ended)}
      overlay={
        <>
          {look.timecodeFixedSize ? <NoTextScaling>{timecode}</NoTextScaling> : timecode}
          {page.exploring ? (
            <button
              type="button"
              onPointerDown={(e) => e.stopPropagation()}
              onPointerUp={(e) => e.stopPropagation()}
              onClick={() => void page.addDotAtPlayhead()}
              style={{
                position: 'absolute',
                right: 10,
                bottom: 10,
                padding: '6px 12px',
                borderRadius: 16,
                border: 0,
                background: look.dotButton.background,
                color: look.dotButton.color,
                fontSize: 13,
                display: 'flex',
                alignItems: 'center',
                gap: 4,
              }}
            >
              {look.dotButton.icon ? <Icon name={look.dotButton.icon} size={14} /> : null}
              {look.dotButton.label}
            </button>
          ) : null}
        </>
      }
    />
  );
}

/** The strip: the page's curve under the playhead, with its markers, scrubbed by drag or tap. */
export function MomentScrubStrip({
  page,
  paint,
  color,
}: {
  page: MomentStageSectionPage;
  paint: (ctx: CanvasRenderingContext2D, w: number, h: number) => void;
  color: string;
}) {
  return (
    <TimeSeriesScrubStrip
      paintBackground={paint}
      durationMs={page.stripDuration}
      playhead={page.cursor}
      markers={page.stripMarkers.map((offset) => ({ offset, color }))}
      onScrubUpdate={(p) => page.onStripScrub(p, false)}
      onScrubEnd={(p) => page.onStripScrub(p, true)}
      height={80}
      accentColor={color}
    />
  );
}

/** The preview's capsule in place of the strip: the looped window with the playhead. */
export function MomentPreviewCapsule({
  page,
  window,
  positionNotifier,
  label,
}: {
  page: MomentStageSectionPage;
  window: MomentWindow;
  positionNotifier: ValueNotifier<number>;
  label: string;
}) {
  return (
    <MomentCapsule
      window={window}
      tone="light"
      position={positionNotifier}
      playing={page.stagePlaying}
      followRealPosition={page.scrubbing}
      playbackSpeed={1}
      label={label}
      onClose={() => page.exitPreview()}
      onScrubUpdate={(p) => page.onCapsuleScrubUpdate(p)}
      onSeek={(p) => page.onCapsuleSeek(p)}
    />
  );
}

/** The decision buttons of a candidate tile, each page with its own look. */
export function CandidateDecisionButtons({
  candidate,
  busy,
  onDecide,
  styles,
}: {
  candidate: CandidateHighlight;
  busy: boolean;
  onDecide: (status: CandidateStatus) => void;
  styles: { restore: CSSProperties; confirmed: CSSProperties; ignore: CSSProperties; confirm: CSSProperties };
}) {
  if (candidate.status === 'ignored') {
    return (
      <button type="button" disabled={busy} onClick={() => onDecide('candidate')} style={styles.restore}>
        恢复
      </button>
    );
  }
  if (candidate.status === 'confirmed') {
    return (
      <button type="button" disabled={busy} onClick={() => onDecide('candidate')} style={styles.confirmed}>
        ✓ 已确认
      </button>
    );
  }
  return (
    <>
      <button type="button" disabled={busy} onClick={() => onDecide('ignored')} style={styles.ignore}>
        忽略
      </button>
      <button type="button" disabled={busy} onClick={() => onDecide('confirmed')} style={styles.confirm}>
        确认
      </button>
    </>
  );
}
