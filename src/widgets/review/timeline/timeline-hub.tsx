/*
 * Shows one of two tracks over the same playback session, depending on whether a moment is active,
 * and cross-fades between them. The session, model and chrome flag are mutable objects outside
 * React, so a version counter turns their notifications into renders, and the values are read
 * afresh in the render. Position changes bypass this: the capsule is handed the position notifier
 * itself. Scrubs from the capsule return to the session as seeks, whose notification renders the
 * hub again. The angle row at the end is independent and keeps no state.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { CandidateHighlight } from '../../../models/candidate-highlight';
import type { PlaybackSession } from '../../../services/playback/playback-session';
import type { ValueNotifier } from '../../../utils/listenable';
import { BackGestureExclusion } from '../../kit/navigation/back-gesture-zones';
import { Icon } from '../../kit/icons';
import { MomentCapsule } from '../../moments/moment-capsule';
import { TimelineProgressTrack, TRACK_PADDING } from './timeline-progress-track';
import type { TimelineTrackData, TimelineTrackEffects } from './timeline-progress-track-controller';
import type { TimelineCoverageGap } from './timeline-painters';

/**
 * These strings serve as the React keys of the two layers and also as their test ids.
 */
export type TimelineHubChildKey = 'timeline-full-track' | 'timeline-moment-track';

/**
 * Shared by the two animations and the timer that unmounts the leaving child. A shorter timer
 * would cut the fade off.
 */
const CROSS_FADE_MS = 160;

export function hubChildKey(session: PlaybackSession): TimelineHubChildKey {
  return session.activeMoment === null ? 'timeline-full-track' : 'timeline-moment-track';
}

/** Thin unless the card shows its controls or a scrub runs. */
export function hubDormant(session: PlaybackSession, chromeVisible: boolean): boolean {
  return !(chromeVisible || session.isScrubbing);
}

/** The capsule's scrub turned into seeks: inside the active moment only, ending on its dot. */
export function momentScrubHandlers(session: PlaybackSession) {
  // The handlers hold no state of their own and read the session on each call, so a fresh set made
  // by a render in the middle of a drag carries on where the old one stopped.
  return {
    onScrubStart: () => session.setScrubbing(true),
    onScrubUpdate: (target: number) => {
      if (session.activeMoment === null) return;
      // Covers an update that arrives without a start. The check also avoids setting the flag
      // again on each move of a drag.
      if (!session.isScrubbing) session.setScrubbing(true);
      session.seek(target, 'momentScrub', null);
    },
    onScrubEnd: (target: number) => {
      // Read once before the seek, so the id passed below belongs to the moment that passed the
      // null check.
      const moment = session.activeMoment;
      if (moment === null) return;
      // Cleared without notifying, because the seek that follows notifies. In this order listeners
      // hear once and find the scrub already over; with the seek first they would still read the
      // scrubbing flag as set, and the silent clearing would not correct them.
      session.setScrubbing(false, false);
      session.seek(target, 'momentTap', moment.eventUuid);
    },
  };
}

export interface TimelineHubProps {
  readonly session: PlaybackSession;
  readonly data: TimelineTrackData;
  readonly onCandidateTap?: ((candidate: CandidateHighlight) => void) | null;
  readonly coverageGaps?: readonly TimelineCoverageGap[];
  /**
   * Passed as a notifier rather than a plain boolean, so the hub subscribes to it by itself and
   * the parent need not render when it flips.
   */
  readonly chromeVisible: ValueNotifier<boolean>;
  readonly onDormantTap?: (() => void) | null;
  readonly effects?: TimelineTrackEffects;
}

/** Counts the notifications of the session, the model, its filter and the chrome flag; not the position. */
function useHubVersion(props: TimelineHubProps): number {
  const { session, data, chromeVisible } = props;
  // The snapshot for React. The sources change in place and keep their identity, so comparing them
  // would show no difference; a growing number does.
  const version = useRef(0);
  // A new function on each render, so React drops the old listeners and subscribes again
  // afterwards. That is how a replaced session, model or filter notifier is picked up.
  const subscribe = (onChange: () => void) => {
    const bump = () => {
      // Must come before onChange, which compares snapshots: with the old number still in place
      // React would skip the render.
      version.current += 1;
      onChange();
    };
    const offs = [session.addListener(bump), data.addListener(bump), chromeVisible.addListener(bump)];
    if (data.filterNotifier) offs.push(data.filterNotifier.addListener(bump));
    return () => {
      for (const off of offs) off();
    };
  };
  return useSyncExternalStore(subscribe, () => version.current);
}

/** The timeline along the video's bottom edge: the whole track, or the playing moment's capsule. */
export function TimelineHub(props: TimelineHubProps) {
  // Called for the renders it triggers; the number itself is not needed.
  useHubVersion(props);
  const { session, data, chromeVisible } = props;
  const key = hubChildKey(session);
  const dormant = hubDormant(session, chromeVisible.value);
  const moment = session.activeMoment;
  // The capsule fading out still needs the window it showed.
  const [lastMoment, setLastMoment] = useState(moment);
  // Setting state during render makes React repeat this render at once, and the comparison stops
  // the repetition. When the active moment becomes null, the last one is kept.
  if (moment !== null && moment !== lastMoment) setLastMoment(moment);
  // Starts with nothing leaving, so the first mount does not fade.
  const [shown, setShown] = useState<{ readonly key: TimelineHubChildKey; readonly leaving: TimelineHubChildKey | null }>({ key, leaving: null });
  // Adjusted during render as well, so the old child stays mounted as the leaving one. Going from
  // track to capsule gives the capsule as key and the track as leaving.
  if (shown.key !== key) setShown({ key, leaving: shown.key });
  useEffect(() => {
    if (shown.leaving === null) return;
    // Ends the fade by unmounting the leaving child. A switch during the fade changes
    // shown.leaving, so the cleanup cancels this timer and a full new period begins.
    const timer = setTimeout(() => setShown((s) => ({ ...s, leaving: null })), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [shown.leaving]);

  const entering = useRef<HTMLDivElement>(null);
  const leaving = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints. Started later, the entering child could flash
  // at full opacity for a frame.
  useLayoutEffect(() => {
    if (shown.leaving === null) return;
    // The optional calls let the swap work without a fade where an element has no animate method.
    entering.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: CROSS_FADE_MS });
    // Holding the last frame keeps the child invisible if the animation finishes slightly before
    // the timer unmounts it.
    leaving.current?.animate?.([{ opacity: 1 }, { opacity: 0 }], { duration: CROSS_FADE_MS, fill: 'forwards' });
  }, [shown.leaving]);

  const scrub = momentScrubHandlers(session);
  const build = (which: TimelineHubChildKey): ReactNode => {
    if (which === 'timeline-full-track') {
      return (
        <TimelineProgressTrack
          session={session}
          data={data}
          height={24}
          onCandidateTap={props.onCandidateTap ?? null}
          coverageGaps={props.coverageGaps ?? []}
          padding={TRACK_PADDING}
          edgeAttached
          dormant={dormant}
          onDormantTap={props.onDormantTap ?? null}
          effects={props.effects}
        />
      );
    }
    // The active moment wins. Once it has ended, the fading capsule is drawn from the remembered
    // one; null remains if no moment has been active yet.
    const window = moment ?? lastMoment;
    if (window === null) return null;
    return (
      <MomentCapsule
        window={window}
        tone="dark"
        position={session.position}
        playing={session.isPlaying}
        scrubbing={session.isScrubbing}
        speed={session.playbackSpeed}
        label={null}
        onClose={null}
        onScrubStart={scrub.onScrubStart}
        onScrubUpdate={scrub.onScrubUpdate}
        onScrubEnd={scrub.onScrubEnd}
        dragOnly={false}
        padding={{ top: TRACK_PADDING.top, bottom: TRACK_PADDING.bottom }}
        edgeAttached
        dormant={dormant}
        onDormantTap={props.onDormantTap ?? null}
      />
    );
  };

  // Both children keep their place while one fades out, so neither is remounted by the switch.
  const order: TimelineHubChildKey[] = ['timeline-full-track', 'timeline-moment-track'];
  // The layers are positioned on top of each other along the bottom edge. The leaving one takes no
  // pointer events, so a tap during the fade reaches the child that is coming in.
  return (
    <BackGestureExclusion style={{ position: 'relative', height: 32 }}>
      <div data-testid="timeline-hub" data-dormant={dormant ? 'true' : 'false'} style={{ position: 'absolute', inset: 0 }}>
        {order.map((which) => {
          // At rest this leaves one child, and during a fade two.
          if (which !== key && which !== shown.leaving) return null;
          const isLeaving = which !== key;
          return (
            <div
              key={which}
              ref={isLeaving ? leaving : entering}
              data-testid={which}
              data-leaving={isLeaving ? 'true' : undefined}
              style={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: isLeaving ? 'none' : undefined }}
            >
              {build(which)}
            </div>
          );
        })}
      </div>
    </BackGestureExclusion>
  );
}

export interface TimelineAngleRowProps {
  readonly angleCount: number;
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
}

/**
 * The same colour as the rgba(90, 168, 255) fill and border of the selected chip below, so change
 * them together.
 */
const ANGLE_BLUE = '#5AA8FF';

/** One chip per camera angle, "机位1" and on; the shown one in blue. */
export function TimelineAngleRow({ angleCount, selectedIndex, onSelect }: TimelineAngleRowProps) {
  // A count of 2 gives [0, 1]; zero or a negative count gives an empty row.
  const chips = Array.from({ length: Math.max(0, angleCount) }, (_, i) => i);
  return (
    <div data-testid="timeline-angle-row" style={{ height: 26, display: 'flex', alignItems: 'flex-start', gap: 4, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      {chips.map((i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={i}
            type="button"
            data-testid={`timeline-angle-${i}`}
            data-selected={selected ? 'true' : 'false'}
            onClick={() => onSelect(i)}
            style={{
              flex: 'none',
              height: 26,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              padding: '0 8px',
              borderRadius: 13,
              boxSizing: 'border-box',
              cursor: 'pointer',
              background: selected ? 'rgba(90, 168, 255, 0.2)' : 'rgba(255, 255, 255, 0.06)',
              border: `1px solid ${selected ? 'rgba(90, 168, 255, 0.5)' : 'rgba(255, 255, 255, 0.1)'}`,
              color: selected ? ANGLE_BLUE : 'rgba(255, 255, 255, 0.651)',
              fontSize: 11,
              fontWeight: selected ? 600 : 400,
            }}
          >
            <Icon name="videocamOutlined" size={11} color={selected ? ANGLE_BLUE : 'rgba(255, 255, 255, 0.3)'} />
            {`机位${i + 1}`}
          </button>
        );
      })}
    </div>
  );
}
