/*
 * Drives VideoPreviewCardState through its methods, with no rendering, and checks what the card,
 * its PlaybackSession and the player end up with. cardOf builds a card over a scripted player, and
 * ready starts it and plays the player's part until the card is initialized; tests that look just
 * at session state skip ready. The players and cards arrays are refilled for each test, and the
 * cards are disposed after it. Timing tests switch to a fake clock once the card is ready, and
 * cast tests replace the TV and its server with doubles.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoPlayer } from '../../../../test/fake-video-player';
import { makeTestVideo } from '../../../../test/media';
import { insertRecordingRow, setUpRecordingDatabase, storedPath } from '../../../../test/recording-database';
import { CandidateHighlight } from '../../../models/candidate-highlight';
import { DotRecord } from '../../../models/dot-record';
import type { RecordingRecord } from '../../../models/recording-record';
import { setDebugPrintSink } from '../../../services/app-logger';
import { ClipSettingsService } from '../../../services/export/clip-settings-service';
import { VideoGeometryCorrection } from '../../../services/export/video-geometry';
import { MomentWindow } from '../../../services/moments/moment-window';
import { resolveMomentWindow } from '../../../services/moments/resolve-moment-window';
import { PlaybackSession } from '../../../services/playback/playback-session';
import type { TavrelVideoPlaybackDataSource } from '../../../services/playback/video-playback-data-source';
import { ReviewDetailData } from '../../../services/review/review-detail-data';
import { BackgroundCopyService } from '../../../services/storage/background-copy-service';
import { ValueNotifier } from '../../../utils/listenable';
import type { VideoPreviewCardConfig } from './card-lifecycle';
import { VideoPreviewCardState } from './video-preview-card-state';
import { NO_CAST_SOURCE_REASON } from './card-chrome';
import { scrubLabelLeft } from './card-gestures';
import { VideoPreviewNavigationSuspension } from './card-handoff';
import { speedChipText } from '../../playback/playback-settings-sheet';
import { scriptedCast, type ScriptedCastServer, type ScriptedTv } from '../../../../test/cast-doubles';
import { CastSessionService } from '../../../services/cast/cast-session-service';
import { CastRenderer } from '../../../services/cast/cast-renderer';
import { DlnaPositionInfo } from '../../../services/cast/dlna-renderer';
import { AppNavigator } from '../../../services/app/app-navigator';
import type { ViewContext } from '../../kit/navigation/navigator-view';

/**
 * Shared by the whole file: the support directory, the database and the recording service that
 * recordOf reads through.
 */
const t = setUpRecordingDatabase();

/**
 * Starts with no source and uninitialized, and moves on just when a test says so. That separates
 * "the source is set" from "the player is initialized", two moments the card has to handle in
 * turn.
 */
class ScriptedPlayer extends FakeVideoPlayer {
  constructor() {
    super({ duration: 60_000, hasSource: false });
    this.initialized = false;
  }
  /**
   * Records the source but fires no event, so the card keeps waiting until initialize is called.
   * ready polls the source field set here.
   */
  override async setupDataSource(source: TavrelVideoPlaybackDataSource): Promise<void> {
    this.calls.push('setup');
    this.source = source;
  }
  /**
   * The flag is set before the event fires, so a listener that reads it during the event already
   * sees true.
   */
  initialize(): void {
    this.initialized = true;
    this.events.fire({ type: 'initialized' });
  }
}

/**
 * Dots count from this instant, so their absolute and relative times agree: dotAt(30_000, …) has
 * recordingTime 30000 and a timestamp of 10:00:30 UTC.
 */
const START = new Date('2026-03-01T10:00:00Z');
const dotAt = (ms: number, action: string, uuid: string) => new DotRecord({ action, timestamp: new Date(START.getTime() + ms), recordingTime: ms, eventUuid: uuid });

/**
 * Players are listed in the order the card creates them. The last one is current, and a length
 * above one means the card has loaded again.
 */
let players: ScriptedPlayer[];
let cards: VideoPreviewCardState[];
let video: string;

// One real file serves all tests. It lasts 2 s, while the 60 s the tests count with come from
// ScriptedPlayer and dataWith.
beforeAll(async () => {
  video = path.join(t.support, 'recordings', 'chrome', 'original.mp4');
  await mkdir(path.dirname(video), { recursive: true });
  await makeTestVideo(video, { seconds: 2 });
});

// A disposed card logs its teardown a moment later, which can fall after this file's last test,
// when the runner no longer takes console output.
beforeAll(() => setDebugPrintSink(() => {}));

// Both services outlive a test, so they are reset to keep clip settings or copy state from leaking
// into the next one.
beforeEach(() => {
  players = [];
  cards = [];
  BackgroundCopyService.resetForTesting();
  ClipSettingsService.resetForTesting();
});

// Cards go first, while a fake clock is still installed, so a timer set on that clock can be
// cleared on it. After that the real timers return for the next test.
afterEach(() => {
  for (const card of cards) card.dispose();
  vi.useRealTimers();
});

/**
 * Inserts a fresh row on each call, ready and fully copied, and reads it back through the service
 * so the card gets a record as the app would load it. The path is saved in its stored form, not as
 * the absolute one.
 */
async function recordOf(): Promise<RecordingRecord> {
  const id = await insertRecordingRow(t.db, { status: 'ready', copy_complete: 1, video_path: storedPath(t, video), is_portrait_authoritative: 1 } as never);
  return (await t.service.getRecordingRecord(id))!;
}

function dataWith(dots: DotRecord[] = []): ReviewDetailData {
  const data = new ReviewDetailData();
  data.update({ videoDuration: 60_000, videoStartUtc: START, dots });
  return data;
}

/**
 * The extra fields are spread last and replace the defaults, so a test can pass its own session or
 * data and keep a handle on it. The card is registered for disposal but not started.
 */
function cardOf(record: RecordingRecord, extra: Partial<VideoPreviewCardConfig> = {}): VideoPreviewCardState {
  const card = new VideoPreviewCardState({
    record,
    session: new PlaybackSession(),
    data: dataWith(),
    routeSettled: new ValueNotifier(true),
    geometry: VideoGeometryCorrection.identity,
    portraitLayout: true,
    // A new player per call, never a reused one, so a reload shows up as another entry in players.
    createPlayer: () => {
      const player = new ScriptedPlayer();
      players.push(player);
      return player;
    },
    ...extra,
  });
  cards.push(card);
  return card;
}

/**
 * Polls every 5 ms and fails after 8 s, for results that arrive through promises or polling and
 * have no event to await.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 8000, interval: 5 });

/**
 * Brings a card to the initialized state and returns its player, paused. The order matters:
 * initialize is called just after the newest player has its source and has become the card's
 * controller, so the event reaches a card that is already attached to that player.
 */
async function ready(card: VideoPreviewCardState): Promise<ScriptedPlayer> {
  card.start();
  await until(() => players.length > 0 && players.at(-1)!.source !== null && card.controller === players.at(-1));
  const player = players.at(-1)!;
  player.initialize();
  await until(() => card.view.isInitialized);
  return player;
}

describe('chrome auto-hide', () => {
  // The last column is whether the chrome is still visible once the 3 s are over.
  it.each([
    ['nothing holds it', {}, false],
    ['the page menu is open', { menuOpen: true }, true],
    ['accessible navigation is on', { accessibleNavigation: true }, true],
  ] as const)('3 s after play the chrome hides unless %s', async (_name, extra, stays) => {
    const card = cardOf(await recordOf(), extra);
    await ready(card);
    // Switched on after ready, so that loading runs on real time, and before play, so that the
    // hide timer lands on the fake clock. Just these two functions are faked; Date and the other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await card.togglePlayPause();
    expect(card.view.isPlaying).toBe(true);
    // Stopping at 2999 ms and then adding 1 ms pins the limit to exactly 3000 ms; a shorter or
    // longer delay fails one of the two checks.
    await vi.advanceTimersByTimeAsync(2999);
    expect(card.chromeVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(card.chromeVisible).toBe(stays);
  });

  // Played at 0, held from 2000 to 7000 ms, hidden at 10,000 ms. The full 3 s run again from the
  // moment the hold ends; time played before it does not count.
  it('holds the chrome while accessible navigation turns on during play, and hides it 3 s after it turns off', async () => {
    const card = cardOf(await recordOf());
    await ready(card);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await card.togglePlayPause();
    await vi.advanceTimersByTimeAsync(2000);
    // update takes a whole config, so the current one is spread and a single field changed.
    card.update({ ...card.config, accessibleNavigation: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(card.chromeVisible).toBe(true);
    card.update({ ...card.config, accessibleNavigation: false });
    await vi.advanceTimersByTimeAsync(2999);
    expect(card.chromeVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(card.chromeVisible).toBe(false);
  });

  it('an open sheet holds the chrome, closing it (even by an error) restarts the hide, a pause always shows it', async () => {
    const card = cardOf(await recordOf());
    await ready(card);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await card.togglePlayPause();
    let close!: () => void;
    // This sheet can end just by failing. The executor hands its reject out through close, so the
    // test picks the moment.
    const sheet = card.withSheetOpen(() => new Promise<void>((_resolve, reject) => (close = () => reject(new Error('gone')))));
    await vi.advanceTimersByTimeAsync(5000);
    expect(card.chromeVisible).toBe(true);
    close();
    // withSheetOpen passes the error on to its caller, and it still has to release its hold on the
    // chrome, which the hide 3 s later shows.
    await expect(sheet).rejects.toThrow('gone');
    await vi.advanceTimersByTimeAsync(3000);
    expect(card.chromeVisible).toBe(false);
    // A tap on the surface toggles the chrome: the first shows it, the second hides it without
    // waiting for the timer. The toggle after that pauses, which brings the chrome back and leaves
    // no hide pending, so 5 s later it is still there.
    card.onSurfaceTap();
    expect(card.chromeVisible).toBe(true);
    card.onSurfaceTap();
    expect(card.chromeVisible).toBe(false);
    await card.togglePlayPause();
    expect(card.chromeVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(card.chromeVisible).toBe(true);
  });
});

describe('bottom bar', () => {
  // A new session has no length yet, so there is no timecode. Then 70 s of 60 s reads 01:00, not
  // 01:10, and 42 s reads 00:42.
  it('the timecode is capped at the duration and absent for a zero-length session', async () => {
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session });
    expect(card.timecode).toBeNull();
    session.republishPosition(70_000, 60_000);
    expect(card.timecode).toBe('01:00 / 01:00');
    session.republishPosition(42_000, 60_000);
    expect(card.timecode).toBe('00:42 / 01:00');
  });

  it('names the moment by its dot, its suspected highlight, or "时刻"', async () => {
    const session = new PlaybackSession();
    // Deliberately out of time order. The number in the label follows time, so the dot at 10 s,
    // second in this list, is 1 of 3.
    const dots = [dotAt(30_000, '进球', 'b'), dotAt(10_000, '射门', 'a'), dotAt(50_000, '犯规', 'c')];
    const data = dataWith(dots);
    const card = cardOf(await recordOf(), { session, data });
    expect(card.momentLabel).toBeNull();
    session.playMoment(new MomentWindow('a', 1000, 11_000, 10_000));
    expect(card.momentLabel).toBe('射门 1/3');
    // No dot or candidate has this id, so the label falls back to the plain word without a number.
    session.playMoment(new MomentWindow('zz', 1000, 11_000, 10_000));
    expect(card.momentLabel).toBe('时刻');
    const candidate = new CandidateHighlight({
      eventUuid: 'h2', tRelMs: 20_000, tAbsUtc: new Date(START.getTime() + 20_000), anchorEventUuid: 'x',
      clipStartOffsetMs: 0, clipEndOffsetMs: 0, source: 'audioPeak', confidence: 0.6,
    });
    const other = new CandidateHighlight({
      eventUuid: 'h1', tRelMs: 5000, tAbsUtc: new Date(START.getTime() + 5000), anchorEventUuid: 'y',
      clipStartOffsetMs: 0, clipEndOffsetMs: 0, source: 'hrPeak', confidence: 0.9,
    });
    // The same data object is updated in place and the card picks it up without a call to update.
    // With the dots gone, the candidates are counted instead, again by time: 5 s comes before 20
    // s, which makes h2 the second of two.
    data.update({ dots: [], candidates: [candidate, other] });
    session.playMoment(new MomentWindow('h2', 15_000, 21_000, 20_000));
    expect(card.momentLabel).toBe('疑似高光 2/2');
    // Candidates take part in the sorted pairs as dots whose action comes from their source:
    // hrPeak at 5 s and audioPeak at 20 s get different names, though the moment label uses one
    // wording for suspected highlights.
    expect(card.sortedDotPairs().map((p) => [p.dot.action, p.position])).toEqual([['心跳时刻', 5000], ['沸腾时刻', 20_000]]);
    card.exitMomentLoop();
    expect(card.momentLabel).toBeNull();
  });
});

describe('transport', () => {
  const dots = [dotAt(10_000, '射门', 'a'), dotAt(30_000, '进球', 'b'), dotAt(50_000, '犯规', 'c')];

  // Columns are direction, position, selected dot and expected dot. Without a selection the
  // position decides, with a 500 ms margin: from 9400 the dot at 10,000 is 600 ms off and counts,
  // from 9600 it is 400 ms off and is passed over. A selected dot overrides the position: at 0
  // with b selected, previous gives a, where the position alone would wrap to c. A selected id
  // that no longer exists goes to an end of the list, not to the nearest dot.
  it.each([
    ['next, 600 ms before a dot, plays it', 'next', 9400, null, 'a'],
    ['next, 400 ms before a dot, skips it', 'next', 9600, null, 'b'],
    ['next after the last wraps to the first', 'next', 55_000, null, 'a'],
    ['next on the last selected dot wraps', 'next', 0, 'c', 'a'],
    ['next with a vanished selected dot goes to the first', 'next', 40_000, 'gone', 'a'],
    ['previous, 600 ms after a dot, plays it', 'prev', 30_600, null, 'b'],
    ['previous, 400 ms after a dot, skips it', 'prev', 30_400, null, 'a'],
    ['previous before the first wraps to the last', 'prev', 1000, null, 'c'],
    ['previous with a vanished selected dot goes to the last', 'prev', 20_000, 'gone', 'c'],
    ['previous of a selected dot', 'prev', 0, 'b', 'a'],
  ] as const)('%s', async (_name, direction, position, selected, expected) => {
    const session = new PlaybackSession();
    // The card is not started in this test, so no player reports a length; this gives the session
    // its 60 s before the seek.
    session.republishPosition(0, 60_000);
    const card = cardOf(await recordOf(), { session, data: dataWith([...dots]) });
    session.seek(position, selected === null ? 'player' : 'eventTap', selected);
    if (direction === 'next') card.seekToNextHighlight();
    else card.seekToPrevHighlight();
    // The looping moment and the selected dot have to name the same event, since the next press
    // starts from the selection.
    expect(session.activeMoment?.eventUuid).toBe(expected);
    expect(session.selectedDotId).toBe(expected);
  });

  // The dot at 30 s gives 30 - 9 = 21 s and 30 + 1 = 31 s. Playback jumps to the start of the
  // window, not to the dot, which is kept as the anchor.
  it('plays the dot moment with the clip padding, 9 s before and 1 s after by default', async () => {
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session, data: dataWith([...dots]) });
    card.playMomentForDot(dots[1]!);
    expect(session.activeMoment).toMatchObject({ start: 21_000, end: 31_000, anchor: 30_000 });
    expect(session.position.value).toBe(21_000);
  });

  it('play within 500 ms of the end restarts from zero', async () => {
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session });
    const player = await ready(card);
    // Exactly 500 ms before the end, so the limit itself still counts as the end.
    session.republishPosition(59_500, 60_000);
    await card.togglePlayPause();
    expect(player.calls).toContain('seek 0');
    expect(card.view.isPlaying).toBe(true);
  });

  // Two asynchronous steps overlap here: the play started by the scrub release is still pending
  // when the pause arrives, and it fails just after that. The failure must not be taken for a
  // broken player, which would show an error or load a second one.
  it('a pause while a release is still starting playback pauses the same player, with no error and no reload', async () => {
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session });
    const player = await ready(card);
    // The element's play() answers once playback runs, and gives up with an AbortError at a pause.
    let interrupt!: () => void;
    // Replaced on this one instance. It reports playing at once, as a media element does, and then
    // stays pending until interrupt rejects it.
    player.play = async function (this: ScriptedPlayer) {
      this.calls.push('play');
      this.playing = true;
      this.events.fire({ type: 'play' });
      await new Promise<void>((_resolve, reject) => (interrupt = () => reject(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'))));
    };
    session.seek(30_000, 'scrubRelease');
    await until(() => player.calls.includes('play') && card.view.isPlaying);
    await card.togglePlayPause();
    // Called after the pause has finished, so the rejection reaches a card that no longer wants to
    // play.
    interrupt();
    // A short real wait gives a mistaken error state or reload time to show before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([card.view.isPlaying, card.view.hasError, players.length, player.calls.includes('dispose')]).toEqual([false, false, 1, false]);
  });

  it('a pinch blocks play; a speed chosen during a long press is dropped', async () => {
    const card = cardOf(await recordOf());
    const player = await ready(card);
    // The fingers are no longer pinching, but the gesture that pinched is not over, and that alone
    // is enough to block play. Attaching null lifts the block.
    card.attachPinch({ isPinching: false, pinchedThisGesture: true });
    await card.togglePlayPause();
    expect(card.view.isPlaying).toBe(false);
    card.attachPinch(null);
    // A chosen speed reaches both the card and the session, and any speed other than normal such
    // as this one highlights the settings button.
    card.chooseSpeed(2);
    expect(card.playbackSpeed).toBe(2);
    expect(card.settingsHighlighted).toBe(true);
    expect(card.config.session.playbackSpeed).toBe(2);
    // Set directly because longPressStart does nothing on a paused card, and this card has not
    // been played. While the flag is on, the chosen 0.5 is ignored and 2 stays.
    (card as unknown as { _longPressActive: boolean })._longPressActive = true;
    card.chooseSpeed(0.5);
    expect(card.playbackSpeed).toBe(2);
    card.toggleMute();
    expect(card.muted).toBe(true);
    expect(player.calls).toContain('volume 0');
  });
});

describe('resolveMomentWindow', () => {
  // Columns are the dot's time, the duration and the expected start, end and anchor in
  // milliseconds. The first argument of resolveMomentWindow is the seconds after the dot, the
  // second the seconds before. The window is cut at zero and at the duration: a dot at 2 s would
  // start at -7 s and starts at 0, one at 60 s would end at 61 s and ends at 60. Without a
  // duration the end is not cut.
  it.each([
    ['in the middle', 30_000, 60_000, [21_000, 31_000, 30_000]],
    ['near the start', 2000, 60_000, [0, 3000, 2000]],
    ['at the end', 60_000, 60_000, [51_000, 60_000, 60_000]],
    ['without a duration', 500, null, [0, 1500, 500]],
  ] as const)('%s', (_name, at, duration, [start, end, anchor]) => {
    const window = resolveMomentWindow(1, 9, dotAt(at, '射门', 'a'), null, duration);
    expect([window.start, window.end, window.anchor]).toEqual([start, end, anchor]);
  });

  it('a 1 s padding near the end is extended at the start to 1.5 s', () => {
    // With 1 s after and nothing before, the window would run from 59.9 to 60.9 s. Cutting it at
    // 60 s leaves 100 ms, below the 1.5 s minimum, and as the end cannot move the start goes back
    // to 58.5 s.
    const window = resolveMomentWindow(1, 0, dotAt(59_900, '射门', 'a'), null, 60_000);
    expect([window.start, window.end]).toEqual([58_500, 60_000]);
  });
});

describe('settings sheet chips', () => {
  // One decimal is kept for whole speeds too, so 2 reads 2.0x.
  it.each([
    [2, '2.0x'],
    [0.5, '0.5x'],
    [1, '1.0x'],
  ])('speed %d reads %s', (speed, text) => {
    expect(speedChipText(speed)).toBe(text);
  });
});

describe('cast sheet request', () => {
  // The request carries the reason along with the refusal, so whoever opens the sheet has a text
  // to show instead of a list of TVs.
  it('a record with no cast source yet is unavailable with the not-ready reason', async () => {
    const card = cardOf(await recordOf());
    expect(card.castSheetRequest()).toEqual({ available: false, reason: NO_CAST_SOURCE_REASON });
  });
});

describe('casting', () => {
  const TV = new CastRenderer('客厅电视', '192.168.77.2', 'http://192.168.77.2:49494/upnp/control/rendertransport1');
  // The context only carries the failure toast.
  const context = {} as ViewContext;
  // Filled anew for each test. The last entry of tvs is the TV now connected: its info is what the
  // cast's polls read, and its log lists the commands it received.
  let server: ScriptedCastServer;
  let tvs: ScriptedTv[];
  let remoteOpens: number;

  /** The remote page opens and, once closed, answers whether a dot was added there. */
  function remoteAnswering(dotsChanged: boolean): void {
    AppNavigator.setPages({
      openReviewByRecordingId: async () => undefined,
      openClipById: async () => undefined,
      openCastRemote: async () => {
        // The remote answers at once, as if closed straight after opening, and the count shows how
        // often it was opened.
        remoteOpens += 1;
        return dotsChanged;
      },
    });
  }

  // The instance is reset before it is read, so the doubles are attached to a fresh service and no
  // cast from an earlier test lives on. The recent list is kept out of storage.
  beforeEach(() => {
    CastSessionService.resetInstance();
    const cast = CastSessionService.instance;
    ({ server, tvs } = scriptedCast(cast));
    remoteOpens = 0;
    cast.recentStore = { read: async () => [], write: async () => undefined };
    remoteAnswering(false);
  });

  // Hooks of this block run before the file's own afterEach, so the cast ends while its cards
  // still exist and before they are disposed.
  afterEach(async () => {
    await CastSessionService.instance.stop();
    AppNavigator.setPages(null);
    AppNavigator.castRemoteContent = null;
  });

  it('follows the TV while its record is cast, moves the TV on a tap, and is paused where the TV was when the cast ends', async () => {
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session });
    const player = await ready(card);
    session.republishPosition(12_000, 60_000);
    await card.startCast(context, TV);
    const cast = CastSessionService.instance;
    const tv = tvs.at(-1)!;
    // The card's 12,000 ms become a start of 12 in the prepared stream, which counts in seconds.
    expect([cast.status, cast.attachedSession === session, card.castAttached, server.prepares[0]!.start]).toEqual(['casting', true, true, 12]);
    // Marks where the player's log stood when the cast began, so later checks look just at what
    // was asked of the player afterwards.
    const castFrom = player.calls.length;

    // Changing info plays the part of the TV moving on. The next poll reads it and writes the
    // position through to the session.
    tv.info = new DlnaPositionInfo(20_000, 60_000, 'PLAYING');
    await until(() => session.position.value === 20_000);
    expect(card.view.isPlaying).toBe(true);
    // The app going to the background pauses the card's own player only; the TV plays on.
    await card.didChangeAppLifecycleState('paused');
    await card.didChangeAppLifecycleState('resumed');
    expect([card.view.isPlaying, session.isPlaying, cast.playing]).toEqual([true, true, true]);

    // Emptied so that the seek awaited below can come from nothing but this event tap.
    tv.log.length = 0;
    session.seek(30_000, 'eventTap', 'a');
    await until(() => tv.log.includes('seek 30000'));

    // The TV being paused and resumed from its own side: the card has to take over the play state
    // as well as the position, in both directions.
    tv.info = new DlnaPositionInfo(41_000, 60_000, 'PAUSED_PLAYBACK');
    await until(() => session.position.value === 41_000 && !card.view.isPlaying);
    tv.info = new DlnaPositionInfo(43_000, 60_000, 'PLAYING');
    await until(() => session.position.value === 43_000 && card.view.isPlaying);

    await cast.stop();
    expect([card.castAttached, card.view.isPlaying, session.position.value, cast.attachedSession]).toEqual([false, false, 43_000, null]);
    // The card's own player stayed paused through the cast and takes over at the TV's place.
    expect(player.calls.slice(castFrom)).not.toContain('play');
    // The last position read from the TV is 43 s; the idle player is moved there once the cast is
    // over, and it stays paused although the TV was playing.
    expect(player.calls.slice(castFrom)).toContain('seek 43000');
    expect(player.playing).toBe(false);
  });

  it('a double tap while cast moves the TV 10 s on, and the card stays there with its player paused', async () => {
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session });
    const player = await ready(card);
    session.republishPosition(12_000, 60_000);
    await card.startCast(context, TV);
    const cast = CastSessionService.instance;
    const tv = tvs.at(-1)!;
    tv.info = new DlnaPositionInfo(20_000, 60_000, 'PLAYING');
    await until(() => session.position.value === 20_000);
    const castFrom = player.calls.length;
    tv.log.length = 0;
    // At 300 of a 390 px width the tap falls on the forward side. The card shows 20 + 10 = 30 s
    // immediately, before the TV has answered.
    card.doubleTapDown(300, 390);
    expect([card.doubleTapFeedback, session.position.value]).toEqual(['forward', 30_000]);
    await until(() => tv.log.includes('seek 30000') && cast.position === 30_000);
    // The polls after the seek read the TV where it went.
    tv.info = new DlnaPositionInfo(31_000, 60_000, 'PLAYING');
    await until(() => session.position.value === 31_000);
    // An empty list: during a cast the tap goes to the TV alone, without even a seek on the card's
    // own player.
    expect(player.calls.slice(castFrom)).toEqual([]);
  });

  it.each([
    ['a stream the TV seeks in', true],
    ['a stream pushed anew for the seek', false],
  ])('a double tap on a paused cast (%s) moves the TV 10 s on and leaves it paused, as the card is', async (_name, seekable) => {
    // Set before the cast starts, because the stream prepared by the server determines how a later
    // seek is carried out.
    server.seekable = seekable;
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session });
    const player = await ready(card);
    session.republishPosition(20_000, 60_000);
    await card.startCast(context, TV);
    const cast = CastSessionService.instance;
    const tv = tvs.at(-1)!;
    await cast.togglePlayPause();
    // A stream pushed from the cast's start counts its time from there.
    tv.info = new DlnaPositionInfo(seekable ? 20_000 : 0, 60_000, 'PAUSED_PLAYBACK');
    await until(() => session.position.value === 20_000 && !card.view.isPlaying);
    const castFrom = player.calls.length;
    tv.log.length = 0;
    card.doubleTapDown(300, 390);
    expect([card.doubleTapFeedback, session.position.value]).toEqual(['forward', 30_000]);
    // Waiting for busy to clear as well makes sure the whole command sequence is in the log before
    // it is compared.
    await until(() => cast.position === 30_000 && !cast.busy);
    // A seek alone keeps a paused TV paused; a new stream has to start before it can pause.
    expect(tv.log.map((what) => what.split(' ')[0])).toEqual(seekable ? ['seek'] : ['stop', 'setUri', 'play', 'pause']);
    expect(tv.info.transportState).toBe('PAUSED_PLAYBACK');
    expect([cast.playing, session.isPlaying, card.view.isPlaying]).toEqual([false, false, false]);
    expect(player.calls.slice(castFrom)).toEqual([]);
  });

  it('a card opened while its record is cast shows the TV at once and keeps its player paused', async () => {
    const first = cardOf(await recordOf());
    await ready(first);
    await first.startCast(context, TV);
    tvs.at(-1)!.info = new DlnaPositionInfo(1000, 60_000, 'PLAYING');
    await until(() => CastSessionService.instance.position === 1000);
    // Disposing the card does not end the cast, which belongs to the service. That leaves a
    // running cast for the second card to find.
    first.dispose();

    const session = new PlaybackSession();
    // Built from the same record, since that is what ties a new card to the running cast. It shows
    // the TV's 1 s and playing state with no startCast of its own.
    const card = cardOf(first.record, { session });
    const player = await ready(card);
    expect([card.castAttached, card.view.isPlaying, session.position.value]).toEqual([true, true, 1000]);
    await card.togglePlay();
    expect(player.calls).not.toContain('play');
  });

  // The last column is the number of reloads. The remote opens twice, once from startCast and once
  // from the cast button, and each closing that reports a new dot reloads the page's dots.
  it.each([
    ['a dot was added on the remote', true, 2],
    ['nothing changed on the remote', false, 0],
  ])('the page reloads its dots after the remote closes when %s', async (_name, dotsChanged, reloads) => {
    remoteAnswering(dotsChanged);
    let reloaded = 0;
    const card = cardOf(await recordOf(), { onExternalDotsWritten: () => (reloaded += 1) });
    await ready(card);
    await card.startCast(context, TV);
    // The cast button of a record being cast opens its remote again.
    await card.openCastToTvSheet(context);
    expect([remoteOpens, reloaded]).toEqual([2, reloads]);
  });
});

describe('gestures', () => {
  // Returns a ready card at 20 s of 60 s with one dot at 30 s. Playback is not started; tests that
  // need it call togglePlayPause themselves.
  async function playingCard() {
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session, data: dataWith([dotAt(30_000, '射门', 'a')]) });
    const player = await ready(card);
    session.republishPosition(20_000, 60_000);
    return { card, session, player };
  }

  it('a drag under 28 px changes nothing; past it the session scrubs and the release seeks there', async () => {
    const { card, session } = await playingCard();
    card.scrubStart(390);
    // The distances add up: 27 px stays under the 28 px limit, and the next 20 px, too short
    // alone, bring the total to 47 and start the scrub.
    card.scrubUpdate(27, 0);
    expect(session.isScrubbing).toBe(false);
    expect(card.scrubActive).toBe(false);
    card.scrubUpdate(20, 16);
    expect(session.isScrubbing).toBe(true);
    expect(card.scrubLabelText).toMatch(/^00:2\d$/);
    const target = session.position.value;
    expect(target).toBeGreaterThan(20_000);
    card.scrubEnd();
    expect(session.isScrubbing).toBe(false);
    // The release leaves the session where the finger had taken it and does not jump back to the
    // 20 s the drag began at.
    expect(session.position.value).toBe(target);
  });

  it('a second finger returns the session to the drag start', async () => {
    const { card, session } = await playingCard();
    card.scrubStart(390);
    card.scrubUpdate(200, 0);
    // Confirms that the drag had really moved the session; otherwise the return to 20 s below
    // would prove nothing.
    expect(session.position.value).not.toBe(20_000);
    card.setPointerCount(2);
    card.scrubUpdate(5, 16);
    expect(session.isScrubbing).toBe(false);
    expect(session.position.value).toBe(20_000);
  });

  it('inside a looping moment the scrub stays in the window and the release keeps the loop', async () => {
    const { card, session } = await playingCard();
    session.playMoment(new MomentWindow('a', 21_000, 31_000, 30_000));
    card.scrubStart(390);
    // Far wider than the card, so the target lies well past the window and is held at its end, 31
    // s, not at the 60 s of the video. The label then names the moment next to the time.
    card.scrubUpdate(2000, 0);
    expect(session.position.value).toBe(31_000);
    expect(card.scrubLabelText).toBe('00:31 · 射门');
    card.scrubEnd();
    expect(session.activeMoment?.eventUuid).toBe('a');
  });

  // Each tap adds 10 s to the last target: 20 s becomes 50 s after three, and the fourth reaches
  // 60 s. After 500 ms without a tap the feedback clears, and a tap on the left side goes back
  // from 60 to 50 s.
  it('double taps add up while the feedback shows, clamp at the end, and reset 500 ms later', async () => {
    const { card, session } = await playingCard();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    card.doubleTapDown(300, 390);
    card.doubleTapDown(300, 390);
    card.doubleTapDown(300, 390);
    expect(session.position.value).toBe(50_000);
    expect(card.doubleTapFeedback).toBe('forward');
    card.doubleTapDown(300, 390);
    expect(session.position.value).toBe(60_000);
    await vi.advanceTimersByTimeAsync(500);
    expect(card.doubleTapFeedback).toBeNull();
    card.doubleTapDown(10, 390);
    expect(session.position.value).toBe(50_000);
  });

  it.each([
    ['playing plays on', true],
    ['paused stays paused', false],
  ])('a double tap keeps the play state: %s', async (_name, playing) => {
    const { card, session, player } = await playingCard();
    if (playing) await card.togglePlayPause();
    const from = player.calls.length;
    card.doubleTapDown(300, 390);
    // Waits for a second call after the tap, because the seek is followed by a play or pause that
    // restates the play state. Comparing sooner could see the seek alone.
    await until(() => player.calls.slice(from).includes('seek 30000') && player.calls.length > from + 1);
    expect(player.calls.slice(from)).toEqual(['seek 30000', playing ? 'play' : 'pause']);
    expect([player.playing, card.view.isPlaying, session.position.value]).toEqual([playing, playing, 30_000]);
  });

  it('a long press plays at 2x only while playing and restores the chosen speed', async () => {
    const { card, session } = await playingCard();
    // Ignored because the card is still paused; the same call takes effect once playback runs.
    card.longPressStart();
    expect(card.longPressActive).toBe(false);
    card.chooseSpeed(1.5);
    await card.togglePlayPause();
    card.longPressStart();
    expect(session.playbackSpeed).toBe(2);
    // Dropped, as the press holds the speed. Letting go restores 1.5, chosen before the press, so
    // neither 2 nor 0.5 sticks.
    card.chooseSpeed(0.5);
    card.longPressEnd();
    expect(card.playbackSpeed).toBe(1.5);
    expect(session.playbackSpeed).toBe(1.5);
  });

  // For a 60 px label on a 390 px card: centred on the playhead, halfway gives 195 - 30 = 165, and
  // both ends keep an 8 px margin, 8 on the left and 322 on the right.
  it.each([
    ['at the start', 0, 8],
    ['at the end', 60_000, 390 - 60 - 8],
    ['in the middle', 30_000, 195 - 30],
  ])('the scrub label %s sits at %d', (_name, position, left) => {
    expect(scrubLabelLeft(position, 60_000, 390, 60)).toBe(left);
  });
});

describe('hand-off and navigation', () => {
  it('a second suspension fails, a token of another generation is ignored, the matching one restores paused', async () => {
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session });
    await ready(card);
    session.republishPosition(12_000, 60_000);
    await card.togglePlayPause();
    // The token carries the position and the generation it was taken in. Just a token of the
    // current generation ends the suspension, so a late answer from another one cannot wake the
    // card.
    const token = (await card.suspendForNavigation())!;
    expect(token.position).toBe(12_000);
    expect(card.view.isPlaying).toBe(false);
    await expect(card.suspendForNavigation()).rejects.toThrow('VideoPreviewCard navigation suspension is active');
    await card.resumeAfterNavigation(new VideoPreviewNavigationSuspension(token.generation + 5, 0));
    expect(card.suspended).toBe(true);
    await card.resumeAfterNavigation(token);
    expect(card.suspended).toBe(false);
    // Resuming loads a second player, which the test has to initialize itself, since ready waits
    // on the first start. The card then seeks to the kept 12 s and stays paused although it was
    // playing before.
    await until(() => players.length === 2 && players[1]!.source !== null);
    players[1]!.initialize();
    await until(() => players[1]!.calls.includes('seek 12000'));
    expect(card.view.isPlaying).toBe(false);
    expect(session.position.value).toBe(12_000);
  });

  // Going to the background passes through two states. The second finds the card already stopped
  // and must not overwrite the remembered wish to play with that.
  it('inactive then paused keeps the wish to play; resumed plays on', async () => {
    const card = cardOf(await recordOf());
    await ready(card);
    await card.togglePlayPause();
    await card.didChangeAppLifecycleState('inactive');
    await card.didChangeAppLifecycleState('paused');
    expect(card.view.isPlaying).toBe(false);
    await card.didChangeAppLifecycleState('resumed');
    expect(card.view.isPlaying).toBe(true);
  });

  it('hands off anywhere in a single video, and restores to the same source playing 180 ms later', async () => {
    const session = new PlaybackSession();
    const card = cardOf(await recordOf(), { session });
    expect(card.canHandoffAt(1000)).toBe(false);
    const player = await ready(card);
    expect(card.canHandoffAt(1000)).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The seek happens at once and playback follows 180 ms later. In between showsPlaying is
    // already true, so the centre button shows pause, while view.isPlaying still tells the
    // player's real state.
    card.restoreFromFullscreen(20_000, true);
    expect(player.calls).toContain('seek 20000');
    expect(card.showsPlaying).toBe(true);
    expect(card.view.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(180);
    await until(() => card.view.isPlaying);
    // Restoring paused needs no such delay: the card stops at once and shows its chrome.
    card.restoreFromFullscreen(5000, false);
    expect(card.view.isPlaying).toBe(false);
    expect(card.chromeVisible).toBe(true);
  });
});
