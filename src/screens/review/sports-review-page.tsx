/*
 * Renders the review of a week, month or year and wires it to the app's services and routes. The
 * page component creates a controller, starts its first load and redraws from its snapshots; taps
 * on tabs, the best record and the range button go back to that controller, which loads or
 * navigates through the services it was given. Until a first review arrives only a spinner shows
 * under the top bar; after that the last review stays on screen, dimmed, while another loads. The
 * smaller components hold no loaded data, they lay out what they are passed, mostly worded by the
 * format helpers.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import type { RecordingRecord } from '../../models/recording-record';
import { recordingDisplayName } from '../../services/recording-data/activity-title-cache';
import { DatabaseService } from '../../services/database/database-service';
import type { HomeDashboardData } from '../../services/memory/home-dashboard-data';
import { HomeDashboardService } from '../../services/memory/home-dashboard-service';
import { SportMemoryService } from '../../services/memory/sport-memory-service';
import { SportsReviewService, type SportsReviewData, type SportsReviewPeriod } from '../../services/review/sports-review-service';
import { formatDuration } from '../../utils/time-format';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { Icon, type IconName } from '../../widgets/kit/icons';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { SportGlyph } from '../../widgets/kit/sport-glyph';
import { TavrelSystemUiScope } from '../../widgets/kit/system-ui-scope';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { reviewDetailRoute } from '../history/history-routes';
import { historyRecordListPageRoute, sportMemoryPageRoute } from '../home/home-routes';
import {
  bestRecordSubtitle,
  bestRecordTitle,
  breakthroughView,
  distributionRows,
  formatDelta,
  formatShortDuration,
  headline,
  monthBestSubtitle,
  PERIOD_WORD,
  rangeLabel,
  trendBars,
} from './sports-review-format';
import { SportsReviewPageController, type SportsReviewPageServices } from './sports-review-page-controller';
import { useViewContextHolder, type ViewContextHolder } from './view-context-holder';
import { useMountedObject } from '../../widgets/kit/hooks';

const BLUE = '#3A7BFF';
const GREY_TEXT = '#8A8F99';

/**
 * Builds the services used when the caller passes none. The dashboard loader and the best-record
 * lookup share one memory service, while a review service is created for each load.
 */
function appServices(holder: ViewContextHolder): SportsReviewPageServices {
  const database = DatabaseService.instance;
  const memories = new SportMemoryService();
  // Reads the context from the holder at the moment of the push, not when the services are built,
  // so a long-lived controller navigates with whatever context the holder has then. The push
  // result is discarded, so callers do not wait for the opened page.
  const push = (route: Parameters<ViewContext['navigator']['push']>[0]) => void holder.context.navigator.push(route);
  return {
    loadReview: (period) => new SportsReviewService(database).load(period),
    loadDashboard: () => new HomeDashboardService({ memories }).load(),
    readRecord: (id) => database.getRecordingRecord(id),
    ensureMemory: (record) => memories.ensureForRecord(record),
    openMemory: (memory) => push(sportMemoryPageRoute(memory, 'sports_review_best_record')),
    openDetail: (record) => push(reviewDetailRoute(record)),
    openRange: (start, end, title) => push(historyRecordListPageRoute(start, end, title)),
  };
}

/**
 * White card shared by the sections. The header row exists only when a title is given, so a
 * subtitle without a title is not shown.
 */
function Panel({ title, subtitle, children, testId }: { title?: string; subtitle?: string; children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: '#FFFFFF', borderRadius: 8, border: '1px solid #ECEDF0', boxShadow: '0 2px 8px rgba(0,0,0,0.04)', padding: 12 }}>
      {title !== undefined ? (
        <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 12 }}>
          <span style={{ fontWeight: 600, fontSize: 15 }}>{title}</span>
          {subtitle !== undefined ? <span style={{ fontSize: 12, color: GREY_TEXT }}>{subtitle}</span> : null}
        </div>
      ) : null}
      {children}
    </div>
  );
}

function sportGlyph(sport: string, color: string, size: number) {
  // Trimming and lowercasing affect only the choice of fallback icon, so " Fitness " still gets
  // the fitness one. The glyph itself receives the sport text unchanged.
  const key = sport.trim().toLowerCase();
  const fallback: IconName = key === '健身' || key === 'fitness' ? 'fitnessCenter' : 'autoAwesome';
  return <SportGlyph sport={sport} size={size} color={color} fallback={<Icon name={fallback} size={size} color={color} />} />;
}

/**
 * Describes the review that is loaded, not the tab just tapped. While a year loads over a month,
 * the headline and dates therefore keep matching the month's figures shown below them.
 */
function PeriodHeader({ data }: { data: SportsReviewData }) {
  return (
    <div style={{ background: '#FFFFFF', borderRadius: 8, padding: 12, display: 'flex', alignItems: 'center', gap: 10 }}>
      <div style={{ width: 38, height: 38, borderRadius: 10, background: '#EAF1FF', display: 'grid', placeItems: 'center' }}>
        <Icon name="assessment" size={22} color={BLUE} />
      </div>
      <div style={{ minWidth: 0 }}>
        <div data-testid="sports-review-headline" style={{ fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {headline(data)}
        </div>
        <div data-testid="sports-review-range" style={{ fontSize: 12, color: GREY_TEXT, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {rangeLabel(data.start, data.end)}
        </div>
      </div>
    </div>
  );
}

/**
 * The tabs keep no selection of their own: the highlight follows the period passed in, and a tap
 * only reports the choice. The bar is 38 high with 3 of padding on both sides under border-box,
 * which leaves exactly 32 for the pill; change these numbers together.
 */
function PeriodTabs({ period, onSelect }: { period: SportsReviewPeriod; onSelect: (p: SportsReviewPeriod) => void }) {
  return (
    <div role="tablist" style={{ height: 38, borderRadius: 19, background: '#E7E9EE', display: 'flex', padding: 3, boxSizing: 'border-box' }}>
      {(['week', 'month', 'year'] as const).map((p) => (
        <TapScale key={p} scale={0.97} duration={100} onTap={() => onSelect(p)} style={{ flex: 1 }} testId={`sports-review-tab-${p}`}>
          <div
            role="tab"
            aria-selected={p === period}
            style={{ height: 32, borderRadius: 16, display: 'grid', placeItems: 'center', transition: 'all 180ms', background: p === period ? '#FFFFFF' : 'transparent', color: p === period ? BLUE : GREY_TEXT, fontWeight: p === period ? 700 : 500, boxShadow: p === period ? '0 1px 4px rgba(0,0,0,0.1)' : undefined }}
          >
            {PERIOD_WORD[p]}
          </div>
        </TapScale>
      ))}
    </div>
  );
}

/**
 * One figure in a row of equal columns. Both a missing change and a null one drop the last line,
 * so a row without comparisons can leave the prop out and a row with them can pass the result of
 * formatDelta directly.
 */
function Metric({ value, caption, change, icon }: { value: string; caption: string; change?: string | null; icon?: IconName }) {
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      {icon !== undefined ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Icon name={icon} size={18} color={BLUE} />
        </div>
      ) : null}
      <div style={{ fontWeight: 700, fontSize: 20, whiteSpace: 'nowrap' }}>{value}</div>
      <div style={{ fontSize: 12, color: GREY_TEXT }}>{caption}</div>
      {change !== undefined && change !== null ? <div style={{ fontSize: 11, color: '#22A06B' }}>{change}</div> : null}
    </div>
  );
}

const Divider = ({ height }: { height: number }) => <div style={{ width: 1, height, background: '#ECEDF0' }} />;

/**
 * These cards follow the dashboard's current week and month, not the selected period, so they stay
 * the same when the user switches to the year.
 */
function InsightCards({ dashboard }: { dashboard: HomeDashboardData }) {
  // With 4 dots this week and a best of 6, this gives the count "4 / 6" and a progress of about
  // 0.67, which the bar below turns into a width of about 67%.
  const b = breakthroughView(dashboard.weekDots, dashboard.bestWeekDots);
  const stats = dashboard.monthlyStats;
  const best = dashboard.monthlyBestMoment;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <Panel testId="sports-review-breakthrough">
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
          <span style={{ width: 8, height: 8, borderRadius: 4, background: '#8B5CF6' }} />
          <span style={{ flex: 1 }}>突破在即</span>
          <span data-testid="sports-review-breakthrough-count">{b.count}</span>
        </div>
        <div style={{ marginTop: 6, fontWeight: 700 }}>{b.title}</div>
        <div style={{ fontSize: 12, color: GREY_TEXT }}>{b.subtitle}</div>
        <div style={{ marginTop: 8, height: 4, borderRadius: 2, background: '#ECEDF0' }}>
          <div style={{ height: 4, borderRadius: 2, background: BLUE, width: `${b.progress * 100}%`, transition: 'width 220ms cubic-bezier(0.33, 1, 0.68, 1)' }} />
        </div>
      </Panel>
      <Panel testId="sports-review-month-insight">
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
          <span style={{ width: 8, height: 8, borderRadius: 4, background: BLUE }} />
          <span>{dashboard.now.getMonth() + 1}月 · 本月回顾</span>
        </div>
        <div style={{ marginTop: 8, display: 'flex', alignItems: 'center' }}>
          <Metric value={String(stats.recordCount)} caption="运动" />
          <Divider height={44} />
          <Metric value={formatShortDuration(stats.totalDuration)} caption="时长" />
          <Divider height={44} />
          <Metric value={String(stats.totalDots)} caption="高光" />
        </div>
        {stats.topSportType !== null && stats.topSportType !== '' ? (
          <div style={{ marginTop: 8, paddingTop: 8, borderTop: '1px solid #ECEDF0', display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
            {sportGlyph(stats.topSportType, '#8B5CF6', 17)}
            <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>主要运动：{stats.topSportType}</span>
            <span>
              {stats.topSportRecordCount}次 · {stats.topSportTotalDots}高光
            </span>
          </div>
        ) : null}
        {best !== null ? (
          <div style={{ marginTop: 6, display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
            <Icon name="star" size={16} color="#F5B301" />
            <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{monthBestSubtitle(best)}</span>
          </div>
        ) : null}
      </Panel>
    </div>
  );
}

/**
 * Sets the period's totals against the previous period's. formatDelta decides whether a comparison
 * appears, so a figure that is zero in both periods shows no change line.
 */
function OverviewPanel({ data }: { data: SportsReviewData }) {
  const top = data.topSport;
  return (
    <Panel testId="sports-review-overview">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Metric icon="fitnessCenter" value={String(data.recordCount)} caption="运动次数" change={formatDelta(data.recordCount, data.previousRecordCount)} />
        <Divider height={58} />
        <Metric icon="timer" value={formatShortDuration(data.totalDuration)} caption="运动时长" change={formatDelta(Math.floor(data.totalDuration / 60_000), Math.floor(data.previousTotalDuration / 60_000))} />
        <Divider height={58} />
        <Metric icon="star" value={String(data.totalDots)} caption="总高光" change={formatDelta(data.totalDots, data.previousTotalDots)} />
      </div>
      {top !== null ? (
        <div style={{ marginTop: 10, paddingTop: 10, borderTop: '1px solid #ECEDF0', display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}>
          {sportGlyph(top.sportType, BLUE, 18)}
          <span style={{ flex: 1 }}>主要运动：{top.sportType}</span>
          <span>
            {top.recordCount}次 · {top.totalDots}高光
          </span>
        </div>
      ) : null}
    </Panel>
  );
}

/**
 * Draws one column for each trend point, with heights already computed by trendBars. The tallest
 * column needs 18 for its number, 80 for the bar and 7 plus 16 for the label, 121 in all, so it
 * fits the row of 128. Raising the maximum bar height means raising the row as well.
 */
function TrendPanel({ data }: { data: SportsReviewData }) {
  return (
    <Panel title="周期趋势" subtitle={data.totalDots >= 1 ? '按高光' : '按次数'} testId="sports-review-trend">
      <div style={{ height: 128, display: 'flex', alignItems: 'flex-end' }}>
        {trendBars(data.trend).map((bar, i) => (
          <div key={i} data-testid="sports-review-bar" data-height={bar.height} style={{ flex: 1, margin: '0 2px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <span style={{ height: 18, fontSize: 10, color: GREY_TEXT }}>{bar.text}</span>
            <div style={{ width: 18, maxWidth: '100%', height: bar.height, borderRadius: 4, background: bar.grey ? '#DADDE3' : BLUE, transition: 'height 220ms cubic-bezier(0.33, 1, 0.68, 1)' }} />
            <span style={{ marginTop: 7, height: 16, fontSize: 10, color: GREY_TEXT, whiteSpace: 'nowrap' }}>{bar.label}</span>
          </div>
        ))}
      </div>
    </Panel>
  );
}

/**
 * Shows each sport's part of the period as a bar and a labelled amount. The sport name is the
 * React key, so the rows must not repeat a sport.
 */
function DistributionPanel({ data }: { data: SportsReviewData }) {
  const rows = distributionRows(data);
  // Without sports the whole card goes, title included, and the column around it adds no gap for a
  // null child.
  if (rows.length === 0) return null;
  return (
    <Panel title="运动分布" testId="sports-review-distribution">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 9 }}>
        {rows.map((row) => (
          <div key={row.sportType} data-testid="sports-review-sport-row" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
            {sportGlyph(row.sportType, GREY_TEXT, 16)}
            <span style={{ width: 58, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.sportType}</span>
            <div style={{ flex: 1, height: 7, borderRadius: 4, background: '#ECEDF0' }}>
              <div style={{ height: 7, borderRadius: 4, background: BLUE, width: `${row.share * 100}%` }} />
            </div>
            <span style={{ width: 54, textAlign: 'right' }}>{row.label}</span>
          </div>
        ))}
      </div>
    </Panel>
  );
}

/**
 * Shows the record's image, or its sport glyph when there is no path or the image fails to load.
 * The duration badge lies on top in both cases.
 */
function BestThumbnail({ record }: { record: RecordingRecord }) {
  const path = record.thumbnailPath;
  // Keeps the path that failed instead of a flag. If the panel is reused for a record with another
  // path, that image gets its own attempt, while a path that has failed is not retried on every
  // render.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = path !== '' && failed !== path;
  return (
    <div style={{ position: 'relative', width: 92, height: 64, flex: 'none', borderRadius: 6, overflow: 'hidden', background: '#ECEDF0', display: 'grid', placeItems: 'center' }}>
      {showImage ? (
        <img data-testid="sports-review-best-image" data-decode-width={240} src={platform().mediaUrl(path)} alt="" decoding="async" onError={() => setFailed(path)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <span data-testid="sports-review-best-glyph">{sportGlyph(record.sportType, GREY_TEXT, 28)}</span>
      )}
      <span style={{ position: 'absolute', right: 5, bottom: 5, fontSize: 10, color: '#FFFFFF', background: 'rgba(0,0,0,0.55)', borderRadius: 4, padding: '1px 4px' }}>{formatDuration(record.duration)}</span>
    </div>
  );
}

/**
 * The whole card is one tap target. The display name goes through bestRecordTitle, which falls
 * back to the sport when that name is blank.
 */
function BestRecordPanel({ record, onOpen }: { record: RecordingRecord; onOpen: () => void }) {
  return (
    <TapScale scale={0.985} onTap={onOpen} label="查看最佳记录" testId="sports-review-best">
      <Panel title="最佳记录">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <BestThumbnail record={record} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{bestRecordTitle(record, recordingDisplayName(record))}</div>
            <div style={{ fontSize: 12, color: GREY_TEXT, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{bestRecordSubtitle(record)}</div>
          </div>
          <Icon name="chevronRight" size={20} color={GREY_TEXT} />
        </div>
      </Panel>
    </TapScale>
  );
}

/**
 * Typed by period, so adding a period to the union fails to compile until it has a button text
 * here. The same holds for PERIOD_WORD.
 */
const RANGE_BUTTON: Readonly<Record<SportsReviewPeriod, string>> = { week: '查看本周所有记录', month: '查看本月所有记录', year: '查看全年所有记录' };

/**
 * Shows either the empty notice or the full set of panels. Both read the period from the loaded
 * data, so their wording agrees with the figures during a switch.
 */
function PeriodBody({ data, controller }: { data: SportsReviewData; controller: SportsReviewPageController }) {
  // A period without records ends here, which also removes the best record and the range button:
  // there is no list to open. The tabs sit outside this component and remain usable.
  if (data.recordCount <= 0) {
    return (
      <div data-testid="sports-review-empty" style={{ background: '#FFFFFF', borderRadius: 8, padding: '28px 16px', textAlign: 'center' }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Icon name="assessment" size={44} color="#C4C8D0" />
        </div>
        <div style={{ marginTop: 8, fontWeight: 600 }}>{PERIOD_WORD[data.period]}还没有运动记录</div>
        <div style={{ marginTop: 4, fontSize: 12, color: GREY_TEXT }}>完成一次记录后，这里会生成趋势和最佳记录</div>
      </div>
    );
  }
  // Held in a constant so that the null check below still applies inside the tap callback, and so
  // that the tap opens the record that was drawn. The range button likewise passes the data on
  // screen, not the period being loaded.
  const best = data.bestRecord;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <OverviewPanel data={data} />
      <TrendPanel data={data} />
      <DistributionPanel data={data} />
      {best !== null ? <BestRecordPanel record={best} onOpen={() => void controller.openBestRecord(best)} /> : null}
      <TapScale scale={0.985} onTap={() => controller.openRangeRecords(data)} testId="sports-review-range-records" style={{ marginTop: 2 }}>
        <div style={{ height: 46, background: '#FFFFFF', borderRadius: 8, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px' }}>
          <Icon name="refresh" size={18} color={BLUE} />
          <span style={{ flex: 1 }}>{RANGE_BUTTON[data.period]}</span>
          <Icon name="chevronRight" size={20} color={GREY_TEXT} />
        </div>
      </TapScale>
    </div>
  );
}

/** "运动回顾": this week, month or year against the one before, with the dashboard's insights. */
export function SportsReviewPage({ initialPeriod, services }: { initialPeriod: SportsReviewPeriod; services?: SportsReviewPageServices }) {
  // The context feeds the holder, the holder feeds the default services, and those go into the
  // controller, so these hooks must stay in this order. The factory builds the controller and the
  // second callback starts its first load. Services passed as a prop replace the defaults
  // completely, which is how the tests run without a database.
  const context = useViewContext();
  const holder = useViewContextHolder(context);
  const controller = useMountedObject(
    () => new SportsReviewPageController(initialPeriod, services ?? appServices(holder)),
    (controller) => void controller.reload(),
  );
  // Both methods are handed over detached, so they must work without a receiver. React also
  // requires getSnapshot to return the same object until something changes; a fresh object on
  // every call would cause endless rendering.
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The bottom inset is added to the 32 of padding so that the last button can scroll clear of the
  // system area.
  const { padding } = context.media;
  return (
    <TavrelSystemUiScope darkBackground={false}>
      <div data-testid="sports-review-page" style={{ position: 'absolute', inset: 0, background: '#F4F5F7', color: '#1D2129', overflowY: 'auto' }}>
        <div style={{ position: 'sticky', top: 0, zIndex: 1 }}>
          <TavrelSliverTopBar title="运动回顾" onBack={() => context.navigator.maybePop()} showSurface tone="contextualFrosted" foregroundColor="#1D2129" surfaceColor="#F4F5F7" />
        </div>
        <div style={{ padding: `8px 12px ${32 + padding.bottom}px 12px` }}>
          {snap.review === null ? (
            <div data-testid="sports-review-loading" style={{ height: 260, display: 'grid', placeItems: 'center' }}>
              <AppSpinner size={24} strokeWidth={2.6} color={BLUE} />
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column' }}>
              <PeriodHeader data={snap.review} />
              {snap.dashboard !== null ? (
                <div style={{ marginTop: 10 }}>
                  <InsightCards dashboard={snap.dashboard} />
                </div>
              ) : null}
              <div style={{ margin: '10px 0 12px' }}>
                <PeriodTabs period={snap.period} onSelect={(p) => void controller.selectPeriod(p)} />
              </div>
              <div data-testid="sports-review-body" data-loading={snap.loading ? 'true' : 'false'} style={{ opacity: snap.loading ? 0.62 : 1, transition: 'opacity 160ms' }}>
                <PeriodBody data={snap.review} controller={controller} />
              </div>
            </div>
          )}
        </div>
      </div>
    </TavrelSystemUiScope>
  );
}

/** "运动回顾" as the profile overlay opens it: this month first. */
export function sportsReviewPageRoute(initialPeriod: SportsReviewPeriod = 'month'): WideBackGesturePageRoute<void> {
  // Passes no services, so the page falls back to those built from the app's own database and
  // navigator.
  return smoothPageRoute<void>(<SportsReviewPage initialPeriod={initialPeriod} />, 'SportsReviewPage');
}
