import type { AudioChapter } from '../../models/audio-chapter';

/*
 * The audio chapters of a recording on the review time bar: which are valid, where the visible
 * breaks go, which chapter lies under a position, and its label.
 */

const FIRST_BREAK_MIN_MS = 1000;
const BREAK_SPACING_MS = 5000;

/** Chapters from 0 and, with a known length, before its end; sorted by start. */
export function normalizedChapters(chapters: readonly AudioChapter[], durationMs: number): AudioChapter[] {
  return chapters
    .filter((chapter) => chapter.startMs >= 0 && (durationMs < 1 || chapter.startMs < durationMs))
    .sort((a, b) => a.startMs - b.startMs);
}

/** Break positions: none in the first second, and none within 5 s of the last break kept. */
export function computeChapterBreaksMs(chapters: readonly AudioChapter[], durationMs: number): number[] {
  const breaks: number[] = [];
  for (const chapter of normalizedChapters(chapters, durationMs)) {
    if (chapter.startMs < FIRST_BREAK_MIN_MS) continue;
    const last = breaks[breaks.length - 1];
    if (last !== undefined && chapter.startMs - last < BREAK_SPACING_MS) continue;
    breaks.push(chapter.startMs);
  }
  return breaks;
}

/** On a normalized list: the last chapter starting at or before `ms`; -1 before the first. */
export function chapterIndexAt(chapters: readonly AudioChapter[], ms: number): number {
  let index = -1;
  for (let i = 0; i < chapters.length; i++) {
    if (chapters[i]!.startMs > ms) break;
    index = i;
  }
  return index;
}

export function chapterAt(chapters: readonly AudioChapter[], ms: number): AudioChapter | null {
  const index = chapterIndexAt(chapters, ms);
  return index < 0 ? null : chapters[index]!;
}

/** "听到 · " and the title; none for no chapter or an empty title. */
export function chapterLabelText(chapter: AudioChapter | null): string | null {
  const title = chapter?.title.trim() ?? '';
  return title === '' ? null : `听到 · ${title}`;
}
