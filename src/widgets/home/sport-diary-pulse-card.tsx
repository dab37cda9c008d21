/*
 * Shows one recording as a card whose cover is a crossfading, zooming slideshow with text and
 * buttons on top. `SportDiaryPulseCard` passes its data down to `DiaryCover` and `DiaryBody`, and
 * keeps only the state of a running share itself. `DiaryCover` feeds frames and the active flag to
 * a `DiaryCoverController` in an effect, then renders from that controller's snapshot, which says
 * which frame is visible and which zoom run it is on. `DiaryBody` picks between review text and
 * summary pills, using the title and subtitle functions above it. Clicks on the buttons are kept
 * from the card, which has a click handler of its own.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { scaledFontSize } from '../../config/text-scaler';
import { platform } from '../../platform/platform';
import { DotOnlySportBackground } from '../dots/dot-only-sport-background';
import { ActivityTitleCache, recordingDisplayName } from '../../services/recording-data/activity-title-cache';
import type { HomeSportDiaryCardData, HomeSportDiarySummaryItem } from '../../services/memory/home-dashboard-data';
import { useMountedObject, useValue } from '../kit/hooks';
import { Icon, type IconName } from '../kit/icons';
import { TapScale } from '../kit/gestures/tap-scale';
import { CelebrationFlash } from './celebration-flash';
import type { CelebrationFlashController } from './celebration-flash-controller';
import { COVER_ZOOM_MS, COVER_ZOOM_TO, DiaryCoverController } from './diary-cover-controller';
import { animate, EASE_IN_OUT } from './home-motion';

/** The local date as "3月7日". */
export function formatDiaryDate(date: Date): string {
  // `getMonth` counts from 0, so 7 March gives 2 + 1.
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The card's title: the display name, else the date and the sport. */
export function diaryTitleFor(card: HomeSportDiaryCardData, cache: ActivityTitleCache = ActivityTitleCache.instance): string {
  const name = recordingDisplayName(card.record, cache);
  // An empty name is the signal to fall back: a recording of 7 March with no name and no sport
  // becomes "3月7日 运动".
  if (name !== '') return name;
  const sport = card.record.sportType === '' ? '运动' : card.record.sportType;
  return `${formatDiaryDate(card.record.recordingStartTime)} ${sport}`;
}

/** The subtitle of a card with an AI review. */
export function diarySubtitleFor(card: HomeSportDiaryCardData): string {
  const review = card.aiReview;
  // A missing review and a blank summary both become '' here, so one test covers them.
  const summary = review?.summary.trim() ?? '';
  if (summary !== '') return `${summary}（AI生成）`;
  // Only the first key moment is considered. Texts taken from the review carry the AI mark; the
  // narrative and the fixed sentence below do not.
  const first = review?.keyMoments[0];
  if (first) return `${first.text}（AI生成）`;
  const narrative = card.memory?.narrative.trim() ?? '';
  return narrative !== '' ? narrative : '本场的时长、打点、高光和比分已经整理好。';
}

/**
 * A kind that is not listed here is drawn as a small circle, size 8 in place of 14.
 */
const PILL_ICONS: Record<string, IconName> = { duration: 'timer', highlight: 'autoAwesome', score: 'scoreboard' };

function SummaryPill({ item }: { item: HomeSportDiarySummaryItem }) {
  return (
    <span data-testid="home-sport-diary-pill" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: 'rgba(255,255,255,0.9)', fontSize: scaledFontSize(13) }}>
      <Icon name={PILL_ICONS[item.kind] ?? 'circle'} size={item.kind in PILL_ICONS ? 14 : 8} color="rgba(255,255,255,0.8)" />
      {`${item.label} ${item.value}`}
    </span>
  );
}

/**
 * Stands in both for a card without frames and for a single frame whose image failed.
 */
function CoverPlaceholder({ sportType }: { sportType: string }) {
  return (
    <div data-testid="home-sport-diary-cover-placeholder" style={{ position: 'absolute', inset: 0 }}>
      <DotOnlySportBackground sport={sportType} quality="medium" />
    </div>
  );
}

/** One frame of the cover, zoomed while its run lasts; a file that fails shows the placeholder under the same key. */
function CoverFrame({ path, portrait, zoomRun, sportType, visible }: { path: string; portrait: boolean; zoomRun: number; sportType: string; visible: boolean }) {
  // Stays true for as long as the frame is mounted, so a failed image is not tried again.
  // `DiaryCover` keys frames by path, which gives a new path a fresh start.
  const [failed, setFailed] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // `DiaryCover` passes 0 to every frame but the visible one. A frame that loses its turn thus
    // has its zoom cancelled by the cleanup and drops back to its natural scale, and a changed
    // number starts the zoom over.
    if (zoomRun === 0) return;
    // The forwards fill keeps the final scale once the time is up; without it the picture would
    // jump back while still in view.
    const run = animate(frame.current, [{ transform: 'scale(1)' }, { transform: `scale(${COVER_ZOOM_TO})` }], { duration: COVER_ZOOM_MS, easing: EASE_IN_OUT, fill: 'forwards' });
    return () => run?.cancel();
  }, [zoomRun]);
  const orientation = portrait ? 'portrait' : 'landscape';
  // The fade sits on the outer element and the zoom on the inner one, so each runs on its own
  // timing.
  return (
    <div
      data-testid={`home-sport-diary-frame-${path}`}
      style={{ position: 'absolute', inset: 0, opacity: visible ? 1 : 0, transition: 'opacity 800ms linear' }}
    >
      <div ref={frame} style={{ position: 'absolute', inset: 0 }}>
        {failed ? (
          <CoverPlaceholder sportType={sportType} />
        ) : (
          <img
            data-testid={`home-sport-diary-cover-${orientation}-image`}
            data-decode-width={portrait ? 720 : 1080}
            src={platform().mediaUrl(path)}
            alt=""
            decoding="async"
            onError={() => setFailed(true)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </div>
    </div>
  );
}

/** The card's picture: its frames as a slow slideshow under a dark scrim, or the sport's background. */
export function DiaryCover({ card, active }: { card: HomeSportDiaryCardData; active: boolean }) {
  const controller = useMountedObject(() => new DiaryCoverController());
  // Runs after the render that brought the new card, so that render still shows the controller's
  // previous state; the snapshot subscription brings the update in.
  useEffect(() => controller.update(card.coverFrames, card.coverPath, active), [controller, card.coverFrames, card.coverPath, active]);
  // Both functions are passed detached from `controller` and must work that way. React also needs
  // `getSnapshot` to return the same object until something changes, or it would keep
  // re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const animated = active && state.frames.length > 0;
  // Each frame set is decoded ahead once while the cover animates; decode errors are the frame's own business.
  useEffect(() => {
    // Skips the preload where the environment has no `Image` constructor.
    if (!animated || typeof Image !== 'function') return;
    for (const path of state.frames) {
      const image = new Image();
      image.src = platform().mediaUrl(path);
      // Where `decode` does not exist the optional chain skips the catch as well. Where it does,
      // the catch keeps a failed preload from becoming an unhandled rejection.
      image.decode?.().catch(() => {});
    }
  }, [animated, state.frames]);
  // Clamps the index into the frame list: with 3 frames 5 becomes 2, and with none the result is
  // 0. All frames stay mounted and differ only in opacity, which is what lets one fade into the
  // next.
  const index = Math.min(Math.max(state.index, 0), Math.max(state.frames.length - 1, 0));
  return (
    <div data-testid="home-sport-diary-cover" data-frame-index={index} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {state.frames.length === 0 ? (
        <CoverPlaceholder sportType={card.record.sportType} />
      ) : (
        state.frames.map((path, i) => (
          <CoverFrame key={path} path={path} portrait={card.isPortrait} zoomRun={i === index ? state.zoomRun : 0} sportType={card.record.sportType} visible={i === index} />
        ))
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'linear-gradient(180deg, rgba(0,0,0,0) 0%, rgba(0,0,0,0) 42%, rgba(0,0,0,0.6) 78%, rgba(0,0,0,0.8) 100%)',
        }}
      />
    </div>
  );
}

function DiaryBody({ card }: { card: HomeSportDiaryCardData }) {
  // A team activity title arriving later replaces the date title.
  useValue(ActivityTitleCache.instance.revision);
  // The review decides the whole layout: with one the subtitle and first key moment appear,
  // without one the summary pills. The pills are keyed by kind, so a kind should occur once per
  // card.
  const review = card.aiReview;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div data-testid="home-sport-diary-title-row" style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <Icon name={review ? 'autoAwesome' : 'assessment'} size={18} color="#FFFFFF" />
        <span style={{ color: '#FFFFFF', fontSize: scaledFontSize(18), fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {diaryTitleFor(card)}
        </span>
      </div>
      {review ? (
        <>
          <p style={{ margin: 0, color: 'rgba(255,255,255,0.85)', fontSize: scaledFontSize(13), display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {diarySubtitleFor(card)}
          </p>
          {review.keyMoments[0] && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: 'rgba(255,255,255,0.85)', fontSize: scaledFontSize(12), whiteSpace: 'nowrap', overflow: 'hidden' }}>
              <Icon name="bolt" size={14} color="#FFD54F" />
              {review.keyMoments[0].title.trim() === '' ? '关键时刻已标记' : review.keyMoments[0].title}
            </div>
          )}
        </>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 16, rowGap: 8 }}>
          {card.summaryItems.map((item) => (
            <SummaryPill key={item.kind} item={item} />
          ))}
        </div>
      )}
    </div>
  );
}

export interface SportDiaryPulseCardProps {
  readonly data: HomeSportDiaryCardData;
  readonly onOpen?: (() => void) | null;
  /**
   * Without it the play button is not drawn at all, even when the highlight can be shared.
   */
  readonly onPlay?: (() => void) | null;
  /**
   * Without it the "复盘" button is still drawn, but a tap does nothing.
   */
  readonly onReview?: (() => void) | null;
  /**
   * Receives the element inside the rounded, shadowed shell, so it holds the cover, the text and
   * the buttons.
   */
  readonly captureRef?: Ref<HTMLDivElement>;
  readonly active: boolean;
  /**
   * The share button stays disabled until this promise settles. A rejection is swallowed by the
   * button, so a caller that wants to report a failure must do it itself.
   */
  readonly onShare: (card: HomeSportDiaryCardData) => Promise<void>;
  readonly celebrationController?: CelebrationFlashController | null;
  readonly keyPrefix: string;
}

/** One recording as a portrait card: cover, title, pills or AI lines, share and "复盘". */
export function SportDiaryPulseCard({ data, onOpen, onPlay, onReview, captureRef, active, onShare, celebrationController, keyPrefix }: SportDiaryPulseCardProps) {
  const [sharing, setSharing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run because React's strict mode runs the cleanup once right after
    // mounting, which would otherwise leave it false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A card for another recording is not busy with the old one's share.
  const identity = `${data.record.id ?? ''}|${data.record.fileUuid ?? ''}`;
  const [sharingFor, setSharingFor] = useState(identity);
  // Setting state during render makes React render again before anything is painted, so the old
  // spinner never flashes on the new card. The second pass finds both values equal, which ends the
  // loop.
  if (sharingFor !== identity) {
    setSharingFor(identity);
    setSharing(false);
  }
  // Two taps within one frame see the same render: the ref keeps the second out.
  const busy = useRef(false);
  const share = async () => {
    if (busy.current) return;
    busy.current = true;
    setSharing(true);
    // The finally block also runs when sharing fails, so the button does not stay locked; the
    // error then travels on to the tap handler, which drops it.
    try {
      await onShare(data);
    } finally {
      busy.current = false;
      // The share may outlive the card, in which case there is no state left to update.
      if (mounted.current) setSharing(false);
    }
  };
  // Wraps the play button and the whole button row, gaps included; without it a tap there would
  // bubble up and open the card too.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  const card: ReactNode = (
    <div
      data-testid={`${keyPrefix}-card`}
      onClick={() => onOpen?.()}
      style={{ position: 'relative', borderRadius: 24, overflow: 'hidden', boxShadow: '0 10px 30px rgba(0,0,0,0.35)', cursor: onOpen ? 'pointer' : undefined }}
    >
      <div ref={captureRef} style={{ position: 'relative', width: '100%', aspectRatio: '0.8' }}>
        <DiaryCover card={data} active={active} />
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {data.canShareHighlight && onPlay && (
            <div style={{ alignSelf: 'flex-end' }} onClick={stop}>
              <TapScale onTap={onPlay} label="播放" testId={`${keyPrefix}-play`}>
                <div style={{ width: 48, height: 48, borderRadius: 24, background: 'rgba(255,255,255,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <Icon name="play" size={26} color="#FFFFFF" />
                </div>
              </TapScale>
            </div>
          )}
          <DiaryBody card={data} />
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }} onClick={stop}>
            <TapScale onTap={() => void share().catch(() => {})} enabled={!sharing} label="分享" testId={`${keyPrefix}-share`}>
              <div data-busy={sharing} style={{ width: 40, height: 40, borderRadius: 20, background: 'rgba(255,255,255,0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {sharing ? (
                  <div style={{ width: 18, height: 18, borderRadius: 9, border: '2px solid rgba(255,255,255,0.3)', borderTopColor: '#FFFFFF', animation: 'cv-spin 0.8s linear infinite' }} />
                ) : (
                  <Icon name="share" size={18} color="#FFFFFF" />
                )}
              </div>
            </TapScale>
            <TapScale onTap={() => onReview?.()} label="复盘" testId={`${keyPrefix}-review`}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6, height: 36, padding: '0 14px', borderRadius: 18, background: '#FFFFFF', color: '#111111', fontSize: scaledFontSize(14), fontWeight: 600 }}>
                <Icon name="assessment" size={16} color="#111111" />
                复盘
              </div>
            </TapScale>
          </div>
        </div>
      </div>
    </div>
  );
  // The wrapper changes the type of the root element, so gaining or losing the controller remounts
  // the card's content and its slideshow starts over. The share state lives above it and survives.
  return celebrationController ? (
    <CelebrationFlash controller={celebrationController} borderRadius={24}>
      {card}
    </CelebrationFlash>
  ) : (
    card
  );
}
