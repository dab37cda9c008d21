/*
 * Lays out the home dashboard and the skeleton that stands in for it while loading.
 * `HomeDashboardView` splits its data into a primary and a secondary group and hands both to
 * `HomeColumns`, which measures its own box and picks one or two columns. The skeleton goes
 * through the same layout with matching sizes, so the two line up when one fades into the other.
 * Data and callbacks flow down as props; the device connection is the exception, read live by the
 * start steps.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { scaledFontSize } from '../../config/text-scaler';
import { platform } from '../../platform/platform';
import { isTwoPaneWindow } from '../kit/window-layout';
import { InputConnectionService } from '../../services/input/input-connection-service';
import { isoWeekday, type HomeDashboardData, type HomeSportDiaryCardData } from '../../services/memory/home-dashboard-data';
import { useValue } from '../kit/hooks';
import { Icon } from '../kit/icons';
import { useMediaQuery, type EdgeInsets } from '../kit/media-query';
import { TapScale } from '../kit/gestures/tap-scale';
import type { CelebrationFlashController } from './celebration-flash-controller';
import { HomeStartStepsCard } from './home-start-steps-card';
import { gradientTextStyle, HomeMeteorTailLine, HomeWelcomeBadge, WELCOME_ACCENT } from './home-welcome-visuals';
import { SportDiaryPulseCard } from './sport-diary-pulse-card';

/**
 * Caps the stacked column. The two-pane primary column repeats the value as its flex basis and
 * `secondaryColumnWidth` as its upper limit, so with the 16 gap two panes span at most 440 + 16 +
 * 440 = 896.
 */
export const HOME_CONTENT_WIDTH = 440;
/**
 * Monday first, in step with the order of `weekDays`, as the strip indexes both with the same
 * number.
 */
const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** The gap above the start steps: 12 up to 760 high, rising to 66 from 940. */
export function startStepsTopGap(screenHeight: number): number {
  // Clamping the excess over 760 to 0..180 gives the flat ends; in between each pixel of height
  // adds 0.3. A height of 850 gives 90 * 0.3 + 12 = 39.
  return Math.min(Math.max(screenHeight - 760, 0), 180) * 0.3 + 12;
}

/** The right column's width in two panes. */
export function secondaryColumnWidth(maxHeight: number, verticalPadding: number): number {
  // The 36 equals the section header (28) plus the gap under it (8), and 4 / 5 is the aspect ratio
  // of the skeleton's diary card, so a card of this width about fills the height left. For a
  // height of 600 and padding of 86 the result is 478 * 4 / 5 = 382.4. The clamp wins on very low
  // or tall boxes.
  return Math.min(Math.max(((maxHeight - verticalPadding - 36) * 4) / 5, 300), 440);
}

export interface ScrollPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The sides take the larger of the two insets, so a left padding of 44 gives 56. The top ignores
 * the insets, and the bottom follows `viewPadding` alone. With no insets, top and bottom add up to
 * 86, the value `secondaryColumnWidth` subtracts.
 */
export function dashboardScrollPadding(padding: EdgeInsets, viewPadding: EdgeInsets = padding): ScrollPadding {
  return {
    left: Math.max(viewPadding.left, padding.left) + 12,
    top: 8,
    right: Math.max(viewPadding.right, padding.right) + 12,
    bottom: viewPadding.bottom + 78,
  };
}

/** The days of the week strip, by calendar days from Monday, so a clock change keeps each on its date. */
export function weekDays(weekStart: Date): Date[] {
  // The `Date` constructor carries overflowing days into the next month: from 30 March, `i` = 2
  // asks for 32 March and gets 1 April. Each result is local midnight, whatever time `weekStart`
  // has. The start is not checked to be a Monday, so the caller must pass one.
  return Array.from({ length: 7 }, (_, i) => new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() + i));
}

/**
 * Gives a ref to attach and the inner size of its element, which is null until the observer first
 * reports.
 */
function useBoxSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number } | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Measured by the observer after layout, never by a forced layout before the first paint.
  useEffect(() => {
    const element = ref.current;
    // Where `ResizeObserver` is missing the size stays null for good, so callers need a fallback.
    if (!element || typeof ResizeObserver !== 'function') return;
    // Returning the old object for an unchanged size lets React skip the render; a fresh object
    // with equal numbers would count as a change.
    const read = () => setSize((old) => (old && old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The dashboard's two groups: side by side on a wide landscape window, else stacked and centred. */
function HomeColumns({ primary, secondary, stackedGap, scrollable = true, stretch = false, testId }: { primary: ReactNode; secondary: ReactNode; stackedGap: number; scrollable?: boolean; stretch?: boolean; testId: string }) {
  const media = useMediaQuery();
  const [ref, size] = useBoxSize();
  // The first render has no measurement yet and uses the window's size. After that the box itself
  // decides, so a dashboard in a narrower area than the window may get one column where the window
  // alone would give two.
  const box = size ?? { width: media.width, height: media.height };
  const twoPane = isTwoPaneWindow(box);
  const pad = dashboardScrollPadding(media.padding);
  const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: stretch ? 'stretch' : 'flex-start' };
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-columns={twoPane ? 2 : 1}
      style={{ position: 'absolute', inset: 0, overflowY: scrollable ? 'auto' : 'hidden', overscrollBehaviorY: 'contain' }}
    >
      <div style={{ boxSizing: 'border-box', padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`, minHeight: '100%' }}>
        {twoPane ? (
          <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', gap: 16 }}>
            <div data-testid="home-primary-column" style={{ ...column, flex: '0 1 440px', minWidth: 0, alignItems: 'stretch' }}>
              {primary}
            </div>
            <div data-testid="home-secondary-column" style={{ ...column, flex: 'none', width: secondaryColumnWidth(box.height, pad.top + pad.bottom), alignItems: 'stretch' }}>
              {secondary}
            </div>
          </div>
        ) : (
          <div style={{ ...column, maxWidth: HOME_CONTENT_WIDTH, margin: '0 auto', alignItems: 'stretch' }}>
            <div data-testid="home-primary-column" style={{ display: 'flex', flexDirection: 'column' }}>
              {primary}
            </div>
            <div style={{ height: stackedGap }} />
            <div data-testid="home-secondary-column" style={{ display: 'flex', flexDirection: 'column' }}>
              {secondary}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The brand gradient is drawn under the cover as well, so it shows while the image loads and
 * remains when there is no cover or it fails.
 */
function HeroBackground({ coverPath }: { coverPath: string }) {
  // Holds the path that failed rather than a flag, so a new `coverPath` is tried afresh with no
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  const brand = <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(135deg, #5B3FD6 0%, #2B1F4D 45%, #0A0A14 100%)' }} />;
  if (coverPath === '' || failed === coverPath) return brand;
  return (
    <>
      {brand}
      <img
        data-testid="home-hero-cover"
        data-decode-width={900}
        src={platform().mediaUrl(coverPath)}
        alt=""
        decoding="async"
        onError={() => setFailed(coverPath)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </>
  );
}

function MotivationHero({ data, onHeroTap }: { data: HomeDashboardData; onHeroTap: () => void }) {
  // Depends on the path being set, not on the image loading: a cover that fails to load still
  // keeps the sport line. A sport without a cover gets the general line.
  const withSport = data.heroCoverPath !== '' && data.heroSportType !== '';
  const glow: CSSProperties = { color: WELCOME_ACCENT, textShadow: '0 0 14px rgba(124,92,255,0.55)' };
  return (
    <TapScale scale={0.985} onTap={onHeroTap} label="开始新的记录" testId="home-hero">
      <div style={{ position: 'relative', height: 224, borderRadius: 24, overflow: 'hidden', isolation: 'isolate', contain: 'paint' }}>
        <HeroBackground coverPath={data.heroCoverPath} />
        <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(90deg, rgba(0,0,0,0.9) 0%, rgba(0,0,0,0.58) 50%, rgba(0,0,0,0.14) 100%)' }} />
        <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(180deg, rgba(0,0,0,0) 0%, rgba(0,0,0,0.52) 100%)' }} />
        <div style={{ position: 'absolute', inset: 0, padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <HomeWelcomeBadge />
          <div style={{ flex: 2 }} />
          <div style={{ fontSize: scaledFontSize(30), fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', ...gradientTextStyle() }}>记录今天。</div>
          <div style={{ height: 10 }} />
          <HomeMeteorTailLine width={64} />
          <div style={{ height: 12 }} />
          <p data-testid="home-hero-subtitle" style={{ margin: 0, maxWidth: 320, color: 'rgba(255,255,255,0.85)', fontSize: scaledFontSize(14) }}>
            {withSport ? (
              <>
                <span>{`上场${data.heroSportType}的精彩还热着，`}</span>
                <span style={glow}>再来一场</span>
                <span>。</span>
              </>
            ) : (
              <>
                <span>打开手机，</span>
                <span style={glow}>记下这一场</span>
                <span>，精彩自动留下。</span>
              </>
            )}
          </p>
          <div style={{ flex: 1 }} />
        </div>
      </div>
    </TapScale>
  );
}

/**
 * Draws seven fixed cells from `weekStart`, marking today and the active days independently, so
 * today can be lit or unlit.
 */
function WeekStrip({ data, onOpenDay }: { data: HomeDashboardData; onOpenDay: (day: Date) => void }) {
  // Taken from `data.now` rather than the clock, and compared by weekday alone. The highlight
  // therefore lands on the right date just when `now` lies in the week that begins at `weekStart`.
  const today = isoWeekday(data.now);
  return (
    <div data-testid="home-week-strip" style={{ display: 'flex', height: 58, borderRadius: 18, background: 'rgba(255,255,255,0.05)', padding: 4, gap: 4, boxSizing: 'border-box' }}>
      {weekDays(data.weekStart).map((day, i) => {
        // Weekdays run from 1 for Monday to 7 for Sunday while `i` starts at 0. On a Sunday
        // `today` is 7 and the cell with `i` = 6 is marked.
        const isToday = i + 1 === today;
        // Uses the same 1 to 7 numbering, so a set holding 2 lights the cell with `i` = 1,
        // Tuesday. The test ids keep the index from 0.
        const active = data.activeWeekdays.has(i + 1);
        // Built once and then placed bare or inside a `TapScale`, so active and inactive days
        // share one look apart from the dot.
        const cell = (
          <div
            data-testid={`home-week-day-${i}`}
            data-today={isToday}
            data-active={active}
            style={{
              height: 50,
              borderRadius: 14,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              transition: 'background 180ms, box-shadow 180ms',
              background: isToday ? 'linear-gradient(135deg, #34D7A1, #4AA8FF)' : 'transparent',
              boxShadow: isToday ? '0 0 12px rgba(74,168,255,0.45)' : 'none',
            }}
          >
            <span style={{ fontSize: scaledFontSize(10), color: isToday ? '#FFFFFF' : 'rgba(255,255,255,0.6)' }}>{isToday ? '今天' : WEEKDAY_LABELS[i]}</span>
            <span style={{ fontSize: scaledFontSize(14), fontWeight: 700, color: '#FFFFFF' }}>{day.getDate()}</span>
            <span
              data-testid={`home-week-dot-${i}`}
              data-lit={active}
              style={{ width: 4, height: 4, borderRadius: 2, background: active ? (isToday ? '#FFFFFF' : '#34D7C1') : 'rgba(255,255,255,0.18)' }}
            />
          </div>
        );
        // An inactive day gets no tap handler at all, so `onOpenDay` hears of active days alone.
        // The index works as a key because the seven slots never move. In the label, `getMonth()`
        // counts from 0, hence the + 1.
        return (
          <div key={i} style={{ flex: 1, minWidth: 0 }}>
            {active ? (
              <TapScale onTap={() => onOpenDay(day)} label={`${day.getMonth() + 1}月${day.getDate()}日`}>
                {cell}
              </TapScale>
            ) : (
              cell
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The height of 28 is repeated in the skeleton's diary header and counted in
 * `secondaryColumnWidth`; change all three together.
 */
function SportDiarySectionHeader({ onMoreDiaries }: { onMoreDiaries: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: 28 }}>
      <span style={{ color: '#FFFFFF', fontSize: scaledFontSize(17), fontWeight: 700 }}>运动日记</span>
      <TapScale scale={0.96} onTap={onMoreDiaries} label="更多" testId="home-sport-diary-more">
        <span style={{ display: 'inline-flex', alignItems: 'center', color: 'rgba(255,255,255,0.7)', fontSize: scaledFontSize(13) }}>
          更多
          <Icon name="chevronRight" size={16} color="rgba(255,255,255,0.7)" />
        </span>
      </TapScale>
    </div>
  );
}

/**
 * Subscribes to the connection snapshot here instead of taking a prop, so a device coming or going
 * needs no new dashboard data.
 */
function ConnectedStartSteps({ onConnectDevice, onStartRecording }: { onConnectDevice: () => void; onStartRecording: () => void }) {
  // The only part of the dashboard that connection changes rebuild.
  const connected = useValue(InputConnectionService.instance.snapshot).anyConnected;
  return <HomeStartStepsCard connected={connected} onConnectDevice={onConnectDevice} onStartRecording={onStartRecording} />;
}

export interface HomeDashboardViewProps {
  readonly data: HomeDashboardData;
  /**
   * Receives local midnight of the tapped day, as built by `weekDays`.
   */
  readonly onOpenDay: (day: Date) => void;
  readonly onHeroTap: () => void;
  readonly onConnectDevice: () => void;
  readonly onStartRecording: () => void;
  readonly onOpenDiary: (card: HomeSportDiaryCardData) => void;
  readonly onReviewDiary: (card: HomeSportDiaryCardData) => void;
  /**
   * Returns a promise so the card can tell when a share has ended; taps made while one is pending
   * do not start another.
   */
  readonly onShareDiary: (card: HomeSportDiaryCardData) => Promise<void>;
  readonly onMoreDiaries: () => void;
  /**
   * Handed to the diary card, so it has no listener in this view while the start steps are shown
   * instead.
   */
  readonly celebrationController: CelebrationFlashController;
}

/** The dashboard: the hero and the week strip, then the sport diary or the start steps. */
export function HomeDashboardView(props: HomeDashboardViewProps) {
  const { data } = props;
  const media = useMediaQuery();
  // Null means there is no diary to show, which selects the start steps and their height-dependent
  // gap below.
  const card = data.sportDiaryCard;
  const primary = (
    <>
      <MotivationHero data={data} onHeroTap={props.onHeroTap} />
      <div style={{ height: 8 }} />
      <WeekStrip data={data} onOpenDay={props.onOpenDay} />
    </>
  );
  // Opening and reviewing are bound to the current card here, while `onShare` is passed through
  // unwrapped.
  const secondary = card ? (
    <>
      <SportDiarySectionHeader onMoreDiaries={props.onMoreDiaries} />
      <div style={{ height: 8 }} />
      <SportDiaryPulseCard
        data={card}
        onOpen={() => props.onOpenDiary(card)}
        onReview={() => props.onReviewDiary(card)}
        onShare={props.onShareDiary}
        active
        celebrationController={props.celebrationController}
        keyPrefix="home-sport-diary"
      />
    </>
  ) : (
    <ConnectedStartSteps onConnectDevice={props.onConnectDevice} onStartRecording={props.onStartRecording} />
  );
  // The gap matters in the stacked layout alone. The diary sits 12 below the week strip; the start
  // steps use the window's height, not the measured box, to move further down on tall screens.
  return <HomeColumns testId="home-dashboard-view" primary={primary} secondary={secondary} stackedGap={card ? 12 : startStepsTopGap(media.height)} />;
}

/**
 * One grey block. A number for `width` is in pixels and a string such as "60%" is relative to the
 * parent; `primary` marks the brighter blocks that stand for main text.
 */
function SkeletonShape({ width, height, radius = 8, primary = false, testId }: { width: number | string; height: number; radius?: number; primary?: boolean; testId?: string }) {
  return <div data-testid={testId} style={{ width, height, borderRadius: radius, background: primary ? 'rgba(255,255,255,0.16)' : 'rgba(255,255,255,0.07)' }} />;
}

/** The dashboard's placeholder, always in the diary card's shape. */
export function HomeDashboardSkeleton() {
  // The heights 224, 8 and 58 repeat those of the hero, the gap and the week strip. If they drift
  // apart, the content jumps during the cross-fade.
  const primary = (
    <>
      <div data-testid="home-dashboard-skeleton-hero" style={{ height: 224, borderRadius: 24, background: 'rgba(255,255,255,0.04)', padding: 20, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 12, justifyContent: 'flex-end' }}>
        <SkeletonShape testId="home-dashboard-skeleton-badge" width={140} height={26} radius={13} />
        <SkeletonShape testId="home-dashboard-skeleton-title-primary" width={160} height={30} primary />
        <SkeletonShape testId="home-dashboard-skeleton-subtitle-primary" width={220} height={14} primary />
      </div>
      <div style={{ height: 8 }} />
      <div data-testid="home-dashboard-skeleton-week" style={{ height: 58, borderRadius: 18, background: 'rgba(255,255,255,0.04)', display: 'flex', gap: 4, padding: 4, boxSizing: 'border-box' }}>
        {Array.from({ length: 7 }, (_, i) => (
          <div key={i} data-testid={`home-dashboard-skeleton-day-${i}`} style={{ flex: 1, borderRadius: 14, background: 'rgba(255,255,255,0.05)' }} />
        ))}
      </div>
    </>
  );
  // Follows the diary section: a header of 28, a gap of 8, then the card. When the loaded data has
  // no diary card, the start steps fade in over this shape instead.
  const secondary = (
    <>
      <div data-testid="home-dashboard-skeleton-diary-header" style={{ height: 28, display: 'flex', alignItems: 'center' }}>
        <SkeletonShape width={80} height={16} />
      </div>
      <div style={{ height: 8 }} />
      <div data-testid="home-dashboard-skeleton-diary-card" style={{ aspectRatio: '0.8', borderRadius: 24, background: 'rgba(255,255,255,0.04)', padding: 16, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', gap: 10 }}>
        <SkeletonShape width="60%" height={18} primary />
        <SkeletonShape width="40%" height={12} />
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <SkeletonShape width={40} height={40} radius={20} />
          <SkeletonShape width={84} height={36} radius={18} />
        </div>
      </div>
    </>
  );
  // Scrolling is off because there is nothing to reach yet. The gap of 12 is the one the view uses
  // with a diary card.
  return <HomeColumns testId="home-dashboard-skeleton" primary={primary} secondary={secondary} stackedGap={12} scrollable={false} stretch />;
}
