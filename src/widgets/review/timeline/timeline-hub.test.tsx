/*
 * Drives the hub, the moment scrub handlers, the capsule and the angle row through rendered
 * markup, real sessions and simulated pointer events. Outcomes are read back mostly from data
 * attributes, inline styles and small call logs. State changes made outside React, such as a
 * session call or a notifier write, are wrapped in act so that the render they cause is finished
 * before the next expectation. The capsule tests first give the track a fixed box, because their
 * expected times depend on its width.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MomentWindow } from '../../../services/moments/moment-window';
import { PlaybackSession } from '../../../services/playback/playback-session';
import { ReviewDetailData } from '../../../services/review/review-detail-data';
import { ValueNotifier } from '../../../utils/listenable';
import { MomentCapsule } from '../../moments/moment-capsule';
import { momentScrubHandlers, TimelineAngleRow, TimelineHub } from './timeline-hub';
import type { TimelineTrackEffects } from './timeline-progress-track-controller';

// Unmounts what a test rendered. A tree left behind would give the next test two elements with the
// same test id, and getByTestId throws on duplicates.
afterEach(cleanup);

const effects: TimelineTrackEffects = { selectionClick: () => {}, setGestureExclusion: async () => {}, logChapterScrub: () => {} };

/**
 * Mounts a hub on a real session and model that agree on a 120 s video. The session and chrome
 * flag are handed back so a test can change them after mounting; wakes is a function because a
 * plain number would be copied at 0.
 */
function hub() {
  const session = new PlaybackSession();
  session.setSegmentAxis(0, 120_000);
  const data = new ReviewDetailData();
  data.update({ videoDuration: 120_000 });
  const chrome = new ValueNotifier(false);
  let wakes = 0;
  render(<TimelineHub session={session} data={data} chromeVisible={chrome} onDormantTap={() => (wakes += 1)} effects={effects} />);
  return { session, chrome, wakes: () => wakes };
}

/**
 * During the cross-fade both children are in the DOM, so the one marked as leaving is filtered
 * out. queryByTestId comes first because it returns null for an absent child, where getByTestId
 * would throw.
 */
const shownKeys = () => ['timeline-full-track', 'timeline-moment-track'].filter((k) => screen.queryByTestId(k) && !screen.getByTestId(k).dataset.leaving);

describe('TimelineHub', () => {
  it('swaps the full track for the moment capsule and back', () => {
    const { session } = hub();
    expect(shownKeys()).toEqual(['timeline-full-track']);
    act(() => session.playMoment(new MomentWindow('m', 30_000, 40_000, 35_000)));
    expect(shownKeys()).toEqual(['timeline-moment-track']);
    expect(screen.getByTestId('moment-capsule').dataset.style).toBe('edge');
    // After this seek to 10 s, outside the 30 to 40 s window, the session has no active moment,
    // and the hub goes back to the full track.
    act(() => session.seek(10_000, 'markerTap', null));
    expect(shownKeys()).toEqual(['timeline-full-track']);
  });

  it('is dormant unless the chrome shows or a scrub runs', () => {
    const { session, chrome } = hub();
    const dormant = () => screen.getByTestId('timeline-hub').dataset.dormant;
    expect(dormant()).toBe('true');
    act(() => (chrome.value = true));
    expect(dormant()).toBe('false');
    // Both changes happen in one act, so the expectation sees their combined result: the chrome is
    // hidden again, and the scrub alone keeps the hub awake.
    act(() => {
      chrome.value = false;
      session.setScrubbing(true);
    });
    expect(dormant()).toBe('false');
  });

  it('does not render again for position updates', () => {
    const { session } = hub();
    let renders = 0;
    const probe = screen.getByTestId('timeline-hub');
    const observer = new MutationObserver(() => (renders += 1));
    observer.observe(probe, { attributes: true, childList: true, subtree: false });
    act(() => {
      for (let i = 1; i <= 20; i++) session.updateFromPlayer(i * 100, 120_000);
    });
    observer.disconnect();
    expect(renders).toBe(0);
  });
});

describe('moment scrub', () => {
  it('seeks only inside an active moment, and ends on its dot without an extra notification', () => {
    const session = new PlaybackSession();
    const h = momentScrubHandlers(session);
    // No moment is active yet, so both handlers return before seeking and the serial stays at 0.
    h.onScrubUpdate(5_000);
    h.onScrubEnd(5_000);
    expect(session.seekSerial).toBe(0);
    session.playMoment(new MomentWindow('moment-dot', 30_000, 40_000, 35_000));
    // The scrub starts before the counter below is installed, so the count covers just the calls
    // made by the later update.
    h.onScrubStart();
    let scrubCalls = 0;
    // Bound to the session because it is called as a bare function below. The replacement still
    // forwards to it, which keeps the real flag correct while counting.
    const original = session.setScrubbing.bind(session);
    session.setScrubbing = (flag: boolean, notify?: boolean) => {
      scrubCalls += 1;
      original(flag, notify);
    };
    // The session is already scrubbing, so the update goes straight to the seek: 0 calls of
    // setScrubbing. The target of 33 s lies inside the window and the moment stays active.
    h.onScrubUpdate(33_000);
    expect([scrubCalls, session.source, session.activeMoment?.eventUuid]).toEqual([0, 'momentScrub', 'moment-dot']);
    let notified = 0;
    // Added just before the end of the scrub. Clearing the flag is silent and the closing seek
    // notifies, which gives the expected count of 1.
    session.addListener(() => (notified += 1));
    h.onScrubEnd(34_000);
    expect([session.isScrubbing, session.position.value, session.source, session.selectedDotId, notified]).toEqual([false, 34_000, 'momentTap', 'moment-dot', 1]);
  });
});

describe('edge capsule', () => {
  // Fixes the element at 200 by 24 px, so that pointer distances convert to known times. With a 10
  // s window, 20 px stand for 1,000 ms.
  const box = (el: Element) => {
    el.getBoundingClientRect = () => ({ left: 0, top: 0, right: 200, bottom: 24, width: 200, height: 24, x: 0, y: 0, toJSON: () => ({}) });
    Object.defineProperty(el, 'clientWidth', { value: 200 });
  };

  it('while dormant: a tap only wakes, a drag scrubs with knob and tick hidden', () => {
    const log: string[] = [];
    const position = new ValueNotifier(62_000);
    const view = (dormant: boolean) => (
      <MomentCapsule
        window={new MomentWindow('m', 60_000, 70_000, 61_000)}
        tone="dark"
        position={position}
        playing={false}
        edgeAttached
        dormant={dormant}
        onDormantTap={() => log.push('wake')}
        onScrubStart={() => log.push('start')}
        onScrubUpdate={(p) => log.push(`update ${p}`)}
        onScrubEnd={(p) => log.push(`end ${p}`)}
      />
    );
    const { rerender } = render(view(true));
    const track = screen.getByTestId('moment-capsule').firstElementChild!;
    box(track);
    // Down and up at the same x make a tap, which while dormant logs the wake and no scrub
    // callback.
    fireEvent.pointerDown(track, { pointerId: 1, clientX: 50, clientY: 10 });
    fireEvent.pointerUp(track, { pointerId: 1, clientX: 50, clientY: 10 });
    expect(log).toEqual(['wake']);
    fireEvent.pointerDown(track, { pointerId: 2, clientX: 50, clientY: 10 });
    // The move that begins the drag reports the current position, 62,000, and not the time under
    // the pointer, which would be 63,500 at x 70 of 200.
    fireEvent.pointerMove(track, { pointerId: 2, clientX: 70, clientY: 10 });
    expect(log.slice(1)).toEqual(['start', 'update 62000']);
    expect([screen.getByTestId('moment-capsule-knob').style.display, screen.getByTestId('moment-capsule-tick').style.display]).toEqual(['none', 'none']);
    // Released 20 px beyond the point where the scrub began: 20 / 200 of 10 s is 1,000 ms, added
    // to 62,000.
    fireEvent.pointerUp(track, { pointerId: 2, clientX: 90, clientY: 10 });
    expect(log.at(-1)).toBe('end 63000');
    rerender(view(false));
  });

  it('drag-only: a tap reports nothing and reaches the view beneath, a drag still scrubs', () => {
    const log: string[] = [];
    const beneath = document.createElement('button');
    beneath.addEventListener('click', () => log.push('beneath'));
    document.body.append(beneath);
    const original = document.elementFromPoint;
    // Answers the button for whatever point is asked, so a tap handed on by the capsule has a
    // known target.
    document.elementFromPoint = () => beneath;
    // The override sits on the shared document, so it is undone in finally even when an
    // expectation throws. The button was appended by hand, and cleanup does not remove it.
    try {
      render(
        <MomentCapsule
          window={new MomentWindow('m', 60_000, 70_000, 65_000)}
          tone="light"
          position={new ValueNotifier(60_000)}
          playing={false}
          dragOnly
          onScrubUpdate={(p) => log.push(`update ${p}`)}
          onScrubEnd={(p) => log.push(`end ${p}`)}
        />,
      );
      const track = screen.getByTestId('moment-capsule-track');
      box(track);
      fireEvent.pointerDown(track, { pointerId: 1, clientX: 50, clientY: 8 });
      fireEvent.pointerUp(track, { pointerId: 1, clientX: 50, clientY: 8 });
      expect(log).toEqual(['beneath']);
      // The move to x 90 starts the scrub at the current 60,000, and the release at the same x
      // adds no distance, so both reports carry 60,000.
      fireEvent.pointerDown(track, { pointerId: 2, clientX: 50, clientY: 8 });
      fireEvent.pointerMove(track, { pointerId: 2, clientX: 90, clientY: 8 });
      fireEvent.pointerUp(track, { pointerId: 2, clientX: 90, clientY: 8 });
      expect(log.slice(1)).toEqual(['update 60000', 'end 60000']);
    } finally {
      document.elementFromPoint = original;
      beneath.remove();
    }
  });

  it('pops the tick as "moment-tick-crossed" when the playhead passes the anchor', () => {
    const position = new ValueNotifier(60_000);
    render(<MomentCapsule window={new MomentWindow('m', 60_000, 70_000, 65_000)} tone="light" position={position} playing={false} />);
    const tick = screen.getByTestId('moment-capsule-tick');
    expect([tick.dataset.reached, tick.dataset.key]).toEqual(['false', undefined]);
    // The anchor is at 65 s, so going from 60 s to 66 s crosses it. The data-key attribute is
    // absent before that, hence undefined above.
    act(() => (position.value = 66_000));
    expect([tick.dataset.reached, tick.dataset.key]).toEqual(['true', 'moment-tick-crossed']);
  });
});

describe('TimelineAngleRow', () => {
  it('labels the chips from 机位1, selects in blue and reports the index; an index outside selects none', () => {
    const picked: number[] = [];
    const { rerender } = render(<TimelineAngleRow angleCount={2} selectedIndex={1} onSelect={(i) => picked.push(i)} />);
    expect(screen.getAllByRole('button').map((b) => [b.textContent, b.dataset.selected])).toEqual([
      ['机位1', 'false'],
      ['机位2', 'true'],
    ]);
    // Labels count from 1 and reported indexes from 0, so the first chip reports 0.
    fireEvent.click(screen.getByText('机位1'));
    expect(picked).toEqual([0]);
    // Index 5 with two angles is not clamped to the last chip; no chip matches it.
    rerender(<TimelineAngleRow angleCount={2} selectedIndex={5} onSelect={() => {}} />);
    expect(screen.getAllByRole('button').every((b) => b.dataset.selected === 'false')).toBe(true);
    rerender(<TimelineAngleRow angleCount={0} selectedIndex={0} onSelect={() => {}} />);
    // With no angles the row still takes up its 26 px.
    expect([screen.queryAllByRole('button').length, screen.getByTestId('timeline-angle-row').style.height]).toEqual([0, '26px']);
  });
});
