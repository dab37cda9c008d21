/*
 * Renders two parts of the review page: the block at the top with narrative, video stage and hero
 * card, and the line under the story rows. The top block keeps no state of its own. It reads the
 * controller while rendering, and gestures on the stage, strip and card go back to the
 * controller's stage and hero parts, or to the feedback callback. The footer picks one of three
 * outcomes from its input, and only its transcribing row subscribes to outside state and runs a
 * timer.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReviewPageData } from '../../models/review-page-data';
import { TranscriptionTaskService } from '../../services/moments/transcription-task-service';
import { clock } from '../../utils/clock';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { BackGestureExclusion } from '../../widgets/kit/navigation/back-gesture-zones';
import { Icon } from '../../widgets/kit/icons';
import { MomentStagePlayer, type MomentStagePlayerHandle } from '../../widgets/moments/moment-stage-player';
import type { MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import { TimeSeriesScrubStrip } from '../../widgets/moments/time-series-scrub-strip';
import { paintIntensityPanorama } from '../../widgets/review/intensity-panorama-painter';
import { ReviewTokens } from '../../widgets/review/review-card-kit';
import { ReviewMemoryNarrative } from '../../widgets/review/review-chrome';
import { ReviewBestMomentCard, ReviewNoMomentCard, ReviewUnavailableMomentCard } from '../../widgets/review/review-hero-cards';
import { transcribingRowLabel, type ChapterFooter } from './review-chapters';
import type { ReviewPageController } from './review-page-controller';

/** The memory hero: the narrative, the stage with its intensity strip, and the hero card. */
export function ReviewHeroSectionView({
  controller,
  data,
  stageRef,
  teardownSignal,
  narrative,
  onFeedback,
}: {
  controller: ReviewPageController;
  data: ReviewPageData;
  /**
   * React calls this with the player's handle once the stage mounts and with null when it
   * unmounts, which also happens when the record has no video reference any more. The receiver
   * must accept null.
   */
  stageRef: (stage: MomentStagePlayerHandle | null) => void;
  teardownSignal: MomentStageTeardownSignal | null;
  /**
   * Null is shown as an empty narrative; the narrative element itself stays mounted either way.
   */
  narrative: string | null;
  /**
   * Reaches the card only while the hero card carries a feedback label; without a label the card
   * gets null instead.
   */
  onFeedback: () => void;
}) {
  // A plain read, not a subscription: a new stage position moves the playhead only when the parent
  // renders this view again.
  const snapshot = controller.getSnapshot();
  const stage = controller.stage;
  const hero = controller.hero;
  // The strip needs both the overlay and its painter. If either is null, the stage is rendered
  // without a strip, and the video itself is unaffected. The strip's wrapper stops pointer down
  // and up from bubbling, so scrubbing it does not reach the pointer handlers of the stage around
  // it.
  const overlay = stage.stageIntensityOverlay(data);
  const painter = overlay?.painter ?? null;
  // Null leaves out the card and its padding. Otherwise the kind selects the card: 'best', 'none',
  // or the unavailable card for whatever remains. Playing and restarting are handed over as null
  // callbacks when the card does not allow them.
  const card = hero.heroCard(data);
  const record = data.record;
  return (
    <div data-testid="review-memory-hero">
      <ReviewMemoryNarrative narrative={narrative ?? ''} large />
      {record.hasVideoReference ? (
        <BackGestureExclusion style={{ position: 'relative', margin: '12px 16px 0' }}>
          <div data-testid="review-hero-stage">
            <MomentStagePlayer
              ref={stageRef}
              recording={record}
              allowPlayback
              teardownSignal={teardownSignal}
              backgroundColor="transparent"
              maxHeightFraction={0.42}
              onPosition={(p) => stage.onStagePosition(p)}
              onScrub={(delta, ended) => stage.onStageScrub(delta, ended)}
              onTap={() => controller.markStageTouched()}
              onPinchSessionChanged={(active) => stage.onStagePinchSessionChanged(active)}
              overlay={
                overlay !== null && painter !== null ? (
                  <BackGestureExclusion
                    style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.62))' }}
                  >
                    <div data-testid="review-intensity-strip" onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}>
                      <TimeSeriesScrubStrip
                        paintBackground={(ctx, w, h) => paintIntensityPanorama(ctx, w, h, painter)}
                        durationMs={overlay.durationMs}
                        playhead={snapshot.stagePosition}
                        markers={overlay.markers.map((m) => ({ offset: m.position, color: m.color }))}
                        onScrubUpdate={(p) => stage.onStripScrub(p)}
                        onScrubEnd={(p) => stage.onStripCommit(p)}
                        height={52}
                        accentColor="#4ED7E0"
                      />
                    </div>
                  </BackGestureExclusion>
                ) : null
              }
            />
          </div>
        </BackGestureExclusion>
      ) : null}
      {card !== null ? (
        <div style={{ padding: '12px 16px 0' }}>
          {card.kind === 'best' ? (
            <ReviewBestMomentCard
              hero={card.hero}
              eyebrow={card.eyebrow}
              prompt={card.prompt}
              onPlay={card.playable ? () => hero.onCurrentHeroPlay(data, card.hero) : null}
              showDecisions={card.showDecisions}
              selected={card.selected}
              busy={card.busy}
              onKeep={() => void hero.leaveHeroMoment(data, card.hero)}
              onNext={() => hero.showNextHeroMoment(data)}
              onNone={() => void hero.selectNoHeroMoment(data, card.hero)}
              onFeedback={card.feedbackLabel !== null ? onFeedback : null}
              feedbackLabel={card.feedbackLabel}
            />
          ) : card.kind === 'none' ? (
            <ReviewNoMomentCard onRestart={card.canRestart ? () => hero.restartHeroSelection() : null} />
          ) : (
            <ReviewUnavailableMomentCard onRestart={card.canRestart ? () => hero.restartHeroSelection() : null} />
          )}
        </div>
      ) : null}
    </div>
  );
}

/** The running transcription's row: its label ticks every second on the app clock. */
function TranscribingRow() {
  const active = useSyncExternalStore(TranscriptionTaskService.activeTranscription.subscribe, TranscriptionTaskService.activeTranscription.getSnapshot);
  const thermal = useSyncExternalStore(TranscriptionTaskService.waitingForThermal.subscribe, TranscriptionTaskService.waitingForThermal.getSnapshot);
  const playback = useSyncExternalStore(TranscriptionTaskService.waitingForPlayback.subscribe, TranscriptionTaskService.waitingForPlayback.getSnapshot);
  // With no active transcription the fraction counts as 0, so a task that starts at 0 does not
  // register as a change.
  const fraction = active?.fraction ?? 0;
  // Pairs the last seen fraction with the time it was first seen, which gives the label the time
  // since progress last moved.
  const [changedAt, setChangedAt] = useState(() => ({ fraction, at: clock().now() }));
  // Setting state during render makes React render again at once with the new pair, before
  // children are drawn. The comparison is what ends the loop: on the second pass both fractions
  // are equal.
  if (changedAt.fraction !== fraction) setChangedAt({ fraction, at: clock().now() });
  const [now, setNow] = useState(() => clock().now());
  // The tick only stores the current time, which forces the label to be worked out again even when
  // no progress arrives. With empty dependencies one interval lives as long as the row, and the
  // cleanup stops it on unmount.
  useEffect(() => {
    const handle = clock().setInterval(() => setNow(clock().now()), 1000);
    return () => clock().clearInterval(handle);
  }, []);
  // The clamp matters because progress can arrive between ticks. With the last tick at 5,000 ms
  // and a new fraction at 5,400 ms the difference is -400, so 0 is passed; the tick at 6,000 ms
  // then gives 600.
  const label = transcribingRowLabel({ waitingForThermal: thermal, waitingForPlayback: playback, fraction, sinceChangeMs: Math.max(0, now - changedAt.at) });
  // Only the thermal wait swaps the spinner for a pause icon; a wait for playback shows in the
  // label alone.
  return (
    <div data-testid="review-transcribing-row" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8, marginTop: 8 }}>
      {thermal ? <Icon name="pause" size={14} color={ReviewTokens.white(0.65)} /> : <AppSpinner size={12} strokeWidth={1.5} color={ReviewTokens.white(0.65)} />}
      <span data-key="transcribing_row_label" style={{ fontSize: 12, color: ReviewTokens.white(0.65) }}>
        {label}
      </span>
    </div>
  );
}

/** The footer under the story rows: generation, retries or the transcribing row. */
export function ReviewChapterFooterView({ footer }: { footer: ChapterFooter }) {
  if (footer === null) return null;
  // The row is a component of its own so that its subscriptions and its interval exist only while
  // this kind is shown. Calling those hooks here, after the early return, would break React's rule
  // of a fixed hook order.
  if (footer.kind === 'transcribing') return <TranscribingRow />;
  // Every other kind is a button with the footer's own tap handler. The sparkle flag adds the icon
  // and also raises the text opacity from 0.65 to 0.85.
  return (
    <button
      type="button"
      data-testid="review-chapter-footer"
      onClick={footer.onTap}
      style={{ all: 'unset', cursor: 'pointer', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 8, width: '100%' }}
    >
      {footer.sparkle ? <Icon name="autoAwesome" size={14} color={ReviewTokens.white(0.85)} /> : null}
      <span style={{ fontSize: 12, color: ReviewTokens.white(footer.sparkle ? 0.85 : 0.65) }}>{footer.text}</span>
    </button>
  );
}
