import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { RecordingRecord } from '../../models/recording-record';
import { ValueNotifier } from '../../utils/listenable';
import { AppSpinner } from '../../widgets/app-spinner';
import { CenterToast } from '../../widgets/center-toast';
import { MomentCapsule } from '../../widgets/moments/moment-capsule';
import { type MomentStagePorts, type MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import { MomentStagePlayer, type MomentStagePlayerHandle } from '../../widgets/moments/moment-stage-player';
import { paintHrTrend } from '../../widgets/moments/hr-trend-painter';
import { TimeSeriesScrubStrip } from '../../widgets/moments/time-series-scrub-strip';
import { useViewContext } from '../../widgets/navigator-view';
import { smoothPageRoute } from '../../widgets/page-routes';
import { TavrelTopBar } from '../../widgets/top-bars';
import {
  formatMomentDuration,
  heartsFor,
  HeartRateMomentsController,
  hrTileSecondLine,
  type HeartRateMomentsDeps,
  type TrendPoint,
} from './heart-rate-moments-controller';
import { runAfterEntrance } from './moment-page-support';

const PAGE_BG = '#F4F6FA';
const NO_TREND: readonly TrendPoint[] = [];
const BLUE = '#2F6BFF';
const RED = '#FF3B30';

const STATUS_TEXT: Record<string, { title: string; text: string; retry: boolean }> = {
  no_data: { title: '没有心率数据', text: '这场记录没有绑定 Watch 或心率带的心率。', retry: false },
  insufficient_data: { title: '心率数据不足', text: '样本太少或过于稀疏（如健康应用的分钟级导入），无法可靠分析。', retry: false },
  insufficient_data_too_few: { title: '心率数据不足', text: '样本太少，无法可靠分析。', retry: false },
  insufficient_data_too_sparse: { title: '心率数据不足', text: '样本过于稀疏（如健康应用的分钟级导入），无法可靠分析。', retry: false },
  failed: { title: '分析失败', text: '请重试。', retry: true },
};

export interface HeartRateMomentsPageProps {
  readonly record: RecordingRecord;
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
  const context = useViewContext();
  const [page, setPage] = useState<HeartRateMomentsController | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const stageRef = useRef<MomentStagePlayerHandle>(null);
  const tileRefs = useRef(new Map<string, HTMLDivElement>());
  const [positionNotifier] = useState(() => new ValueNotifier(0));
  const contextRef = useRef(context);
  const initial = useRef({ record, deps });
  useEffect(() => {
    contextRef.current = context;
  });

  // Made in the effect so that a remount gets a page of its own.
  useEffect(() => {
    const page = new HeartRateMomentsController(initial.current.record, initial.current.deps);
    setPage(page);
    page.attachView({
      stage: () => stageRef.current,
      afterFrame: (fn) => requestAnimationFrame(() => fn()),
      toast: (text) => CenterToast.showText(contextRef.current, text),
      revealTile: (uuid) => tileRefs.current.get(uuid)?.scrollIntoView({ behavior: 'smooth', block: 'start' }),
    });
    const off = page.onChange(() => {
      positionNotifier.value = page.position;
      rerender();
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

  const trend = page?.trend ?? NO_TREND;
  const stripDuration = page?.stripDuration ?? 0;
  const tickKey = (page?.tickSeconds ?? []).join(',');
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D, w: number, h: number) =>
      paintHrTrend(ctx, w, h, trend, stripDuration / 1000, tickKey === '' ? [] : tickKey.split(',').map(Number)),
    [trend, stripDuration, tickKey],
  );

  const view = page?.view ?? 'loading';
  let body;
  if (view === 'loading' || page === null) {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 12 }}>
        <AppSpinner />
        <div style={{ color: '#5B6478', fontSize: 14 }}>正在读取这场比赛的心跳…</div>
      </div>
    );
  } else if (view !== 'result') {
    const reason = page.analysis?.insufficientReason;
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
    const previewIndex = page.candidates.findIndex((c) => c.eventUuid === page.previewUuid);
    const preview = previewIndex >= 0 ? page.candidates[previewIndex]! : null;
    const window = page.activePreviewWindow;
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {page.stageVisible ? (
          <div data-back-gesture-exclude="" style={{ position: 'relative' }}>
            <MomentStagePlayer
              ref={stageRef}
              recording={record}
              allowPlayback
              trackIndex={0}
              teardownSignal={teardownSignal}
              backgroundColor={PAGE_BG}
              maxHeightFraction={0.42}
              scrubWindowMs={window?.length ?? null}
              ports={stagePorts}
              onPosition={(p) => page.onStagePosition(p)}
              onPlayingChanged={(p) => page.onStagePlayingChanged(p)}
              onScrub={(delta, ended) => page.onStageScrub(delta, ended)}
              overlay={
                <>
                  <div
                    data-testid="hr-timecode"
                    style={{
                      position: 'absolute',
                      top: 8,
                      left: 8,
                      padding: '2px 6px',
                      borderRadius: 6,
                      background: 'rgba(0,0,0,0.5)',
                      color: '#fff',
                      fontSize: 12,
                      fontVariantNumeric: 'tabular-nums',
                    }}
                  >
                    {formatMomentDuration(page.cursor ?? 0)} / {formatMomentDuration(page.stripDuration)}
                  </div>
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
                        background: 'rgba(230,238,255,0.95)',
                        color: BLUE,
                        fontSize: 13,
                      }}
                    >
                      ⌖ 在此打点
                    </button>
                  ) : null}
                </>
              }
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
                <MomentCapsule
                  window={window}
                  tone="light"
                  position={positionNotifier}
                  playing={page.stagePlaying}
                  followRealPosition={page.scrubbing}
                  playbackSpeed={1}
                  label={`候选 ${previewIndex + 1}/${page.candidates.length}`}
                  onClose={() => page.exitPreview()}
                  onScrubUpdate={(p) => page.onCapsuleScrubUpdate(p)}
                  onSeek={(p) => page.onCapsuleSeek(p)}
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
            <TimeSeriesScrubStrip
              paintBackground={paint}
              durationMs={page.stripDuration}
              playhead={page.cursor}
              markers={page.stripMarkers.map((offset) => ({ offset, color: BLUE }))}
              onScrubUpdate={(p) => page.onStripScrub(p, false)}
              onScrubEnd={(p) => page.onStripScrub(p, true)}
              height={80}
              accentColor={BLUE}
            />
          )}
        </div>
        <SectionTitle title="候选时刻" subtitle="点击行在上方预览" />
        <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 24px' }}>
          {page.candidates.length === 0 ? (
            <div style={{ color: '#8A93A6', textAlign: 'center', padding: 24 }}>这场比赛的心率里没有找到明显的飙升时刻</div>
          ) : (
            page.candidates.map((c) => (
              <HrCandidateTile
                key={c.eventUuid}
                candidate={c}
                page={page}
                tileRef={(el) => {
                  if (el) tileRefs.current.set(c.eventUuid, el);
                  else tileRefs.current.delete(c.eventUuid);
                }}
              />
            ))
          )}
        </div>
      </div>
    );
  }

  return (
    <div
      data-testid="heart-rate-moments-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: PAGE_BG,
        paddingTop: 56 + context.media.padding.top,
      }}
    >
      <TavrelTopBar title="心跳时刻" tone="solid" surfaceColor={PAGE_BG} foregroundColor="#1C2B4A" frostedStrength={0} />
      {body}
    </div>
  );
}

function HrCandidateTile({
  candidate,
  page,
  tileRef,
}: {
  candidate: CandidateHighlight;
  page: HeartRateMomentsController;
  tileRef: (el: HTMLDivElement | null) => void;
}) {
  const data = page.tileData(candidate);
  const busy = page.busy.has(candidate.eventUuid);
  const hearts = heartsFor(candidate.confidence);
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
          <span style={{ color: BLUE }}>{data.active ? '≋' : '▶'}</span>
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
        {candidate.status === 'ignored' ? (
          <button
            type="button"
            disabled={busy}
            onClick={() => void page.updateCandidateStatus(candidate, 'candidate')}
            style={{ ...button, background: '#EEF0F4' }}
          >
            恢复
          </button>
        ) : candidate.status === 'confirmed' ? (
          <button
            type="button"
            disabled={busy}
            onClick={() => void page.updateCandidateStatus(candidate, 'candidate')}
            style={{ ...button, background: 'transparent', color: '#1E9E5A' }}
          >
            ✓ 已确认
          </button>
        ) : (
          <>
            <button
              type="button"
              disabled={busy}
              onClick={() => void page.updateCandidateStatus(candidate, 'ignored')}
              style={{ ...button, background: 'transparent', color: '#5B6478' }}
            >
              忽略
            </button>
            <button
              type="button"
              disabled={busy}
              onClick={() => void page.updateCandidateStatus(candidate, 'confirmed')}
              style={{ ...button, background: '#E6EEFF', color: BLUE }}
            >
              确认
            </button>
          </>
        )}
      </div>
    </div>
  );
}

export function heartRateMomentsPageRoute(record: RecordingRecord, teardownSignal: MomentStageTeardownSignal) {
  return smoothPageRoute(<HeartRateMomentsPage record={record} teardownSignal={teardownSignal} />, 'HeartRateMomentsPage');
}
