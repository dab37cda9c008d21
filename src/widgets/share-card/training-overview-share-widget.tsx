/*
 * Renders the tall training overview image as a fixed-size, non-interactive column of review
 * cards. The outer component first takes its height from the shared height calculation, then shows
 * each card under the same condition that calculation used; whatever runs past the height is
 * clipped. Exported pure functions choose the headline figures and prepare the panorama's input,
 * and small local components draw the figures, the cover and the canvas.
 */
import { useEffect, useRef, useState } from 'react';
import { canonicalSportKey } from '../../config/score-strategy-config';
import type { FootballSpatialAnalysis } from '../../models/football-spatial-analysis';
import type { MatchStory } from '../../services/review/match-story';
import type { ProAiReviewAnalysis } from '../../models/pro-ai-review';
import type { ReviewPageData } from '../../services/review/review-page-data';
import type { ShareCardHeartRatePoint } from '../../models/share-card-data';
import type { AudioEnergyResult } from '../../services/moments/audio-energy-result';
import type { RadarSpeedBaseline } from '../../services/review/performance-radar-score';
import { StoryTimelineAssembler } from '../../services/review/story-timeline-assembler';
import { readScore } from '../../shared-core/score/score-reading';
import { ShootoutScoreService } from '../../services/scoring/shootout-score-service';
import { hasPlatform, platform } from '../../platform/platform';
import { ReviewBodyLoadCard } from '../review/body-load/review-body-load-card';
import { bodyLoadShouldShow } from '../review/body-load/body-load-profile';
import { FootballSpatialCard } from '../review/football-spatial-card/football-spatial-card';
import { GlassBlurScope, ReviewGlassCard } from '../review/review-card-kit';
import { ReviewGlassBackground, ReviewHeroTitle, ReviewMemoryNarrative } from '../review/review-chrome';
import { ReviewHeroCopy } from '../review/review-hero-copy';
import { ReviewBestMomentCard } from '../review/review-hero-cards';
import { ReviewOverviewCard } from '../review/review-overview-card';
import { ReviewProAiCard } from '../review/pro-ai/review-pro-ai-card';
import { ReviewStoryCard } from '../review/review-story-card';
import { ReviewMatchProgression } from '../review/sport-cards/review-match-progression';
import { shouldShowMatchProgression } from '../review/sport-cards/match-progression';
import { ShareBrandSignature } from './share-brand-signature';
import { NoTextScaling } from '../kit/text-scale';
import { radarSpatialOf, TRAINING_OVERVIEW_FONT_FAMILY, TRAINING_OVERVIEW_WIDTH, trainingOverviewShareLogicalHeightFor } from './training-overview-share-height';

/**
 * The label also serves as the React key and as the test for a figure already present, so labels
 * must be unique within one strip.
 */
export interface OverviewStat {
  readonly label: string;
  readonly value: string;
}

/** Whole hours and the minutes left: "45分钟" under an hour, else "2小时5分"; "41秒" under a minute. */
export function formatOverviewDuration(ms: number): string {
  // Rounds down throughout: 125.9 minutes reads as 2小时5分.
  const totalMinutes = Math.floor(ms / 60_000);
  // 59,999 ms gives 59秒, and 400 ms is lifted to 1秒 so a short session doesn't read as zero.
  // Exactly 0 falls through to 0分钟.
  if (totalMinutes < 1 && ms > 0) return `${Math.max(1, Math.floor(ms / 1000))}秒`;
  const h = Math.floor(totalMinutes / 60);
  const m = totalMinutes % 60;
  return h < 1 ? `${m}分钟` : `${h}小时${m}分`;
}

/** The 0-based minute with the most markers, the earlier on a tie; none without markers. */
export function peakMinute(data: ReviewPageData): number | null {
  if (data.markers.length === 0) return null;
  const start = data.record.recordingStartTime.getTime();
  const counts = new Map<number, number>();
  for (const marker of data.markers) {
    // A marker stamped before the recording start counts towards minute 0 instead of a negative
    // minute.
    const minute = Math.max(0, Math.floor((marker.timestamp.getTime() - start) / 60_000));
    counts.set(minute, (counts.get(minute) ?? 0) + 1);
  }
  let best: number | null = null;
  for (const [minute, count] of counts) {
    // -1 lets the first minute win against "no best yet", so the comparison with best below never
    // meets null.
    const bestCount = best === null ? -1 : counts.get(best)!;
    // The map runs in order of first marker, which need not be time order, so the earlier minute
    // on a tie has to be compared explicitly.
    if (count > bestCount || (count === bestCount && minute < best!)) best = minute;
  }
  return best;
}

/**
 * Compared with the output of canonicalSportKey, not with the raw sport type of the record.
 */
const RACKET_KEYS = new Set(['badminton', 'tennis', 'table_tennis']);

/** The key numbers of the strip: sport-specific first, then duration, markers and heart rate; three at most. */
export function pickOverviewStats(data: ReviewPageData): OverviewStat[] {
  const stats: OverviewStat[] = [];
  const markers = data.markers;
  const key = canonicalSportKey(data.record.sportType);
  const aggregates = data.aggregates;
  if (key === 'football') {
    // Metres per second to km/h: 7 becomes 25.2. An off-field recorder isn't carried by the
    // player, so its speed and distance are left out.
    if (!data.isOffFieldRecorder && (aggregates?.maxSpeed ?? 0) > 0) stats.push({ label: '最高速度 km/h', value: (aggregates!.maxSpeed! * 3.6).toFixed(1) });
    // The session total steps in only where the aggregate is null or undefined; a recorded
    // distance of 0 stays 0 and hides the figure.
    const metres = data.isOffFieldRecorder ? 0 : (aggregates?.distance ?? data.session?.totalDistance ?? 0);
    // The unit is chosen before rounding: 1500 gives 1.50 km, 999.6 gives 1000 m.
    if (metres > 0) stats.push(metres >= 1000 ? { label: '距离 km', value: (metres / 1000).toFixed(2) } : { label: '距离 m', value: String(Math.round(metres)) });
    // The boundary from the markers lets the score reading tell shoot-out goals from the rest; the
    // match progression card is given the same boundary.
    if (data.scoreEvents.length > 0) stats.push({ label: '比分', value: readScore(data.record.sportType, data.scoreEvents, { shootoutBoundary: ShootoutScoreService.boundaryOfMarkers(markers) }).text });
  } else if (RACKET_KEYS.has(key)) {
    if (markers.length > 0) stats.push({ label: '打点', value: String(markers.length) });
    const minute = peakMinute(data);
    // peakMinute counts from 0 and the label from 1, so minute 2 is shown as 第3分钟.
    if (minute !== null) stats.push({ label: '鏖战时段', value: `第${minute + 1}分钟` });
  }
  if (stats.length < 6) {
    if (data.duration > 0) stats.push({ label: '时长', value: formatOverviewDuration(data.duration) });
    // The racket branch has already added the marker count, and a second one would also repeat a
    // React key.
    if (markers.length > 0 && !stats.some((s) => s.label === '打点')) stats.push({ label: '打点', value: String(markers.length) });
    if ((aggregates?.avgHeartRate ?? 0) > 0) stats.push({ label: '平均心率 bpm', value: String(aggregates!.avgHeartRate) });
  }
  // The order of the pushes is the ranking. A football session with speed, distance and score
  // fills the three places and drops duration, markers and heart rate.
  return stats.slice(0, 3);
}

/**
 * A null or empty coverPath means no cover, and a blank narrative gives way to a generated title.
 * Neither the narrative nor speedBaseline enters the height calculation.
 */
export interface TrainingOverviewShareWidgetProps {
  readonly pageData: ReviewPageData;
  readonly footballSpatial: FootballSpatialAnalysis | null;
  readonly aiReview: ProAiReviewAnalysis | null;
  readonly story: MatchStory | null;
  readonly audio: AudioEnergyResult | null;
  readonly heartRateTrend: readonly ShareCardHeartRatePoint[];
  readonly narrative: string;
  readonly coverPath: string | null;
  readonly speedBaseline?: RadarSpeedBaseline | null;
}

/**
 * Either source is enough for the panel. The height and the rendering both ask this function,
 * which keeps them in step.
 */
export function overviewHasPanorama(audio: AudioEnergyResult | null, heartRateTrend: readonly unknown[]): boolean {
  return (audio !== null && audio.curveDb.length > 0) || heartRateTrend.length > 0;
}

/** The logical height of the overview for its props. */
export function trainingOverviewHeightOf(props: Pick<TrainingOverviewShareWidgetProps, 'pageData' | 'aiReview' | 'footballSpatial' | 'coverPath' | 'audio' | 'heartRateTrend' | 'story'>): number {
  // No measurer is passed, so texts are measured in the browser's own layout.
  return trainingOverviewShareLogicalHeightFor(props.pageData, props.aiReview, props.footballSpatial, (props.coverPath ?? '') !== '', overviewHasPanorama(props.audio, props.heartRateTrend), props.story);
}

function HeroStatsStrip({ data }: { data: ReviewPageData }) {
  const stats = pickOverviewStats(data);
  // Drops the strip instead of drawing an empty box.
  if (stats.length === 0) return null;
  return (
    <div data-testid="overview-stats" style={{ display: 'flex', borderRadius: 20, background: 'rgba(255,255,255,0.06)', padding: '16px 0' }}>
      {stats.map((stat, i) => (
        <div key={stat.label} style={{ flex: 1, textAlign: 'center', borderLeft: i === 0 ? 'none' : '1px solid rgba(255,255,255,0.12)' }}>
          <div style={{ fontSize: 34, fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: '#fff' }}>{stat.value}</div>
          <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.6)', marginTop: 4 }}>{stat.label}</div>
        </div>
      ))}
    </div>
  );
}

/** What the panorama hands its painter. */
export function panoramaInputOf(audio: AudioEnergyResult | null, heartRateTrend: readonly ShareCardHeartRatePoint[], axisMs: number) {
  // An empty curve is treated like no audio, so the drawing code sees either null or at least one
  // value.
  const curve = audio !== null && audio.curveDb.length > 0 ? audio.curveDb : null;
  // Peaks come only with a curve, and two peaks in the same second merge into one entry. The axis
  // drops fractions of a millisecond but keeps those of a second: 90,500 ms gives 90.5.
  return {
    curve,
    intervalMs: audio?.curveIntervalMs ?? 1000,
    peakSeconds: curve !== null ? new Set(audio!.peaks.map((p) => Math.trunc(p.peakMs / 1000))) : new Set<number>(),
    heartRates: heartRateTrend.length > 0 ? heartRateTrend : null,
    axisSeconds: Math.trunc(axisMs) / 1000,
  };
}

function IntensityPanoramaPanel({ audio, heartRateTrend, axisMs }: { audio: AudioEnergyResult | null; heartRateTrend: readonly ShareCardHeartRatePoint[]; axisMs: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const input = panoramaInputOf(audio, heartRateTrend, axisMs);
  // Without a dependency list this repaints after each render. Clearing first matters because the
  // bars are half transparent and would darken if drawn on top of the last ones.
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    // Must equal the canvas's width and height attributes below; CSS then stretches the finished
    // drawing to the card's width.
    const w = 540;
    const h = 96;
    ctx.clearRect(0, 0, w, h);
    // A zero-length recording would otherwise divide by zero.
    const axis = input.axisSeconds > 0 ? input.axisSeconds : 1;
    if (input.curve !== null) {
      const min = Math.min(...input.curve);
      const max = Math.max(...input.curve);
      // Scales the curve to its own range: -40, -20 and -30 dB give bars of 0, 96 and 48. A flat
      // curve has no range, so 1 avoids dividing by zero and its bars come out at height 0.
      const span = max - min || 1;
      ctx.fillStyle = 'rgba(255,159,67,0.55)';
      input.curve.forEach((db, i) => {
        // On a 90 s axis with 500 ms steps, value 60 lies at 30 s, so x is 180 and the bar is 3
        // wide. The width is held to at least 1 so that long recordings still show.
        const x = ((i * input.intervalMs) / 1000 / axis) * w;
        const bar = ((db - min) / span) * h;
        ctx.fillRect(x, h - bar, Math.max(1, (input.intervalMs / 1000 / axis) * w), bar);
      });
    }
    // Drawn after the curve, so the line lies over the bars. Its scale is its own, from the lowest
    // to the highest heart rate.
    if (input.heartRates !== null) {
      const bpms = input.heartRates.map((p) => p.bpm);
      const min = Math.min(...bpms);
      const span = Math.max(...bpms) - min || 1;
      ctx.strokeStyle = '#ff5d73';
      ctx.lineWidth = 2;
      ctx.beginPath();
      input.heartRates.forEach((p, i) => {
        const x = (p.xSec / axis) * w;
        // Leaves 4 px at both edges so the 2 px line isn't clipped: the lowest value sits at 92,
        // the highest at 4, and a constant heart rate runs along 92.
        const y = h - ((p.bpm - min) / span) * (h - 8) - 4;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      });
      ctx.stroke();
    }
  });
  return (
    <ReviewGlassCard testId="overview-panorama">
      <div style={{ fontSize: 17, fontWeight: 600, color: '#fff', marginBottom: 12 }}>全场强度</div>
      <canvas ref={canvas} width={540} height={96} style={{ width: '100%', height: 96, display: 'block' }} />
    </ReviewGlassCard>
  );
}

function CoverBlock({ path }: { path: string }) {
  // An image that fails to load is removed, but the block keeps its 300 px and its play badge, so
  // the page height still holds.
  const [broken, setBroken] = useState(false);
  // With a platform present the path is turned into a media URL; otherwise it is used as it is.
  const src = hasPlatform() ? platform().mediaUrl(path) : path;
  return (
    <div data-testid="overview-cover" style={{ position: 'relative', height: 300, borderRadius: 20, overflow: 'hidden', background: 'rgba(255,255,255,0.04)' }}>
      {broken ? null : <img src={src} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      <div
        data-testid="overview-play-badge"
        style={{ position: 'absolute', left: '50%', top: '50%', width: 60, height: 60, marginLeft: -30, marginTop: -30, borderRadius: 30, background: 'rgba(0,0,0,0.45)', border: '2px solid #fff', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <div style={{ width: 0, height: 0, borderTop: '11px solid transparent', borderBottom: '11px solid transparent', borderLeft: '18px solid #fff', marginLeft: 5 }} />
      </div>
    </div>
  );
}

/**
 * The cards require handlers, yet the page takes no pointer input, so they get one that does
 * nothing.
 */
const noop = () => {};

/** The long share image "训练总览": 640 wide, as high as the height estimate says. */
export function TrainingOverviewShareWidget(props: TrainingOverviewShareWidgetProps) {
  const { pageData: data, footballSpatial, aiReview, story, audio, heartRateTrend, narrative } = props;
  // Set as a fixed height with hidden overflow below, so a card added here also needs its share in
  // the height calculation.
  const height = trainingOverviewHeightOf(props);
  const hasCover = (props.coverPath ?? '') !== '';
  const hasPanorama = overviewHasPanorama(audio, heartRateTrend);
  // The same test as in the height calculation; a card for a hidden analysis would push the later
  // ones past the edge.
  const hasSpatial = footballSpatial !== null && footballSpatial.shouldShow;
  const record = data.record;
  // Null means the narrative is shown; generated copy is made only when the narrative is blank
  // after trimming.
  const copy = narrative.trim() === '' ? ReviewHeroCopy.fromData(data, story?.resolution ?? null) : null;
  // Only the story's own moments go in; the first list of the merge is left empty.
  const storyNodes = story !== null && story.moments.length > 0 ? StoryTimelineAssembler.merge([], story.moments) : [];
  // Cards stand in the order in which the height calculation adds them, 14 apart. The panorama's
  // axis is the video's length, or the recording's where there is none. The AI label is placed
  // absolutely over the corner, so it appears along with the review card without adding to the
  // height.
  return (
    <NoTextScaling>
      <div
        data-testid="training-overview"
        style={{ position: 'relative', width: TRAINING_OVERVIEW_WIDTH, height, overflow: 'hidden', fontFamily: `"${TRAINING_OVERVIEW_FONT_FAMILY}", sans-serif`, pointerEvents: 'none' }}
      >
        <GlassBlurScope blur={false}>
          <ReviewGlassBackground>
            <div style={{ position: 'relative' }}>
              {copy === null ? <ReviewMemoryNarrative narrative={narrative.trim()} large /> : <ReviewHeroTitle lead={copy.prefix} accent={copy.accent} tail={copy.suffix} />}
              <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '22px 30px 28px 30px' }}>
                <HeroStatsStrip data={data} />
                {hasCover ? <CoverBlock path={props.coverPath!} /> : null}
                {story?.bestMoment ? (
                  <ReviewBestMomentCard hero={story.bestMoment} eyebrow="先看这一刻" feedbackLabel="校准识别" prompt={null} showDecisions={false} selected={false} busy={false} onKeep={noop} onNext={noop} onNone={noop} />
                ) : null}
                {hasPanorama ? <IntensityPanoramaPanel audio={audio} heartRateTrend={heartRateTrend} axisMs={data.videoDuration ?? record.duration} /> : null}
                {hasSpatial ? <FootballSpatialCard analysis={footballSpatial} totalDistanceM={data.session?.totalDistance ?? null} staticMode /> : null}
                {storyNodes.length > 0 ? <ReviewStoryCard sportType={record.sportType} nodes={storyNodes} hiddenCount={0} /> : null}
                <ReviewOverviewCard data={data} />
                {bodyLoadShouldShow(data) ? <ReviewBodyLoadCard data={data} aiReview={aiReview} speedBaseline={props.speedBaseline ?? null} spatial={radarSpatialOf(footballSpatial)} /> : null}
                {aiReview !== null ? <ReviewProAiCard loading={false} error={null} analysis={aiReview} onGenerate={noop} onRetry={noop} /> : null}
                {shouldShowMatchProgression(data.scoreEvents, record.sportType) ? (
                  <ReviewMatchProgression record={record} scoreEvents={data.scoreEvents} sideLabels={data.sideLabels} matchClock={null} shootoutBoundary={ShootoutScoreService.boundaryOfMarkers(data.markers)} />
                ) : null}
                <div style={{ marginTop: 4 }}>
                  <ShareBrandSignature scale={1} />
                </div>
              </div>
            </div>
          </ReviewGlassBackground>
        </GlassBlurScope>
        {aiReview !== null ? (
          <div
            data-testid="overview-ai-label"
            style={{ position: 'absolute', top: 14, right: 16, zIndex: 2, padding: '6px 14px', borderRadius: 12, background: 'rgba(0,0,0,0.55)', color: '#fff', fontWeight: 600, fontSize: 35.2, lineHeight: 1.15 }}
          >
            含AI生成内容
          </div>
        ) : null}
      </div>
    </NoTextScaling>
  );
}
