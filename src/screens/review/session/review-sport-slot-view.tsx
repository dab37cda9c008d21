/*
 * Turns review state into sport cards. footballSpatialCard maps the status of the pitch analysis
 * to a full card, a message card or nothing, and wires the card's taps back to the spatial object.
 * SportSlotView walks a slot's entries in order and picks a card by module name. The pitch card
 * reaches it ready-made as a prop, so the caller builds it first and the slot only decides where
 * it goes.
 */
import type { ReactNode } from 'react';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { BasketballBoxScoreCard, BasketballMomentumCard } from '../../../widgets/review/sport-cards/basketball-card-views';
import { FootballSpatialCard, FootballSpatialEmptyCard } from '../../../widgets/review/football-spatial-card/football-spatial-card';
import { FootballFitnessCard } from '../../../widgets/review/sport-cards/football-fitness-card';
import { RacketSetScoreCard, ReviewRallyRhythmCard } from '../../../widgets/review/sport-cards/racket-cards';
import { ReviewMatchProgression } from '../../../widgets/review/sport-cards/review-match-progression';
import { SpatialTexts, type ReviewFootballSpatial, type SpatialSnapshot } from './review-football-spatial';
import type { SportSlotEntry } from './review-sport-slot';

/** The pitch card of the spatial state, or nothing. */
export function footballSpatialCard(spatial: ReviewFootballSpatial | null, snapshot: SpatialSnapshot | null, data: ReviewPageData, hasVideo: boolean): ReactNode {
  // Both are needed: the snapshot says what to draw, the spatial object carries out the taps.
  if (spatial === null || snapshot === null) return null;
  const { state } = snapshot;
  switch (state.status) {
    // Corrections are started without waiting for their result. Sprint taps exist only with a
    // video to replay; the two differ just in the label passed along. A missing session gives a
    // null distance.
    case 'available':
      // The status alone is not enough, as the card cannot be drawn without an analysis.
      if (state.analysis === null) return null;
      return (
        <FootballSpatialCard
          analysis={state.analysis}
          onFieldCorrection={(action) => void spatial.applyFieldCorrection(data, action)}
          onFieldOption={(id) => void spatial.applyFieldOption(data, id)}
          onDirectionAdjust={(adjust) => void spatial.applyDirectionAdjust(data, adjust)}
          directionFlipped={snapshot.ownEndChosen}
          halftimeSwitched={snapshot.halftimeSwitched}
          totalDistanceM={data.session?.totalDistance ?? null}
          onSprintTap={hasVideo ? (sprint) => spatial.replaySprint(data, sprint, 'sprint_replay') : undefined}
          onSprintArrowTap={hasVideo ? (sprint) => spatial.replaySprint(data, sprint, 'sprint_arrow_replay') : undefined}
          onRoleConfirm={(role, confirmed) => void spatial.confirmRole(data, role, confirmed)}
          watchSyncPending={snapshot.watchSyncPending}
        />
      );
    // Shares the branch below: both show the state's message, differing in the icon, and without a
    // message no card appears.
    case 'insufficientData':
    case 'error':
      return state.message === null ? null : <FootballSpatialEmptyCard message={state.message} icon={state.status === 'error' ? 'info' : 'radar'} analysis={state.analysis} />;
    case 'offField':
      // The card's button reverses the state it reports, by passing false for the off-field
      // recorder.
      return <FootballSpatialEmptyCard message={SpatialTexts.offField} icon="person" actionLabel={SpatialTexts.onField} onAction={() => void spatial.setOffFieldRecorder(data, false)} />;
    // Any other status draws nothing, so a new one stays invisible until it gets its own case.
    default:
      return null;
  }
}

export interface SportSlotViewProps {
  /**
   * Order here is display order. The module name serves as the React key, so a module should occur
   * at most once per slot.
   */
  readonly entries: readonly SportSlotEntry[];
  readonly data: ReviewPageData;
  readonly spatialCard: ReactNode;
}

/** The cards of one slot, each followed by a 14 px gap. */
export function SportSlotView({ entries, data, spatialCard }: SportSlotViewProps) {
  const record = data.record;
  const cards: ReactNode[] = [];
  for (const entry of entries) {
    // Reset for each entry, so a module without a case adds nothing instead of repeating the
    // previous card.
    let card: ReactNode = null;
    // Matching on the module also narrows the entry's type, which is what makes fields such as
    // matchClock or onRunTap available in their own case.
    switch (entry.module) {
      case 'footballSpatial':
        // May be null when the spatial state has nothing to show; the check after the switch then
        // drops it.
        card = spatialCard;
        break;
      case 'footballFitness':
        // The whole entry is spread as props, so a field added to this entry type reaches the card
        // without a change here.
        card = <FootballFitnessCard {...entry} />;
        break;
      case 'matchProgression':
        card = <ReviewMatchProgression record={record} scoreEvents={data.scoreEvents} sideLabels={data.sideLabels} matchClock={entry.matchClock} shootoutBoundary={entry.shootoutBoundary} onEdit={entry.onEdit} />;
        break;
      case 'rallyRhythm':
        card = <ReviewRallyRhythmCard markers={data.markers} />;
        break;
      case 'racketSetScore':
        card = <RacketSetScoreCard analysis={entry.analysis} start={record.recordingStartTime} onKeyPointTap={entry.onKeyPointTap} sideLabels={data.sideLabels} />;
        break;
      case 'basketballBoxScore':
        card = <BasketballBoxScoreCard markers={data.markers} />;
        break;
      case 'basketballMomentum':
        card = <BasketballMomentumCard scoreEvents={data.scoreEvents} recordingStart={record.recordingStartTime} onRunTap={entry.onRunTap} sideLabels={data.sideLabels} />;
        break;
    }
    // Skipping null avoids an empty wrapper. The test sees only whether an element was created: a
    // card that itself renders nothing still gets its div.
    if (card !== null && card !== undefined) cards.push(<div key={entry.module}>{card}</div>);
  }
  return <>{cards}</>;
}
