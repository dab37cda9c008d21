/*
 * Shows the review event list with its toolbar over a choice of in-memory matches, and records
 * what the list reports. Picking a fixture builds a new detail model and remounts the list and
 * toolbar, while the playback session, the log and the progress value live as long as the page.
 * The card's callbacks append lines to the log, which is drawn at the bottom and can also be read
 * through window. The seek and moment buttons act on the session directly, aiming at the fixture's
 * target.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CandidateHighlight, type CandidateSource } from '../../src/models/candidate-highlight';
import { ClipRecord } from '../../src/models/clip-record';
import { DotRecord } from '../../src/models/dot-record';
import { MatchFormat } from '../../src/models/match-format';
import { ScoreEvent } from '../../src/models/score-event';
import { MomentWindow } from '../../src/services/moments/moment-window';
import { PlaybackSession, type PlaybackDriveSource } from '../../src/services/playback/playback-session';
import { ReviewDetailData } from '../../src/services/review/review-detail-data';
import { ValueNotifier } from '../../src/utils/listenable';
import { EventsCard, type EventsCardHandle } from '../../src/widgets/review/events-card/events-card';
import type { EventBadge, SuspectedNotice } from '../../src/widgets/review/events-card/events-card-logic';
import { TimelineToolbar } from '../../src/widgets/review/timeline-toolbar';

/**
 * Zero point of the fixture times: dots, scores and candidates are given as milliseconds after it.
 */
const START = new Date('2026-05-01T10:00:00Z');
/** The video starts 5 s into the recording. */
const VIDEO_START = new Date(START.getTime() + 5000);
/**
 * Ten minutes, which covers the latest fixture dot at 310 000 ms.
 */
const VIDEO_MS = 600_000;
/**
 * Turns an offset into an instant. Because the video starts 5000 ms later, a dot at 65 000 lies 60
 * 000 ms into the video, and the football dot at 1000 lies 4 s before its first frame.
 */
const at = (ms: number) => new Date(START.getTime() + ms);

/**
 * Overrides for a dot that differs from the default, which is an unlinked dot from the watch.
 */
interface DotInit {
  readonly endpoint?: string;
  readonly type?: string;
  /**
   * The eventUuid of the score event this dot belongs to. It has to match an entry in the same
   * fixture's scores for the two to be paired.
   */
  readonly link?: string;
  readonly source?: string;
}
/**
 * The same offset feeds both the absolute timestamp and recordingTime, so the two cannot disagree
 * within a fixture.
 */
const dot = (uuid: string, ms: number, action: string, init: DotInit = {}) =>
  new DotRecord({
    action,
    timestamp: at(ms),
    recordingTime: ms,
    eventUuid: uuid,
    endpointId: init.endpoint ?? 'watch:kit',
    deviceType: init.type ?? 'watch',
    linkedScoreEventUuid: init.link ?? null,
    inputSource: init.source ?? 'watch',
  });

/**
 * Builds score events with running totals. The list has to be in playing order, because each total
 * depends on the entries before it: the football list gives 1:0, 2:0, 2:1 and 3:1.
 */
function scores(sport: string, list: ReadonlyArray<readonly [uuid: string, side: 'home' | 'away', ms: number, source?: string]>): ScoreEvent[] {
  let home = 0;
  let away = 0;
  return list.map(([uuid, side, ms, source]) => {
    // The counter goes up before the event is built, so the totals stored are those after the
    // goal.
    if (side === 'home') home++;
    else away++;
    return new ScoreEvent({ eventUuid: uuid, side, delta: 1, scoreHomeAfter: home, scoreAwayAfter: away, sportType: sport, timestamp: at(ms), recordingTime: ms, source: source ?? 'watch' });
  });
}

/**
 * The candidate is its own anchor, and the clip offsets are relative to it: one at 30 000 ms spans
 * 27 000 to 33 000 ms.
 */
const candidate = (uuid: string, ms: number, source: CandidateSource) =>
  new CandidateHighlight({ eventUuid: uuid, tRelMs: ms, tAbsUtc: at(ms), anchorEventUuid: uuid, clipStartOffsetMs: -3000, clipEndOffsetMs: 3000, source, confidence: 0.9 });

/**
 * One switchable match. The optional lists may be left out; the model builder then uses empty
 * ones.
 */
interface Fixture {
  readonly label: string;
  readonly sport: string;
  readonly dots: DotRecord[];
  readonly scores: ScoreEvent[];
  readonly candidates?: CandidateHighlight[];
  readonly clips?: ClipRecord[];
  /**
   * Uuids of score events, not of dots: football lists h1, whose dot is g1.
   */
  readonly mine?: string[];
  /**
   * Keyed by the dot's eventUuid, unlike the list above.
   */
  readonly badges?: Record<string, EventBadge>;
  readonly notice?: string;
  /** The dot the seek buttons go to. */
  readonly target: string;
}

/**
 * The start doubles as the row id, so two clips in one fixture need different starts. A clip from
 * 40 000 to 47 000 gets id 40 000 and a duration of 7000; its source dots are stored as a JSON
 * array of uuids.
 */
const clip = (startMs: number, endMs: number, sources: string[]) =>
  new ClipRecord({
    id: startMs,
    recordingId: 1,
    actionType: '射门',
    actionCount: 1,
    videoPath: '',
    thumbnailPath: '',
    startTime: startMs,
    endTime: endMs,
    duration: endMs - startMs,
    createdAt: START,
    sourceEventUuidsJson: JSON.stringify(sources),
  });

/**
 * The keys serve as state value, React key and part of the buttons' test ids. In the mixed fixture
 * even indexes become audio dots and odd ones heart-rate dots, so m1, m3 and m5 are audio while m2
 * and m4 are hr.
 */
const FIXTURES: Record<string, Fixture> = {
  football: {
    label: '足球',
    sport: 'football',
    dots: [
      dot('early', 1000, '射门'),
      dot('shot', 47_000, '射门'),
      dot('g1', 65_000, '进球', { link: 'h1' }),
      dot('g2', 125_000, '进球', { link: 'h2' }),
      dot('g3', 185_000, '进球', { link: 'a1', endpoint: 'ring:kit', type: 'ring' }),
      dot('so', 300_000, '点球大战'),
      dot('k1', 310_000, '进球', { link: 'k1' }),
    ],
    scores: scores('football', [
      ['h1', 'home', 65_000],
      ['h2', 'home', 125_000, 'remote_contributor'],
      ['a1', 'away', 185_000],
      ['k1', 'home', 310_000],
    ]),
    clips: [clip(40_000, 47_000, ['shot'])],
    mine: ['h1', 'k1'],
    badges: { g3: { isOwnGoal: true, isMine: false, label: null }, g1: { isOwnGoal: false, isMine: true, label: '我' } },
    target: 'g2',
  },
  basketball: {
    label: '篮球',
    sport: 'basketball',
    dots: [dot('b1', 20_000, '投篮'), dot('b2', 40_000, '投篮', { endpoint: 'ring:kit', type: 'ring' }), dot('b3', 60_000, '篮板'), dot('b4', 80_000, '投篮')],
    scores: [],
    target: 'b3',
  },
  badminton: {
    label: '羽毛球',
    sport: 'badminton',
    dots: [dot('p1', 20_000, '得分', { link: 's1' }), dot('p2', 30_000, '得分', { link: 's2' }), dot('p3', 40_000, '扣杀')],
    scores: scores('badminton', [
      ['s1', 'home', 20_000],
      ['s2', 'away', 30_000],
    ]),
    target: 'p2',
  },
  tennis: {
    label: '网球',
    sport: 'tennis',
    dots: [dot('t1', 20_000, '得分', { link: 'ts1' }), dot('t2', 30_000, '得分', { link: 'ts2' })],
    scores: scores('tennis', [
      ['ts1', 'home', 20_000],
      ['ts2', 'home', 30_000],
    ]),
    target: 't1',
  },
  zero: {
    label: '零打点',
    sport: 'football',
    dots: [],
    scores: [],
    candidates: [candidate('c1', 30_000, 'audioPeak'), candidate('c2', 90_000, 'hrPeak'), candidate('c3', 150_000, 'audioPeak')],
    target: 'c2',
  },
  mixed: {
    label: '探测点',
    sport: 'football',
    dots: [20_000, 60_000, 100_000, 140_000, 180_000].map((ms, i) => dot(`m${i + 1}`, ms, i % 2 === 0 ? '沸腾时刻' : '心跳时刻', { source: i % 2 === 0 ? 'audio' : 'hr' })),
    scores: [],
    candidates: [candidate('x1', 40_000, 'audioPeak'), candidate('x2', 160_000, 'hrPeak')],
    target: 'm2',
  },
  empty: { label: '无高光', sport: 'football', dots: [], scores: [], target: '' },
  team: {
    label: '队伍比分',
    sport: 'football',
    dots: [dot('tg', 65_000, '进球', { link: 'r1' }), dot('tp', 90_000, '射门')],
    scores: scores('football', [['r1', 'home', 65_000, 'remote_contributor']]),
    notice: '这场比分由本场记录者记录，漏记的球请他来补',
    target: 'tp',
  },
};

/** Every callback of the card, with its named values, for the tests to read. */
class KitEventsLog extends ValueNotifier<readonly string[]> {
  constructor() {
    super([]);
  }
  add(line: string): void {
    // A new array replaces the old one, because React compares snapshots by identity and would not
    // redraw after a push into the same array.
    this.value = [...this.value, line];
  }
  clear(): void {
    this.value = [];
  }
  /**
   * Changes the notifier without adding a log line, so moving the progress does not disturb what a
   * test reads.
   */
  setProgress(notifier: ValueNotifier<number>, value: number): void {
    notifier.value = value;
  }
}

declare global {
  interface Window {
    /**
     * Optional because the page removes it again when it unmounts.
     */
    kitEvents?: { log: () => readonly string[]; clear: () => void };
  }
}

/**
 * Keeps a null selection apart from an empty one: null prints as null, no dots as [], and two dots
 * as ["g1","g2"].
 */
const ids = (dots: readonly DotRecord[] | null) => (dots === null ? 'null' : JSON.stringify(dots.map((d) => d.eventUuid)));

type NoticeMode = 'none' | 'busy' | 'progress' | 'blank';

/**
 * Fills a fresh detail model from a fixture. Sport, format and times are set before the dots and
 * scores are loaded, and clips and own goals follow.
 */
function modelFor(fixture: Fixture): ReviewDetailData {
  const data = new ReviewDetailData();
  data.sportType = fixture.sport;
  data.matchFormat = MatchFormat.defaultsFor(fixture.sport);
  data.setRecordingStartTime(START);
  data.update({ videoDuration: VIDEO_MS, videoStartUtc: VIDEO_START });
  data.setLoadedRecordingData(fixture.candidates ?? [], fixture.dots, fixture.scores);
  data.setClipRecords(fixture.clips ?? []);
  data.setMyAttributedScoreUuids(fixture.mine ?? []);
  return data;
}

function Button({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ padding: '4px 8px', fontSize: 12 }}>
      {label}
    </button>
  );
}

/**
 * The drive sources offered as seek buttons; each seeks to the same target, so only the source
 * differs between them.
 */
const SOURCES: readonly PlaybackDriveSource[] = ['eventTap', 'markerTap', 'seekExternal', 'scrubRelease'];

/** The review event list, its toolbar and edit sheet over switchable fixture models. */
export function EventsKitPage() {
  const [name, setName] = useState('football');
  // The initialiser function runs once per mount, so the lines survive fixture changes until clear
  // is called.
  const [log] = useState(() => new KitEventsLog());
  const [noticeMode, setNoticeMode] = useState<NoticeMode>('none');
  const [progress] = useState(() => new ValueNotifier(0));
  // The assertion holds because the name starts as football and is later set from the keys of
  // FIXTURES.
  const fixture = FIXTURES[name]!;
  // Memoised so that log lines and notice changes do not replace the model. Going to another
  // fixture and back builds a new one.
  const data = useMemo(() => modelFor(fixture), [fixture]);
  const [session] = useState(() => new PlaybackSession());
  // State rather than a ref: when the card mounts, setting it redraws the page, and the sticky
  // header can then be built from the handle. Until then a 44 px placeholder holds the space.
  const [card, setCard] = useState<EventsCardHandle | null>(null);
  const scroll = useRef<HTMLDivElement>(null);
  // A stable function that reads the ref when called, since the element does not exist during the
  // first render.
  const scrollContainer = useCallback(() => scroll.current, []);
  const lines = useSyncExternalStore(log.subscribe, log.getSnapshot, log.getSnapshot);
  useEffect(() => {
    // Reads the log at call time, so a test that keeps this function still sees later lines.
    window.kitEvents = { log: () => log.value, clear: () => log.clear() };
    return () => {
      delete window.kitEvents;
    };
  }, [log]);

  // Blank gives an empty title, busy has no progress value, and progress passes the notifier
  // itself so that its value can change without a new notice.
  const notice: SuspectedNotice | null =
    noticeMode === 'none'
      ? null
      : noticeMode === 'blank'
        ? { title: '' }
        : { title: '正在寻找精彩时刻…', subtitle: '分析完成后会出现在这里', busy: true, progress: noticeMode === 'progress' ? progress : null };
  // The target may not be a dot: in the zero fixture it is candidate c2, so nothing is found and
  // the position falls back to 0.
  const targetDot = fixture.dots.find((d) => d.eventUuid === fixture.target) ?? null;
  const targetPosition = targetDot ? data.calculateDisplayPosition(targetDot) : 0;

  // Puts the position and the dragging flag into data attributes, so both can be read without
  // decoding a frame; the video element has no source.
  const preview = (position: number, dragging: boolean): ReactNode => (
    <div data-testid="kit-edit-preview" data-position={position} data-dragging={dragging} style={{ width: '100%', height: '100%', position: 'relative' }}>
      <video muted playsInline style={{ width: '100%', height: '100%', objectFit: 'contain', background: '#111' }} />
      <span style={{ position: 'absolute', left: 8, bottom: 6, fontSize: 12, color: '#fff' }}>{position} ms</span>
    </div>
  );

  // The play-moment window reaches 3 s to each side but not below zero, so a target at 0 gives 0
  // to 3000. Keys on the toolbar and card remount them with each fixture. Positive pointer ids are
  // logged as the word id, because their numbers vary between runs, and only the last eight lines
  // are drawn.
  return (
    <div className="kit-page" data-testid="events-kit-page" style={{ paddingTop: 50 }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, padding: '4px 8px' }}>
        {Object.entries(FIXTURES).map(([key, f]) => (
          <Button key={key} label={f.label} testId={`events-fixture-${key}`} onTap={() => setName(key)} />
        ))}
        {SOURCES.map((source) => (
          <Button key={source} label={source} testId={`events-seek-${source}`} onTap={() => session.seek(targetPosition, source, fixture.target)} />
        ))}
        <Button label="播放时刻" testId="events-play-moment" onTap={() => session.playMoment(new MomentWindow(fixture.target, Math.max(0, targetPosition - 3000), targetPosition + 3000, targetPosition))} />
        <Button label="清除时刻" testId="events-clear-moment" onTap={() => session.clearActiveMoment()} />
        {(['none', 'busy', 'progress', 'blank'] as const).map((mode) => (
          <Button key={mode} label={`提示:${mode}`} testId={`events-notice-${mode}`} onTap={() => setNoticeMode(mode)} />
        ))}
        <Button label="进度40%" testId="events-progress-40" onTap={() => log.setProgress(progress, 0.4)} />
      </div>
      <div ref={scroll} data-testid="events-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ padding: '4px 8px' }}>
          <TimelineToolbar key={`toolbar-${name}`} data={data} />
        </div>
        <div style={{ position: 'sticky', top: 0, zIndex: 1, background: '#000' }}>
          {card ? card.buildStickyHeader() : <div style={{ height: 44 }} />}
        </div>
        <EventsCard
          key={name}
          ref={setCard}
          data={data}
          session={session}
          sportType={fixture.sport}
          videoDuration={VIDEO_MS}
          videoStartTime={VIDEO_START}
          suspectedNotice={notice}
          playMomentsLabel="播放高光"
          onPlayMoments={() => log.add('playMoments')}
          teamScoreChangeNotice={fixture.notice ?? ''}
          scrollContainer={scrollContainer}
          onPlayMomentForEvent={(position, { dotId }) => {
            log.add(`playMomentForEvent position=${position} dotId=${dotId}`);
            // The card reports the tap and the page performs the seek, naming the tapped dot as
            // its origin.
            session.seek(position, 'eventTap', dotId);
          }}
          onSelectionChanged={(dots) => log.add(`selectionChanged ${ids(dots)}`)}
          onBatchEdit={(dots, result) => log.add(`batchEdit dots=${ids(dots)} ${JSON.stringify(result)}`)}
          onDeleteDot={(d) => log.add(`deleteDot ${d.eventUuid}`)}
          onUndoScore={(d) => log.add(`undoScore ${d.eventUuid}`)}
          onMarkShootoutFrom={(d) => log.add(`markShootoutFrom ${d.eventUuid}`)}
          onCancelShootout={() => log.add('cancelShootout')}
          onClipDot={(d) => log.add(`clipDot ${d.eventUuid}`)}
          onOpenClip={(c) => log.add(`openClip ${c.startTime}-${c.endTime}`)}
          inlineAttributionBarBuilder={(d) =>
            fixture.sport === 'football' && d.linkedScoreEventUuid ? (
              <div data-testid="kit-attribution-bar" style={{ padding: '6px 48px', fontSize: 12, color: '#9ca3af' }}>
                选择进球队员
              </div>
            ) : null
          }
          eventBadgeBuilder={(d) => fixture.badges?.[d.eventUuid] ?? null}
          onSlidableOpenChanged={(open, _controller, uuid) => log.add(`slidableOpenChanged open=${open} uuid=${uuid}`)}
          onEventPointerDown={(pointer, uuid) => log.add(`pointerDown ${pointer > 0 ? 'id' : pointer} ${uuid}`)}
          onEventPointerUp={() => log.add('pointerUp')}
          onConfirmSuspected={(c) => log.add(`confirmSuspected ${c.eventUuid}`)}
          onIgnoreSuspected={(c) => log.add(`ignoreSuspected ${c.eventUuid}`)}
          editPreviewBuilder={preview}
          onBeginEditPreview={() => log.add('beginEditPreview')}
          onEndEditPreview={() => log.add('endEditPreview')}
        />
      </div>
      <pre data-testid="events-log" style={{ maxHeight: 90, overflow: 'auto', margin: 0, fontSize: 10, color: '#9ca3af', padding: '0 8px' }}>
        {lines.slice(-8).join('\n')}
      </pre>
    </div>
  );
}
