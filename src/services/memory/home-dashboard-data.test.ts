/*
 * Checks the short label and value pairs shown for a recording on the dashboard and on a memory
 * card, together with the number and duration helpers behind them. The fixtures build a record and
 * a memory with neutral values, and each table row changes only what it tests. The rows mainly
 * settle which source wins when memory and record both have a value, and when a pair is left out.
 * The last test builds a whole card from a memory without a record.
 */
import { describe, expect, it } from 'vitest';
import { RecordingRecord, type RecordingRecordInit } from '../../models/recording-record';
import { SportMemory } from '../../models/sport-memory';
import { durationWords, lenientInt } from '../recording-data/recording-counts';
import { memorySummaryItems, sportDiarySummary, sportMemoryCardData } from './home-dashboard-data';

const H = 3_600_000;
const M = 60_000;

/**
 * Counts and duration default to zero and the scores are left unset, so a pair beyond the dot
 * count appears only if a row supplies its value.
 */
function record(init: Partial<RecordingRecordInit> = {}): RecordingRecord {
  return new RecordingRecord({
    id: 7,
    videoPath: '',
    jsonPath: '',
    thumbnailPath: '',
    sportType: 'football',
    createdAt: new Date(0),
    recordingStartTime: new Date(0),
    totalDots: 0,
    duration: 0,
    name: '',
    recordType: 1,
    fileUuid: null,
    ...init,
  });
}

/**
 * The sport and the recorded time differ from those in record(), so a card can show which of the
 * two it took them from.
 */
function memory(summary: Record<string, unknown>, init: Partial<ConstructorParameters<typeof SportMemory>[0]> = {}): SportMemory {
  return new SportMemory({
    recordingId: 7,
    sportType: 'tennis',
    recordedAt: new Date(1000),
    title: '周末',
    subtitle: '',
    narrative: '',
    coverPath: '/c.jpg',
    highlightVideoPath: '',
    summary,
    generatedAt: new Date(0),
    updatedAt: new Date(0),
    ...init,
  });
}

const pills = (items: ReadonlyArray<{ label: string; value: string }>) => items.map((item) => `${item.label} ${item.value}`);

describe('durations', () => {
  // Units are cut off, not rounded: 59,900 ms stays at 59 seconds. Durations below one second read
  // as 1 second. From one minute on the seconds are dropped, so 61,000 ms is 1 minute, and from
  // one hour on only hours and minutes remain.
  it.each([
    [59_000, '59秒'],
    [59_900, '59秒'],
    [400, '1秒'],
    [200, '1秒'],
    [61_000, '1分钟'],
    [60 * M, '1小时'],
    [61 * M, '1小时1分'],
    [2 * H, '2小时'],
    [H + 30 * M + 59_000, '1小时30分'],
  ])('%d ms reads %s on the dashboard and on a memory card', (ms, words) => {
    expect(durationWords(ms)).toBe(words);
  });
});

describe('dashboard summary', () => {
  // The dot count is shown even at zero, while duration and highlights disappear at zero. A score
  // needs both sides, though a side may be 0, as in 3:0.
  it.each<[string, Partial<RecordingRecordInit>, Record<string, unknown> | null, string[]]>([
    ['no duration, no highlights', {}, null, ['打点 0']],
    ['duration and dots', { duration: 59_000, totalDots: 3 }, null, ['时长 59秒', '打点 3']],
    // The memory's moment count is the one the memory page and the share card show.
    ["the memory's count before the record's", { confirmedHighlightCount: 2, candidateHighlightCount: 5 }, { highlight_count: 9 }, ['打点 0', '高光 9']],
    ['a memory of no moments shows none', { candidateHighlightCount: 5 }, { highlight_count: 0 }, ['打点 0']],
    ['without a memory, confirmed before candidates', { confirmedHighlightCount: 2, candidateHighlightCount: 5 }, null, ['打点 0', '高光 2']],
    ['without a memory, candidates', { candidateHighlightCount: 5 }, null, ['打点 0', '高光 5']],
    ['a memory without the count falls back to the record', { candidateHighlightCount: 5 }, { dot_count: 1 }, ['打点 0', '高光 5']],
    ["the memory's count, rounded", {}, { highlight_count: 2.6 }, ['打点 0', '高光 3']],
    ["the memory's count as digit text, as the memory card reads it", {}, { highlight_count: '4' }, ['打点 0', '高光 4']],
    ['score with both', { finalHomeScore: 3, finalAwayScore: 0 }, null, ['打点 0', '比分 3:0']],
    ['no score with one', { finalHomeScore: 3 }, null, ['打点 0']],
  ])('%s', (_name, init, summary, expected) => {
    // A null summary stands for a recording without a memory, which differs from a memory whose
    // summary lacks the count.
    expect(pills(sportDiarySummary(record(init), summary ? memory(summary) : null))).toEqual(expected);
  });
});

describe('memory card data', () => {
  // Numbers are rounded, so 2.5 gives 3. Text must consist of digits apart from surrounding
  // spaces, which is why '90.5' gives null instead of 91. A boolean is not read as 1.
  it.each<[unknown, number | null]>([
    [7, 7],
    [2.5, 3],
    ['12', 12],
    [' 12 ', 12],
    ['90.5', null],
    ['x', null],
    [true, null],
    [null, null],
  ])('reads %j as the integer %j', (value, expected) => {
    expect(lenientInt(value)).toBe(expected);
  });

  // The text '90500' is read as 90,500 ms and shown as 1 minute. A score line of spaces counts as
  // missing, and the record's scores replace it only when both are known.
  it.each<[string, Record<string, unknown>, Partial<RecordingRecordInit>, string[]]>([
    ['a digit text of 90.5 s', { duration_ms: '90500', dot_count: 4 }, {}, ['时长 1分钟', '打点 4']],
    ['no duration, no highlights', { highlight_count: 0 }, {}, ['打点 0']],
    ['blank score line falls back to both scores', { score_line: '  ', dot_count: 1 }, { finalHomeScore: 2, finalAwayScore: 2 }, ['打点 1', '比分 2:2']],
    ['blank score line and one score', { score_line: '  ' }, { finalHomeScore: 2 }, ['打点 0']],
    ['score line trimmed', { score_line: ' 3:1 ', highlight_count: '2' }, {}, ['打点 0', '高光 2', '比分 3:1']],
    ['400 ms', { duration_ms: 400 }, {}, ['时长 1秒', '打点 0']],
  ])('pills: %s', (_name, summary, init, expected) => {
    expect(pills(memorySummaryItems(memory(summary), record(init)))).toEqual(expected);
  });

  it('builds the card of a memory alone, its record made from the memory', () => {
    // The summary mixes numbers, digit text and 1 for true on purpose, as the card has to accept
    // all of them. It has no `duration_ms`, so the highlight's duration is the only one available.
    const m = memory(
      { highlight_duration_ms: 8000, dot_count: '5', highlight_count: 2, score_home: 1, score_away: 0, highlight_is_portrait: 1 },
      { fileUuid: 'U1', highlightMediaUri: 'content://m/1', status: 'ready' },
    );
    const card = sportMemoryCardData(m, ['/f1.jpg']);
    // The single highlight count of 2 fills both the candidate and the confirmed count, and the
    // cover path serves as the thumbnail.
    expect(card.record).toMatchObject({
      id: 7,
      videoPath: '',
      thumbnailPath: '/c.jpg',
      sportType: 'tennis',
      totalDots: 5,
      duration: 8000,
      name: '周末',
      isPortrait: true,
      fileUuid: 'U1',
      finalHomeScore: 1,
      finalAwayScore: 0,
      candidateHighlightCount: 2,
      confirmedHighlightCount: 2,
      status: 'ready',
      mediaUri: 'content://m/1',
    });
    // This is the memory's recorded time; its generated and updated times are both 0 here and
    // would show up as a different date.
    expect(card.record.createdAt).toEqual(new Date(1000));
    expect(card).toMatchObject({ aiReview: null, coverPath: '/c.jpg', isPortrait: true, coverFrames: ['/f1.jpg'], canShareHighlight: true, memoryKind: 'playable_highlight' });
    // The pairs follow from the same memory: 8000 ms reads as 8 seconds, and the two separate
    // scores are joined to 1:0 because there is no score line.
    expect(pills(card.summaryItems)).toEqual(['时长 8秒', '打点 5', '高光 2', '比分 1:0']);
  });
});
