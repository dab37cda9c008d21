/*
 * Tests the chapter logic of the review page against in-memory fakes: parsing and storing hidden
 * starts, the footer and progress texts, and the path from a tap to a transcription run. The setup
 * function returns the chapters object together with the state, preferences, call log and toasts
 * it works on. The order of steps is asserted through the shared log, so a fake service that
 * records itself there becomes part of the expected sequence. No timers or real storage are
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture } from '../../../../test/recording-database';
import { reviewDataOf } from '../../../../test/review-fixtures';
import { AudioChapter } from '../../../models/audio-chapter';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { AudioChapterResult } from '../../../services/moments/audio-chapter-result';
import { StoryTimelineNode } from '../../../services/review/story-timeline-assembler';
import { idleFooterText, parseHiddenChapterStarts, ReviewChapters, transcribingRowLabel, type ReviewChapterServices } from './review-chapters';
import type { ReviewPageCore } from './review-page-core';
import type { ReviewPageSnapshot } from './review-page-controller';

/**
 * The fixture record carries this value with a space on either side, while preferences use it
 * bare, so the storage test fails if trimming is lost.
 */
const UUID = '6f1c2a4e-9b7d-4c3a-8e21-5d0f7a9b1c2e';

/**
 * Builds one isolated case. Unless overridden, the user is signed in, chapters can be offered and
 * the consent dialog is accepted, but upload consent is not yet granted and a run reports false.
 */
function setUp(init: Partial<{ signedIn: boolean; loginSignsIn: boolean; consent: boolean; granted: boolean; canOffer: boolean; stored: string; runOk: boolean }> = {}) {
  const data = reviewDataOf({ videoMs: 240_000, record: recordingFixture({ id: 7, videoPath: '/v.mp4', fileUuid: ` ${UUID} ` }) });
  // The cast allows a partial snapshot holding just the fields that the chapters code reads.
  let state = { data, chapterResult: null, hiddenChapterStarts: new Set<number>(), transcriptQueued: false, transcriptTerminalReason: null } as unknown as ReviewPageSnapshot;
  const prefs = new Map<string, string>(init.stored !== undefined ? [[`audio_chapters.hidden.${UUID}`, init.stored]] : []);
  const log: string[] = [];
  const toasts: string[] = [];
  // Mutable because the fake login page changes it, and the code under test asks again after that
  // page closes.
  let signedIn = init.signedIn ?? true;
  const core: ReviewPageCore = {
    record: data.record,
    // Read through a function, since each update replaces the state object; a captured copy would
    // go stale.
    state: () => state,
    update: (c) => (state = { ...state, ...c }),
    isMounted: () => true,
    isRouteCurrent: () => true,
    afterFrame: () => undefined,
    toast: (t) => void toasts.push(t),
    loadStory: async () => undefined,
  };
  // Shared by the two block functions and by setBlock, so a test can see that a block is consumed
  // after it was reported.
  let block: string | null = null;
  const services: ReviewChapterServices = {
    cachedLocalOnly: async () => null,
    canOfferTranscript: () => init.canOffer ?? true,
    transcriptTerminalReason: async () => null,
    clearTranscriptTerminal: async () => void log.push('clear terminal'),
    isQueued: async () => false,
    enqueue: async () => void log.push('enqueue'),
    // The comma expression logs the call first and then yields the configured outcome.
    runNowFor: async () => (log.push('run'), init.runOk ?? false),
    // Every refused run looks busy here, so a false outcome always leads to the busy toast.
    lastRunNowRefusal: () => 'busy',
    lastSubmitBlock: () => block,
    clearLastSubmitBlock: () => (block = null),
    activeFileUuid: () => null,
    onActiveChanged: () => () => undefined,
    readPreference: async (k) => prefs.get(k),
    writePreference: async (k, v) => (prefs.set(k, v), true),
    isSignedIn: () => signedIn,
    // Closing the login page leaves the user signed out unless the case sets loginSignsIn.
    pushLogin: async () => void (log.push('login'), (signedIn = init.loginSignsIn ?? false)),
    isTextUploadGranted: async () => init.granted ?? false,
    grantTextUpload: async () => void log.push('grant'),
    showConsentDialog: async () => (log.push('consent'), init.consent ?? true),
    prepareNotifications: async () => void log.push('notifications'),
    debug: (l) => void log.push(l),
  };
  return { chapters: new ReviewChapters(core, services), state: () => state, data: data as ReviewPageData, prefs, log, toasts, setBlock: (b: string | null) => (block = b) };
}

describe('hidden chapters', () => {
  // In the first row the string is skipped, 5.9 is cut to 5 and 7 is kept. An object, broken JSON
  // and empty text all give no starts instead of throwing.
  it.each([
    ['["x", 5.9, 7]', [5, 7]],
    ['{"a": 1}', []],
    ['not json', []],
    ['', []],
  ])('%s gives %j', (text, starts) => expect([...parseHiddenChapterStarts(text)]).toEqual(starts));

  it('a long press hides chapter_61000 at once and stores the sorted starts under the trimmed uuid', async () => {
    const t = setUp({ stored: '[90000, 5000]' });
    // Priming loads the stored starts into state. Hiding builds on that state, so without this
    // step the write would hold 61000 alone.
    await t.chapters.primeChaptersFromLocal(t.data);
    await t.chapters.hideChapter(t.data, new StoryTimelineNode('chapter', 'chapter', 'x', null, 61_000, 'chapter_61000'));
    // The set keeps insertion order, with the new start last; sorting applies to the stored text.
    expect([...t.state().hiddenChapterStarts]).toEqual([90_000, 5000, 61_000]);
    expect(t.prefs.get(`audio_chapters.hidden.${UUID}`)).toBe('[5000,61000,90000]');
    // Neither a node of another kind nor a chapter id without a number may change what is stored.
    await t.chapters.hideChapter(t.data, new StoryTimelineNode('fact', 'opening', 'x', null, 1, 'f0'));
    await t.chapters.hideChapter(t.data, new StoryTimelineNode('chapter', 'chapter', 'x', null, 1, 'chapter_abc'));
    expect(t.prefs.get(`audio_chapters.hidden.${UUID}`)).toBe('[5000,61000,90000]');
  });
});

describe('the chapter footer', () => {
  // Offering is allowed in every row, so the last one shows the plain offer appearing once there
  // is neither a terminal reason nor a queue entry.
  it.each([
    ['insufficient_speech', false, null, '这段说话太少，未能生成章节：点按重试'],
    ['model_failed', false, null, '未能为这段生成章节：点按重试'],
    [null, true, 'login_required', '生成章节需要登录：点按去登录'],
    [null, true, 'other_account', '这条记录是用另一个账号录的，换回那个账号登录后再试'],
    [null, true, 'upload_failed', '暂时无法连接章节服务，点按重试'],
    [null, true, null, '整理尚未完成，点按继续'],
    [null, false, null, '整理这段时间的故事章节'],
  ])('terminal %s, queued %s, block %s: %s', (terminal, queued, block, text) => expect(idleFooterText(terminal, queued, block, true)?.text).toBe(text));

  it('no offer and nothing pending gives no footer; one chapter removes it', () => {
    const t = setUp({ canOffer: false });
    expect(t.chapters.chapterFooter(t.data)).toBeNull();
    const offered = setUp();
    expect(offered.chapters.chapterFooter(offered.data)).toMatchObject({ kind: 'idle', sparkle: true });
    // Writes straight into the current state object to imitate a loaded result with one chapter.
    (offered.state() as { chapterResult: AudioChapterResult }).chapterResult = new AudioChapterResult('succeeded', null, [new AudioChapter(0, 'a', 'b')]);
    expect(offered.chapters.chapterFooter(offered.data)).toBeNull();
  });

  // The first row meets several conditions at once and proves that heat wins. The last two rows
  // sit on either side of the 8000 ms limit: 7999 still shows the percentage, 8000 switches to
  // elapsed time.
  it.each([
    [{ waitingForThermal: true, waitingForPlayback: true, fraction: 0.95, sinceChangeMs: 0 }, '手机温度偏高，已暂停；温度恢复后自动继续'],
    [{ waitingForThermal: false, waitingForPlayback: true, fraction: 0.95, sinceChangeMs: 0 }, '视频播放中，停下后自动继续整理'],
    [{ waitingForThermal: false, waitingForPlayback: false, fraction: 0.9, sinceChangeMs: 0 }, '正在生成章节…'],
    [{ waitingForThermal: false, waitingForPlayback: false, fraction: 0.42, sinceChangeMs: 7999 }, '正在整理 42%'],
    [{ waitingForThermal: false, waitingForPlayback: false, fraction: 0.42, sinceChangeMs: 8000 }, '正在转写，视频越长越久（已 0:08）'],
  ])('row label %j', (state, label) => expect(transcribingRowLabel(state)).toBe(label));
});

describe('generating chapters', () => {
  it('signed out and refusing the sign-in stops after the login page', async () => {
    const t = setUp({ signedIn: false, loginSignsIn: false });
    await t.chapters.onGenerateChaptersTap(t.data);
    // The log ends at the login page, so neither consent nor the queue was reached.
    expect([t.toasts, t.log]).toEqual([['章节由云端整理生成，需要先登录'], ['login']]);
  });

  it('a declined consent stops before the queue', async () => {
    const t = setUp({ consent: false });
    await t.chapters.onGenerateChaptersTap(t.data);
    expect(t.log).toEqual(['consent']);
    expect(t.state().transcriptQueued).toBe(false);
  });

  it('accepted: consent recorded, queued, run at once; a busy refusal says so', async () => {
    const t = setUp({ signedIn: false, loginSignsIn: true });
    await t.chapters.onGenerateChaptersTap(t.data);
    // The tap handler does not wait for the run it starts. One turn of the event loop lets the
    // pending promises settle before the busy toast is checked.
    await new Promise<void>((r) => setImmediate(r));
    expect(t.log).toEqual(['login', 'consent', 'grant', 'notifications', 'enqueue', 'run']);
    // A refused run keeps the recording queued.
    expect(t.state().transcriptQueued).toBe(true);
    expect(t.toasts.at(-1)).toBe('正在整理另一段录音，完成后会接着整理这段');
  });

  it('a run with neither chapters nor a reason and the source gone tells so once', async () => {
    const t = setUp({ granted: true, runOk: true });
    // A run that reports success but leaves no chapters and no terminal reason makes the code look
    // at this block.
    t.setBlock('source_unavailable');
    await t.chapters.runTranscriptionNow(t.data);
    // The first run clears the block after its toast, so this second run adds none.
    await t.chapters.runTranscriptionNow(t.data);
    expect(t.toasts).toEqual(['视频源不可用，无法整理：可能原片在 iCloud 未下载，或已从相册删除']);
    expect(t.state().transcriptQueued).toBe(false);
  });
});
