/*
 * Checks how a stored row becomes a memory, what the memory then says about itself, and how it
 * goes back to a row. A complete sample row is spread into the tests, which override the columns
 * they are about. Damaged or empty columns must fall back to defaults, with the recording id as
 * the exception that throws.
 */
import { describe, expect, it } from 'vitest';
import { SportMemory } from './sport-memory';

/**
 * A plain number of milliseconds, the form in which the row's time columns are read and written.
 */
const T = Date.UTC(2026, 2, 7, 10);
const row = { id: 4, recording_id: 9, sport_type: 'football', recorded_at: T, title: 't', subtitle: 's', narrative: 'n', cover_path: '/c.jpg', generated_at: T, updated_at: T };
/**
 * Goes through JSON text, so the flag is tested after the same parsing a stored summary gets.
 */
const withSummary = (summary: unknown) => SportMemory.fromMap({ ...row, summary_json: JSON.stringify(summary) });

describe('SportMemory rows', () => {
  it.each([
    [true, true],
    [1, true],
    [2.5, true],
    ['TRUE', true],
    ['True', true],
    ['1', true],
    [false, false],
    [0, false],
    ['yes', false],
    ['', false],
    [undefined, false],
  ])('reads "highlight_is_portrait" %j as portrait %s', (value, portrait) => {
    expect(withSummary(value === undefined ? {} : { highlight_is_portrait: value }).highlightIsPortrait).toBe(portrait);
  });

  // A clip id alone does not make a highlight playable: the first row has clip 12 but neither path
  // nor uri.
  it.each([
    ['', null, 12, 'data_memory'],
    ['', '', null, 'data_memory'],
    ['', 'content://media/1', null, 'playable_highlight'],
    ['/h.mp4', null, null, 'playable_highlight'],
  ])('path %j and uri %j (clip %j) make a %s', (path, uri, clip, kind) => {
    const memory = SportMemory.fromMap({ ...row, highlight_video_path: path, highlight_media_uri: uri, highlight_clip_id: clip });
    expect(memory.memoryKind).toBe(kind);
    expect(memory.isHomepageEligible).toBe(kind === 'playable_highlight');
  });

  it.each([
    ['visible', null, true],
    ['visible', T, false],
    ['hidden', null, false],
  ])('visibility %s with deleted_at %j is visible: %s', (visibility, deletedAt, visible) => {
    // The highlight path is set in all rows, so homepage eligibility here depends on visibility
    // alone.
    const memory = SportMemory.fromMap({ ...row, highlight_video_path: '/h.mp4', visibility, deleted_at: deletedAt });
    expect(memory.isVisible).toBe(visible);
    expect(memory.isHomepageEligible).toBe(visible);
  });

  it('reads a row of nothing but its recording with every default', () => {
    // "soon" is no integer, so the deletion time reads as null and the memory stays visible.
    const memory = SportMemory.fromMap({ recording_id: 3, sport_type: null, recorded_at: null, deleted_at: 'soon', summary_json: '' });
    expect(memory).toEqual(
      new SportMemory({
        recordingId: 3,
        sportType: '',
        recordedAt: new Date(0),
        title: '',
        subtitle: '',
        narrative: '',
        coverPath: '',
        highlightVideoPath: '',
        generatedAt: new Date(0),
        updatedAt: new Date(0),
      }),
    );
    expect(memory).toMatchObject({ sourceVideoState: 'unknown', status: 'partial', visibility: 'visible', deletedAt: null, summary: {} });
  });

  it('refuses a row without an integer recording id', () => {
    expect(() => SportMemory.fromMap({ ...row, recording_id: null })).toThrow(TypeError);
    // The text '9' is refused, not converted to a number.
    expect(() => SportMemory.fromMap({ ...row, recording_id: '9' })).toThrow(TypeError);
  });

  it('writes the earlier whole millisecond of a time before 1970', () => {
    const memory = new SportMemory({ ...SportMemory.fromMap(row), recordedAt: { getTime: () => -1.5 } as Date });
    expect(memory.toMap().recorded_at).toBe(-2);
  });

  it('copies with a new visibility and keeps what was left out', () => {
    const memory = SportMemory.fromMap({ ...row, feedback_type: 'like', feedback_at: T });
    const hidden = memory.copyWith({ visibility: 'hidden' });
    expect(hidden).toEqual(new SportMemory({ ...memory, visibility: 'hidden' }));
    // Null clears a field while an omitted one is kept: the id and feedback type go, the feedback
    // time stays T.
    expect(memory.copyWith({ visibility: 'visible', id: null, feedbackType: null }).toMap()).toMatchObject({ id: null, feedback_type: null, feedback_at: T });
    // When nothing changes, the same instance comes back, so `toBe` checks identity rather than
    // equal content.
    expect(memory.copyWith({ visibility: 'visible' })).toBe(memory);
  });
});
