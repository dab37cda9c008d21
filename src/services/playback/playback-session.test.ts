/*
 * Checks how samples, seeks, moments, a segment axis and a reset change the playback session, and
 * which listeners hear of it. The session, its position and its speed notify separately, so the
 * cases count each channel and also assert silence. The seek serial tells a seek from a mere
 * sample, since samples and a reset leave it alone.
 */
import { describe, expect, it } from 'vitest';
import { MomentWindow } from '../moments/moment-window';
import { PlaybackSession } from './playback-session';

/**
 * Listeners are attached before a case acts, so setup steps are counted too; cases that care about
 * one action alone set the counters back first.
 */
function watched(session = new PlaybackSession()) {
  const heard = { session: 0, position: 0, speed: 0 };
  session.addListener(() => heard.session++);
  session.position.addListener(() => heard.position++);
  session.speed.addListener(() => heard.speed++);
  return { session, heard };
}

describe('PlaybackSession samples', () => {
  // The limit of 15 ms is inclusive and works in both directions. A new total is taken over even
  // when the position does not move.
  it.each([
    { name: '14 ms away is dropped', at: 10_014, total: 60_000, position: 10_000, total2: 60_000, positionHeard: 0 },
    { name: '15 ms away is published', at: 10_015, total: 60_000, position: 10_015, total2: 60_000, positionHeard: 1 },
    { name: '15 ms behind is published', at: 9_985, total: 60_000, position: 9_985, total2: 60_000, positionHeard: 1 },
    { name: 'the same position with a new total', at: 10_000, total: 61_000, position: 10_000, total2: 61_000, positionHeard: 0 },
  ])('$name', ({ at, total, position, total2, positionHeard }) => {
    const { session, heard } = watched();
    session.updateFromPlayer(10_000, 60_000);
    heard.position = 0;
    session.updateFromPlayer(at, total);
    expect(session.position.value).toBe(position);
    expect(session.duration).toBe(total2);
    expect(heard.position).toBe(positionHeard);
    // This counter was not set back, so the first sample was silent here as well, although it
    // changed the duration.
    expect(heard.session).toBe(0);
    expect(session.seekSerial).toBe(0);
  });

  it('ignores samples while scrubbing, the total included', () => {
    const { session } = watched();
    session.setScrubbing(true);
    session.updateFromPlayer(5_000, 60_000);
    // The final argument, true here, does not get a position past an ongoing scrub either.
    session.republishPosition(7_000, 70_000, true);
    expect([session.position.value, session.duration, session.source]).toEqual([0, 0, 'scrubbing']);
  });

  it('adds the segment offset and keeps the axis length as the total', () => {
    const { session } = watched();
    session.setSegmentAxis(30_000, 90_000);
    session.updateFromPlayer(5_000, 20_000);
    // The sample counts from the segment's start, so 30 000 + 5 000 = 35 000. The reported 20 000
    // does not replace the axis length.
    expect([session.position.value, session.duration]).toEqual([35_000, 90_000]);
    session.republishPosition(50_000, 20_000, true);
    // `republishPosition` takes a position already on the axis: 50 000 stays as it is, with no
    // offset added.
    expect([session.position.value, session.source]).toEqual([50_000, 'seekExternal']);
    // 10 000 lies before the segment's start at 30 000, and the negative difference becomes 0.
    expect(session.toSegmentPosition(10_000)).toBe(0);
    expect(session.toSegmentPosition(40_000)).toBe(10_000);
  });

  it('tells a cleared axis only when one was set, and keeps the total', () => {
    const { session, heard } = watched();
    session.clearSegmentAxis();
    expect(heard.session).toBe(0);
    session.setSegmentAxis(1_000, 9_000);
    session.setSegmentAxis(1_000, 9_000);
    expect(heard.session).toBe(1);
    session.clearSegmentAxis();
    // Clearing drops the axis and its offset but leaves 9 000 as the duration, so the total does
    // not fall back to 0.
    expect([heard.session, session.duration, session.axisDuration, session.segmentOffset]).toEqual([2, 9_000, null, 0]);
    expect(session.toSegmentPosition(500)).toBe(500);
  });
});

describe('PlaybackSession seeks', () => {
  it('counts a seek to the shown position and tells the session once', () => {
    const { session, heard } = watched();
    session.seek(0, 'eventTap', 'dot-1');
    // The position is already 0 and its listeners hear nothing, so the serial is what reveals that
    // a seek took place.
    expect([session.seekSerial, heard.session, heard.position, session.selectedDotId]).toEqual([1, 1, 0, 'dot-1']);
  });

  it.each([
    { source: 'scrubbing', selected: null },
    { source: 'scrubRelease', selected: null },
    { source: 'markerTap', selected: null },
    { source: 'seekExternal', selected: 'dot-1' },
    { source: 'player', selected: 'dot-1' },
    { source: 'momentScrub', selected: 'dot-1' },
  ] as const)('a $source seek without a dot leaves the selection at $selected', ({ source, selected }) => {
    const { session } = watched();
    // Gives every row a selection to lose; the second seek passes no dot, so its source alone
    // decides.
    session.seek(1_000, 'eventTap', 'dot-1');
    session.seek(2_000, source);
    expect(session.selectedDotId).toBe(selected);
    expect(session.source).toBe(source);
  });

  it('keeps the moment through moment scrubs and drops it on another seek', () => {
    const { session, heard } = watched();
    const window = new MomentWindow('m-1', 4_000, 9_000, 6_000);
    session.playMoment(window);
    // Playback begins at 4 000, the window's second argument, and not at 6 000; the moment's id
    // becomes the selected dot.
    expect([session.activeMoment, session.position.value, session.source, session.selectedDotId]).toEqual([window, 4_000, 'momentTap', 'm-1']);
    session.seek(5_000, 'momentScrub');
    expect(session.activeMoment).toBe(window);
    session.seek(6_000, 'eventTap');
    expect(session.activeMoment).toBeNull();
    const before = heard.session;
    session.clearActiveMoment();
    // No moment is active any more, so clearing again must not wake the listeners.
    expect(heard.session).toBe(before);
  });
});

describe('PlaybackSession speed, flags and reset', () => {
  // NaN fails every comparison, so a plain test for zero or less would let it through; it has to
  // end up as 1 too.
  it.each([
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [2, 2],
  ])('the speed %s is stored as %s', (given, stored) => {
    const { session } = watched();
    session.playbackSpeed = given;
    expect([session.playbackSpeed, session.speed.value]).toEqual([stored, stored]);
  });

  it('tells flags only when they change', () => {
    const { session, heard } = watched();
    session.setPlaying(true);
    session.setPlaying(true);
    session.setScrubbing(true, false);
    session.setScrubbing(false);
    // Three of the four calls change a flag, yet two notices are expected, so one scrubbing change
    // goes untold on this channel.
    expect(heard.session).toBe(2);
    // Ending the scrub leaves the source as it was.
    expect(session.source).toBe('scrubbing');
  });

  it('resets to the start without a seek, the position heard as an outside jump', () => {
    const { session, heard } = watched();
    session.setSegmentAxis(1_000, 9_000);
    session.seek(5_000, 'eventTap', 'd');
    session.playbackSpeed = 2;
    session.setPlaying(true);
    const sources: string[] = [];
    // The source is read inside the callback because it has moved on to `player` by the time
    // `reset` returns.
    session.position.addListener(() => sources.push(session.source));
    // Cleared after the setup, so the counts at the end belong to `reset` alone: one notice per
    // channel, however many fields change.
    heard.session = 0;
    heard.speed = 0;
    session.reset();
    expect(sources).toEqual(['seekExternal']);
    expect({
      position: session.position.value,
      source: session.source,
      serial: session.seekSerial,
      duration: session.duration,
      axis: session.axisDuration,
      playing: session.isPlaying,
      speed: session.playbackSpeed,
      selected: session.selectedDotId,
    }).toEqual({ position: 0, source: 'player', serial: 1, duration: 0, axis: null, playing: false, speed: 1, selected: null });
    expect([heard.session, heard.speed]).toEqual([1, 1]);
  });
});
