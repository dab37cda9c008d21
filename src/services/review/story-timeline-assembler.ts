import type { AudioChapter } from '../../models/audio-chapter';
import type { StoryMoment } from './match-story';

export type StoryNodeKind = 'fact' | 'chapter';

/** One row of the story card: a story moment or an audio chapter. */
export class StoryTimelineNode {
  constructor(
    readonly kind: StoryNodeKind,
    /** The moment's tone; "crowd" for a chapter. */
    readonly tone: string,
    readonly title: string,
    readonly subtitle: string | null,
    /** Milliseconds into the video. */
    readonly offset: number,
    readonly id: string,
  ) {}

  withSubtitle(subtitle: string): StoryTimelineNode {
    return new StoryTimelineNode(this.kind, this.tone, this.title, subtitle, this.offset, this.id);
  }
}

const NEAR_MS = 30_000;
export const DEFAULT_CHAPTER_CAP = 12;

export interface StoryMergeOptions {
  readonly chapterCap?: number;
  readonly hiddenChapterStartMs?: ReadonlySet<number>;
  /** Milliseconds; none when unknown. */
  readonly videoDuration?: number | null;
}

function eligibleChapters(chapters: readonly AudioChapter[], hidden: ReadonlySet<number>, videoDuration: number | null): AudioChapter[] {
  return chapters
    .filter((c) => !hidden.has(c.startMs) && c.startMs >= 0 && (videoDuration === null || c.startMs <= videoDuration) && c.title.trim() !== '')
    .sort((a, b) => a.startMs - b.startMs);
}

/** Merges story moments and audio chapters into one list by video position. Pure. */
export const StoryTimelineAssembler = {
  merge(chapters: readonly AudioChapter[], moments: readonly StoryMoment[], options: StoryMergeOptions = {}): readonly StoryTimelineNode[] {
    const cap = Math.max(0, options.chapterCap ?? DEFAULT_CHAPTER_CAP);
    const facts: StoryTimelineNode[] = [];
    moments.forEach((m, i) => {
      if (m.videoOffset === null) return;
      facts.push(new StoryTimelineNode('fact', m.tone, m.text, null, m.videoOffset, m.reference ?? `fact_${i}`));
    });
    const rows: StoryTimelineNode[] = [];
    for (const chapter of eligibleChapters(chapters, options.hiddenChapterStartMs ?? new Set(), options.videoDuration ?? null).slice(0, cap)) {
      const near = facts.findIndex((f) => Math.abs(f.offset - chapter.startMs) <= NEAR_MS);
      if (near >= 0) {
        const fact = facts[near]!;
        if (fact.subtitle === null) facts[near] = fact.withSubtitle(`听到 · ${chapter.title}`);
        continue;
      }
      const summary = chapter.summary.trim();
      rows.push(new StoryTimelineNode('chapter', 'crowd', `听到 · ${chapter.title}`, summary === '' ? null : summary, chapter.startMs, `chapter_${chapter.startMs}`));
    }
    // Array sort is stable: a fact keeps its place before a chapter at the same offset.
    return Object.freeze([...facts, ...rows].sort((a, b) => a.offset - b.offset));
  },

  /** How many eligible chapters the cap keeps out. */
  hiddenByCap(cap: number, chapters: readonly AudioChapter[], hidden: ReadonlySet<number> = new Set(), videoDuration: number | null = null): number {
    const n = eligibleChapters(chapters, hidden, videoDuration).length;
    return n > cap ? n - cap : 0;
  },
};
