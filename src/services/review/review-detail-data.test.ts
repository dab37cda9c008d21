import { describe, expect, it } from 'vitest';
import { T0 } from '../../../test/recording-database';
import { AudioChapter } from '../../models/audio-chapter';
import { CandidateHighlight, type CandidateSource, type CandidateStatus } from '../../models/candidate-highlight';
import { ReviewDetailData } from './review-detail-data';

const candidate = (uuid: string, atMs: number, source: CandidateSource, status: CandidateStatus) =>
  new CandidateHighlight({ eventUuid: uuid, tRelMs: atMs, tAbsUtc: new Date(T0 + atMs), anchorEventUuid: uuid, clipStartOffsetMs: -8000, clipEndOffsetMs: 4000, source, status });

describe('ReviewDetailData timeline additions', () => {
  it('shows rings for candidates inside the video, detector moments only once confirmed', () => {
    const data = new ReviewDetailData();
    data.update({
      videoDuration: 60_000,
      candidates: [
        candidate('linked', 10_000, 'linked', 'candidate'),
        candidate('ignored', 11_000, 'scoreOnly', 'ignored'),
        candidate('late', 70_000, 'markerOnly', 'candidate'),
        candidate('loud', 12_000, 'audioPeak', 'candidate'),
        candidate('heart', 13_000, 'hrPeak', 'confirmed'),
      ],
    });
    expect(data.visibleCandidateHighlights.map((c) => c.eventUuid)).toEqual(['linked', 'heart']);
  });

  it('normalises chapters against the video, notifies only for new starts, and spaces the breaks', () => {
    const data = new ReviewDetailData();
    data.update({ videoDuration: 60_000 });
    let notified = 0;
    data.addListener(() => (notified += 1));
    data.setChapters([new AudioChapter(30_000, 'b'), new AudioChapter(0, 'a'), new AudioChapter(500, 'early'), new AudioChapter(33_000, 'close'), new AudioChapter(70_000, 'past')]);
    expect(data.chapters.map((c) => c.startMs)).toEqual([0, 500, 30_000, 33_000]);
    expect(data.chapterBreaksMs).toEqual([30_000]);
    expect(notified).toBe(1);
    data.setChapters([new AudioChapter(0, 'renamed'), new AudioChapter(500), new AudioChapter(30_000), new AudioChapter(33_000)]);
    expect(notified).toBe(1);
  });
});
