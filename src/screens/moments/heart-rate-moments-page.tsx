/*
 * Builds the heart rate moments screen from a controller that `useMomentPage` creates, attaches to
 * the view and loads after the entrance animation. Each change the controller reports draws the
 * page again, and its `view` value picks one of three bodies: a spinner, a status message, or the
 * result with stage, strip and candidate list. Taps and drags on those parts go back to the
 * controller as calls, so the components here keep no state of their own. The trend curve is
 * painted by a memoized callback that is replaced only when its data changes.
 */
import { useCallback } from 'react';
import { Icon } from '../../widgets/kit/icons';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { RecordingRecord } from '../../models/recording-record';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { type MomentStagePorts, type MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import { paintHrTrend, type TrendPoint } from '../../widgets/moments/hr-trend-painter';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import {
  heartsFor,
  HeartRateMomentsController,
  hrTileSecondLine,
  type HeartRateMomentsDeps,
} from './heart-rate-moments-controller';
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
/**
 * One shared empty array, so that `trend` keeps the same identity across renders while there is no
 * controller. A fresh `[]` in the fallback would give `paint` a new identity on each of those
 * renders.
 */
const NO_TREND: readonly TrendPoint[] = [];
const BLUE = '#2F6BFF';
const RED = '#FF3B30';

/**
 * `timecodeFixedSize` is not set, so the timecode is drawn without the `NoTextScaling` wrapper on
 * this page.
 */
const STAGE_LOOK: MomentStageLook = {
  backgroundColor: PAGE_BG,
  timecodeTestId: 'hr-timecode',
  timecodeBackground: 'rgba(0,0,0,0.5)',
  dotButton: { label: '在此打点', icon: 'myLocation', background: 'rgba(230,238,255,0.95)', color: BLUE },
};

/**
 * Keys are either a plain view value or a view value joined to a reason by an underscore. The
 * lookup in the page builds them from the controller's strings, so renaming a key here silently
 * sends that case to a more general text. `retry` decides whether the button that loads again is
 * shown.
 */
const STATUS_TEXT: Record<string, { title: string; text: string; retry: boolean }> = {
  no_data: { title: '没有心率数据', text: '这场记录没有绑定 Watch 或心率带的心率。', retry: false },
  insufficient_data: { title: '心率数据不足', text: '样本太少或过于稀疏（如健康应用的分钟级导入），无法可靠分析。', retry: false },
  insufficient_data_too_few: { title: '心率数据不足', text: '样本太少，无法可靠分析。', retry: false },
  insufficient_data_too_sparse: { title: '心率数据不足', text: '样本过于稀疏（如健康应用的分钟级导入），无法可靠分析。', retry: false },
  failed: { title: '分析失败', text: '请重试。', retry: true },
};

export interface HeartRateMomentsPageProps {
  readonly record: RecordingRecord;
  /**
   * Used twice: the stage player receives it, and `useMomentPage` calls `completeIfNoPlayer` on it
   * when the page goes away. It is also an effect dependency there, so passing a different signal
   * disposes the controller and makes a new one.
   */
  readonly teardownSignal: MomentStageTeardownSignal;
  readonly deps?: HeartRateMomentsDeps;
  readonly stagePorts?: MomentStagePorts;
}

function SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: '14px 16px 8px' }}>
      <span style={{ fontWeight: 700, fontSize: 16 }}>{title}</span>
      <span data-testid="section-subtitle" style={{ color: '#8A93A6', fontSize: 12 }}>
        {subtitle}
      </span>
    </div>
  );
}

/** "心跳时刻": a recording's heart rate over the match, its candidates, and a stage to check them on. */
export function HeartRateMomentsPage({ record, teardownSignal, deps, stagePorts }: HeartRateMomentsPageProps) {
  // `useMomentPage` keeps both callbacks from the first render, so a later change of `record` or
  // `deps` alone does not create another controller. `page` is null on the first render, because
  // the controller is made in an effect; the fallbacks below cover that time.
  const { page, stageRef, tileRefs, positionNotifier } = useMomentPage(
    () => new HeartRateMomentsController(record, deps),
    (page, view) =>
      page.attachView({
        stage: view.stage,
        afterFrame: view.afterFrame,
        // The context is fetched when the toast is shown, not when the view is attached, so a
        // message that arrives late uses the context of the latest render.
        toast: (text) => CenterToast.showText(view.context(), text),
        revealTile: view.revealTile,
      }),
    teardownSignal,
  );

  const trend = page?.trend ?? NO_TREND;
  const stripDuration = page?.stripDuration ?? 0;
  // The ticks are joined into a string so that `useCallback` compares them by value: a new array
  // holding the same ticks, such as [600, 1200], still gives "600,1200" and leaves `paint`
  // unchanged.
  const tickKey = (page?.tickSeconds ?? []).join(',');
  // The strip duration is in milliseconds and is divided by 1000 to match the ticks, which are in
  // seconds. The empty key needs its own case, because `''.split(',')` yields one empty string and
  // `Number('')` is 0, which would add a tick at 0.
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D, w: number, h: number) =>
      paintHrTrend(ctx, w, h, trend, stripDuration / 1000, tickKey === '' ? [] : tickKey.split(',').map(Number)),
    [trend, stripDuration, tickKey],
  );

  const view = page?.view ?? 'loading';
  let body;
  // The null test adds no case at run time, since `view` is already 'loading' without a
  // controller, but it lets the type checker treat `page` as non-null in the branches below.
  if (view === 'loading' || page === null) {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 12 }}>
        <AppSpinner />
        <div style={{ color: '#5B6478', fontSize: 14 }}>正在读取这场比赛的心跳…</div>
      </div>
    );
  } else if (view !== 'result') {
    const reason = page.analysis?.insufficientReason;
    // Goes from the specific text to the general one. View `insufficient_data` with reason
    // `too_few` finds `insufficient_data_too_few`; with a reason that has no entry it falls back
    // to `insufficient_data`; a view with no entry at all ends at `failed`, which offers the retry
    // button.
    const status = (reason !== undefined ? STATUS_TEXT[`${view}_${reason}`] : undefined) ?? STATUS_TEXT[view] ?? STATUS_TEXT.failed!;
    body = (
      <div
        data-testid="hr-status-view"
        style={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 8, padding: 32, textAlign: 'center' }}
      >
        <div style={{ fontSize: 40, color: RED }}>♡</div>
        <div style={{ fontWeight: 700, fontSize: 17 }}>{status.title}</div>
        <div style={{ color: '#5B6478', fontSize: 14 }}>{status.text}</div>
        {status.retry ? (
          <button
            type="button"
            onClick={() => void page.load()}
            style={{ marginTop: 8, padding: '8px 20px', borderRadius: 18, border: 0, background: BLUE, color: '#fff' }}
          >
            重试
          </button>
        ) : null}
      </div>
    );
  } else {
    // The index is kept besides the candidate because the capsule's label needs it: index 1 of 5
    // candidates reads 2/5. When no candidate has the previewed id the result is -1 and `preview`
    // becomes null.
    const previewIndex = page.candidates.findIndex((c) => c.eventUuid === page.previewUuid);
    const preview = previewIndex >= 0 ? page.candidates[previewIndex]! : null;
    // Shadows the browser's global `window` within this branch. The capsule replaces the scrub
    // strip only when both this and `preview` are non-null; if either is missing, the strip is
    // drawn.
    const window = page.activePreviewWindow;
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {page.stageVisible ? (
          <div data-back-gesture-exclude="" style={{ position: 'relative' }}>
            <MomentStage
              page={page}
              record={record}
              teardownSignal={teardownSignal}
              stageRef={stageRef}
              stagePorts={stagePorts}
              look={STAGE_LOOK}
            />
          </div>
        ) : null}
        <SectionTitle title="心率全景" subtitle={page.sectionSubtitle} />
        <div
          data-back-gesture-exclude=""
          style={{
            margin: '0 16px',
            height: 80,
            borderRadius: 12,
            background: '#fff',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {preview !== null && window !== null ? (
            <div style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 4, padding: '0 4px' }}>
              <button
                type="button"
                aria-label="previous"
                disabled={page.candidates.length < 2}
                onClick={() => page.navigateCandidate(-1)}
                style={{ border: 0, background: 'transparent', fontSize: 18 }}
              >
                ‹
              </button>
              <div style={{ flex: 1 }}>
                <MomentPreviewCapsule
                  page={page}
                  window={window}
                  positionNotifier={positionNotifier}
                  label={`候选 ${previewIndex + 1}/${page.candidates.length}`}
                />
              </div>
              <button
                type="button"
                aria-label="next"
                disabled={page.candidates.length < 2}
                onClick={() => page.navigateCandidate(1)}
                style={{ border: 0, background: 'transparent', fontSize: 18 }}
              >
                ›
              </button>
            </div>
          ) : (
            <MomentScrubStrip page={page} paint={paint} color={BLUE} />
          )}
        </div>
        <SectionTitle title="候选时刻" subtitle="点击行在上方预览" />
        <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 24px' }}>
          {page.candidates.length === 0 ? (
            <div style={{ color: '#8A93A6', textAlign: 'center', padding: 24 }}>这场比赛的心率里没有找到明显的飙升时刻</div>
          ) : (
            page.candidates.map((c) => (
              <HrCandidateTile key={c.eventUuid} candidate={c} page={page} tileRef={tileRefFor(tileRefs, c.eventUuid)} />
            ))
          )}
        </div>
      </div>
    );
  }

  return (
    <MomentPageFrame
      testId="heart-rate-moments-page"
      title="心跳时刻"
      background={PAGE_BG}
      topBar={{ tone: 'solid', foregroundColor: '#1C2B4A', frostedStrength: 0 }}
    >
      {body}
    </MomentPageFrame>
  );
}

/**
 * One candidate row. A click anywhere on it starts the preview, except in the button area, whose
 * wrapper stops propagation so that a decision does not also move the stage.
 */
function HrCandidateTile({
  candidate,
  page,
  tileRef,
}: {
  candidate: CandidateHighlight;
  page: HeartRateMomentsController;
  /**
   * `tileRefFor` returns a new function on each render, so React calls the old one with null and
   * then the new one with the element. The map entry is therefore removed and set again on each
   * render, and removed for good when the row unmounts.
   */
  tileRef: (el: HTMLDivElement | null) => void;
}) {
  const data = page.tileData(candidate);
  // Looked up by event id, so a pending change disables the decision buttons of this row and
  // leaves the other rows usable.
  const busy = page.busy.has(candidate.eventUuid);
  // Passed to `repeat` below, which throws a RangeError for a negative count, so `heartsFor` has
  // to return zero or more.
  const hearts = heartsFor(candidate.confidence);
  // Shared base of the four button looks; each one spreads it first and then adds its own colours.
  const button = { padding: '6px 12px', borderRadius: 14, border: 0, fontSize: 13 } as const;
  return (
    <div
      ref={tileRef}
      data-testid="hr-tile"
      onClick={() => page.previewCandidate(candidate)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 12,
        marginBottom: 8,
        borderRadius: 12,
        background: data.active ? '#EEF3FF' : '#fff',
        border: `1px solid ${data.active ? BLUE : 'transparent'}`,
        opacity: candidate.status === 'ignored' ? 0.55 : 1,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Icon name={data.active ? 'graphicEq' : 'play'} size={16} color={BLUE} />
          <span style={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600 }}>{data.timeLabel}</span>
          <span data-testid="hr-hearts" style={{ color: RED }}>
            {'♥'.repeat(hearts)}
          </span>
        </div>
        <div data-testid="hr-tile-line" style={{ color: '#5B6478', fontSize: 13, marginTop: 4 }}>
          {hrTileSecondLine(candidate, data)}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 6 }} onClick={(e) => e.stopPropagation()}>
        <CandidateDecisionButtons
          candidate={candidate}
          busy={busy}
          onDecide={(status) => void page.updateCandidateStatus(candidate, status)}
          styles={{
            restore: { ...button, background: '#EEF0F4' },
            confirmed: { ...button, background: 'transparent', color: '#1E9E5A' },
            ignore: { ...button, background: 'transparent', color: '#5B6478' },
            confirm: { ...button, background: '#E6EEFF', color: BLUE },
          }}
        />
      </div>
    </div>
  );
}

/**
 * Leaves `deps` and `stagePorts` undefined; a caller that wants to supply them has to render
 * `HeartRateMomentsPage` directly.
 */
export function heartRateMomentsPageRoute(record: RecordingRecord, teardownSignal: MomentStageTeardownSignal) {
  return smoothPageRoute(<HeartRateMomentsPage record={record} teardownSignal={teardownSignal} />, 'HeartRateMomentsPage');
}
