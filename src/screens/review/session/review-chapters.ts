/*
 * Runs the audio chapters of the review page: it loads the local result and hidden starts, picks
 * the footer, and takes a tap through sign-in, consent, queueing and an immediate run. What the
 * page shows lives in the core's state, while the running transcription and the last block are
 * asked of the services when needed. Nearly every step awaits something, during which the page may
 * close or move to another recording, so state is written only after checking the target again.
 * When a transcription ends, the local result is read anew.
 */
import type { RecordingRecord } from '../../../models/recording-record';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import type { AudioChapterResult } from '../../../services/moments/audio-chapter-result';
import type { StoryTimelineNode } from '../../../services/review/story-timeline-assembler';
import type { ReviewPageCore } from './review-page-core';

/**
 * Followed by the trimmed file uuid. Reading and writing must build the key the same way, or
 * hidden chapters reappear.
 */
export const HIDDEN_CHAPTERS_KEY_PREFIX = 'audio_chapters.hidden.';

/** The chapter service, the transcription queue, consent and sign-in as the chapters use them. */
export interface ReviewChapterServices {
  cachedLocalOnly(record: RecordingRecord): Promise<AudioChapterResult | null>;
  canOfferTranscript(record: RecordingRecord): boolean;
  transcriptTerminalReason(record: RecordingRecord): Promise<string | null>;
  clearTranscriptTerminal(record: RecordingRecord): Promise<void>;
  isQueued(record: RecordingRecord): Promise<boolean>;
  enqueue(record: RecordingRecord): Promise<void>;
  runNowFor(record: RecordingRecord): Promise<boolean>;
  /**
   * Consulted after runNowFor gives false; 'busy' is the one value that leads to a toast.
   */
  lastRunNowRefusal(): string | null;
  /**
   * A code the footer turns into text while the recording is queued; 'source_unavailable' is
   * handled after a run instead.
   */
  lastSubmitBlock(): string | null;
  clearLastSubmitBlock(): void;
  activeFileUuid(): string | null;
  /** Calls back with the running transcription's file uuid, or none, on every change. */
  onActiveChanged(listener: (fileUuid: string | null) => void): () => void;
  readPreference(key: string): Promise<string | undefined>;
  writePreference(key: string, value: string): Promise<boolean>;
  isSignedIn(): boolean;
  /** The login page, after the toast; completes when it closes. */
  pushLogin(): Promise<void>;
  isTextUploadGranted(): Promise<boolean>;
  grantTextUpload(): Promise<void>;
  showConsentDialog(): Promise<boolean>;
  prepareNotifications(): Promise<void>;
  debug(line: string): void;
}

export type ChapterFooter =
  | { readonly kind: 'idle'; readonly text: string; readonly sparkle: boolean; readonly onTap: () => void }
  | { readonly kind: 'transcribing' }
  | null;

/** The hidden starts from the stored text: numbers truncated, anything else skipped. */
export function parseHiddenChapterStarts(text: string | undefined | null): Set<number> {
  // Nothing stored is the normal case, so it returns before the parser would throw on blank text.
  if (text === undefined || text === null || text.trim() === '') return new Set();
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return new Set();
    // Truncation can make entries equal, and the set merges them: [5.9, 5] gives just 5. The
    // finite check drops numbers too large for JSON.parse to represent, which become Infinity.
    return new Set(value.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map((v) => Math.trunc(v)));
  } catch {
    return new Set();
  }
}

export interface TranscribingRowState {
  readonly waitingForThermal: boolean;
  readonly waitingForPlayback: boolean;
  readonly fraction: number;
  /** Milliseconds since the fraction last changed. */
  readonly sinceChangeMs: number;
}

/** The transcribing row's label, first rule that applies. */
export function transcribingRowLabel(state: TranscribingRowState): string {
  if (state.waitingForThermal) return '手机温度偏高，已暂停；温度恢复后自动继续';
  if (state.waitingForPlayback) return '视频播放中，停下后自动继续整理';
  // From 0.9 on, the label names the final phase and the percentage is no longer shown.
  if (state.fraction >= 0.9) return '正在生成章节…';
  // A fraction that moved within the last 8 seconds is shown as a number, 0.42 as 42%. After that
  // the label counts time, so a stalled percentage does not look frozen.
  if (state.sinceChangeMs < 8000) return `正在整理 ${Math.round(state.fraction * 100)}%`;
  // Whole minutes and padded seconds: 125000 ms gives 125 s and reads 2:05. Minutes are not
  // carried into hours.
  const seconds = Math.floor(state.sinceChangeMs / 1000);
  return `正在转写，视频越长越久（已 ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}）`;
}

/** The idle footer's text for a terminal reason or a queued recording's last block. */
export function idleFooterText(terminalReason: string | null, queued: boolean, lastBlock: string | null, canOffer: boolean): { text: string; action: 'retryTerminal' | 'retryQueued' | 'generate' } | null {
  // A terminal reason outranks the queue, and its tap must clear that reason before trying again.
  if (terminalReason !== null) {
    return { text: terminalReason === 'insufficient_speech' ? '这段说话太少，未能生成章节：点按重试' : '未能为这段生成章节：点按重试', action: 'retryTerminal' };
  }
  if (queued) {
    const text =
      lastBlock === 'login_required'
        ? '生成章节需要登录：点按去登录'
        : lastBlock === 'other_account'
          ? '这条记录是用另一个账号录的，换回那个账号登录后再试'
          : lastBlock === 'upload_failed'
            ? '暂时无法连接章节服务，点按重试'
            : '整理尚未完成，点按继续';
    // Every block, including the other-account one, keeps the same action; only the wording
    // differs.
    return { text, action: 'retryQueued' };
  }
  return canOffer ? { text: '整理这段时间的故事章节', action: 'generate' } : null;
}

/**
 * Gives an empty string when the record has no uuid. Callers must treat that as no identity, or
 * two such records would look alike.
 */
const trimmedUuid = (record: RecordingRecord) => record.fileUuid?.trim() ?? '';

/** The review page's audio chapters: the local result, hidden chapters and chapter generation. */
export class ReviewChapters {
  constructor(
    private readonly core: ReviewPageCore,
    private readonly services: ReviewChapterServices | null,
  ) {}

  /**
   * Compares by uuid, not by object, so reloaded data of the same recording still counts as the
   * target. Records without a uuid never match.
   */
  sameTranscriptTarget(data: ReviewPageData): boolean {
    const current = this.core.state().data;
    if (current === null) return false;
    const uuid = trimmedUuid(current.record);
    return uuid !== '' && uuid === trimmedUuid(data.record);
  }

  /**
   * A failed read counts as nothing hidden, so chapters still load when preferences do not.
   */
  async loadHiddenChapters(fileUuid: string): Promise<Set<number>> {
    try {
      return parseHiddenChapterStarts(await this.services!.readPreference(`${HIDDEN_CHAPTERS_KEY_PREFIX}${fileUuid}`));
    } catch {
      return new Set();
    }
  }

  async primeChaptersFromLocal(data: ReviewPageData): Promise<void> {
    const services = this.services;
    const uuid = trimmedUuid(data.record);
    if (services === null || uuid === '') return;
    // The reads run side by side, and each has its own fallback, so one failure does not discard
    // the others.
    const [result, hidden, queued, terminal] = await Promise.all([
      services.cachedLocalOnly(data.record).catch(() => null),
      this.loadHiddenChapters(uuid),
      services.isQueued(data.record).catch(() => false),
      services.transcriptTerminalReason(data.record).catch(() => null),
    ]);
    const s = this.core.state();
    // Compares the data object itself, which is stricter than the uuid check: results read for
    // data that has since been replaced are dropped.
    if (!this.core.isMounted() || s.data !== data) return;
    // Avoids an update when the reads bring nothing new.
    if (result === null && hidden.size === 0 && queued === s.transcriptQueued && terminal === s.transcriptTerminalReason) return;
    // A missing result leaves the chapters already in state alone, whereas the other three fields
    // are overwritten.
    this.core.update({
      ...(result !== null ? { chapterResult: result } : {}),
      hiddenChapterStarts: hidden,
      transcriptQueued: queued,
      transcriptTerminalReason: terminal,
    });
  }

  /** A long press on a chapter row hides it at once and for good. */
  async hideChapter(data: ReviewPageData, node: StoryTimelineNode): Promise<void> {
    const uuid = trimmedUuid(data.record);
    if (node.kind !== 'chapter' || uuid === '' || this.services === null) return;
    const text = node.id.startsWith('chapter_') ? node.id.slice('chapter_'.length) : node.id;
    // Checks the whole text because parseInt would accept a numeric beginning, turning 12abc into
    // 12. An id of chapter_61000 arrives here as 61000.
    if (!/^-?\d+$/.test(text)) return;
    // Works on a copy, so the set inside the current snapshot is not changed behind its readers.
    const hidden = new Set(this.core.state().hiddenChapterStarts);
    hidden.add(Number.parseInt(text, 10));
    // State changes before the write, so the row vanishes without waiting for storage. If the
    // write fails, the row stays hidden in this state but the choice is not stored.
    this.core.update({ hiddenChapterStarts: hidden });
    try {
      const stored = await this.services.writePreference(`${HIDDEN_CHAPTERS_KEY_PREFIX}${uuid}`, JSON.stringify([...hidden].sort((a, b) => a - b)));
      // Turns a false result into an error, so both kinds of failure reach the same log line.
      if (!stored) throw new Error('preference not written');
    } catch (error) {
      this.services.debug(`[ReviewPage] 隐藏章节写入失败: ${String(error)}`);
    }
  }

  /**
   * Chapters on hand remove the footer altogether. Otherwise a running transcription of this
   * recording comes first, then the idle text for a terminal reason, a queue entry or a plain
   * offer.
   */
  chapterFooter(data: ReviewPageData): ChapterFooter {
    const services = this.services;
    const s = this.core.state();
    if (services === null || (s.chapterResult?.chapters.length ?? 0) > 0) return null;
    const uuid = trimmedUuid(data.record);
    const active = services.activeFileUuid();
    const canOffer = services.canOfferTranscript(data.record);
    if (!s.transcriptQueued && s.transcriptTerminalReason === null && active !== uuid && !canOffer) return null;
    // Tested before the idle text, so a retry in progress shows as running even if state still
    // holds an old terminal reason.
    if (active !== null && active === uuid) return { kind: 'transcribing' };
    const idle = idleFooterText(s.transcriptTerminalReason, s.transcriptQueued, services.lastSubmitBlock(), canOffer);
    if (idle === null) return null;
    // Queued and fresh recordings take the same full path, so sign-in and consent are checked
    // again on a retry.
    const onTap =
      idle.action === 'retryTerminal' ? () => void this.retryTerminalTranscription(data) : idle.action === 'retryQueued' ? () => void this.onGenerateChaptersTap(data) : () => void this.onGenerateChaptersTap(data);
    return { kind: 'idle', text: idle.text, sparkle: idle.action === 'generate', onTap };
  }

  private async ensureLoggedInForChapters(): Promise<boolean> {
    const services = this.services!;
    if (services.isSignedIn()) return true;
    if (!this.core.isMounted()) return false;
    this.core.toast('章节由云端整理生成，需要先登录');
    await services.pushLogin();
    // A closed login page does not prove a sign-in, and the review page may have gone meanwhile,
    // so both are asked again.
    return this.core.isMounted() && services.isSignedIn();
  }

  /**
   * The order matters: sign-in, then consent, then the queue. Refusing either of the first two
   * returns before anything is enqueued.
   */
  async onGenerateChaptersTap(data: ReviewPageData): Promise<void> {
    const services = this.services;
    if (services === null) return;
    if (!(await this.ensureLoggedInForChapters())) return;
    // The login page can stay open for long, so the recording on display is compared again before
    // consent is requested for it.
    if (!this.core.isMounted() || !this.sameTranscriptTarget(data)) return;
    if (!(await services.isTextUploadGranted())) {
      if (!(await services.showConsentDialog())) return;
      await services.grantTextUpload();
    }
    await services.prepareNotifications();
    await services.enqueue(data.record);
    // The recording is already enqueued here and remains so; this check only keeps its queued flag
    // off another recording's page.
    if (!this.core.isMounted() || !this.sameTranscriptTarget(data)) return;
    this.core.update({ transcriptQueued: true });
    // Not awaited, so the tap completes once the recording is queued and the run continues on its
    // own.
    void this.runTranscriptionNow(data);
  }

  async runTranscriptionNow(data: ReviewPageData): Promise<void> {
    const services = this.services!;
    // A rejected run is treated like a refused one, which keeps the recording queued.
    const done = await services.runNowFor(data.record).catch(() => false);
    if (!this.core.isMounted() || !this.sameTranscriptTarget(data)) return;
    if (!done) {
      // Changes no field, so transcriptQueued stays as it was. The footer's block text comes from
      // the services, not from state.
      this.core.update({});
      if (services.lastRunNowRefusal() === 'busy') this.core.toast('正在整理另一段录音，完成后会接着整理这段');
      return;
    }
    // A finished run may have produced chapters, a terminal reason or neither, so both are read
    // back.
    const [result, terminal] = await Promise.all([services.cachedLocalOnly(data.record).catch(() => null), services.transcriptTerminalReason(data.record).catch(() => null)]);
    if (!this.core.isMounted() || !this.sameTranscriptTarget(data)) return;
    // The queue flag falls in all three cases; earlier chapters survive if no result was found.
    this.core.update({ transcriptQueued: false, transcriptTerminalReason: terminal, ...(result !== null ? { chapterResult: result } : {}) });
    if (result === null && terminal === null && services.lastSubmitBlock() === 'source_unavailable') {
      // Cleared before the toast, so a later run does not report the same block again.
      services.clearLastSubmitBlock();
      this.core.toast('视频源不可用，无法整理：可能原片在 iCloud 未下载，或已从相册删除');
    }
  }

  async retryTerminalTranscription(data: ReviewPageData): Promise<void> {
    // The stored reason goes first, otherwise a later read could bring it back into state. A
    // failure here is ignored and the retry continues.
    await this.services?.clearTranscriptTerminal(data.record).catch(() => undefined);
    if (!this.core.isMounted() || !this.sameTranscriptTarget(data)) return;
    // Takes the footer off its terminal text even if the user then declines sign-in or consent.
    this.core.update({ transcriptTerminalReason: null });
    await this.onGenerateChaptersTap(data);
  }

  /** When a transcription ends, the local chapters are read again. */
  onTranscriptionChanged(active: string | null): void {
    const data = this.core.state().data;
    // Only the end of a transcription matters here. It may have been another recording's, in which
    // case priming usually finds nothing to change.
    if (active === null && this.core.isMounted() && data !== null) void this.primeChaptersFromLocal(data);
  }
}
