/*
 * Exercises the controller behind the marker import sheet without rendering it. A builder supplies
 * the controller with fake callbacks and records what it reads, asks and closes with, so the tests
 * judge it by those records and by its snapshots. The first group covers the way from pasted text
 * to a loaded preview; the second starts from a payload and covers labels, the replace question
 * and closing. Deferred promises hold a read or a question open where a test needs to act in
 * between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatException } from '../../models/model-errors';
import { MarkerImportPayload } from '../../models/marker-import-payload';
import { RecordingShareException } from '../../services/network/api-exceptions';
import { SecureStorageUnavailableException } from '../../services/database/secure-storage-service';
import { documentOf, dotAt, scoreAtMs } from '../../../test/timeline-fixtures';
import { MarkerImportSheetController, type MarkerImportSheetOptions, type MarkerImportSheetResult } from './marker-import-sheet-controller';

let zone: string | undefined;
beforeAll(() => {
  // The time range is printed in local time, so the expected 18:00 holds only under a fixed zone.
  zone = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});

/** 3 dots and 2 score events over 45 minutes from 18:00 Shanghai time. */
const material = new MarkerImportPayload(
  documentOf({ dots: [dotAt(0), dotAt(1000), dotAt(2000)], scores: [scoreAtMs(1000), scoreAtMs(2000)], durationMs: 2_700_000 }),
  '周六友谊赛',
  1200,
);
/**
 * Has dots but no scores, for the case where existing scores must not change the explanation.
 */
const dotsOnly = new MarkerImportPayload(documentOf({ dots: [dotAt(0)] }), 'dots.tavrel');
/**
 * Has neither dots nor scores; it must be refused both after a read and when finishing.
 */
const nothing = new MarkerImportPayload(documentOf(), 'empty.tavrel');

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Hands out a promise with its two switches, so a test can look at the controller while the work
 * is still pending. The assertions on the two variables hold because the Promise constructor runs
 * its callback at once.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a controller for an empty sheet whose reads succeed and whose questions are answered with
 * yes. Entries in `init` replace the defaults, and a replaced callback no longer writes to the
 * records unless it does so itself.
 */
function sheet(init: Partial<MarkerImportSheetOptions> & { answer?: boolean | undefined } = {}) {
  const closed: Array<MarkerImportSheetResult | null> = [];
  const reads: string[] = [];
  const questions: string[][] = [];
  let keyboardDismissed = 0;
  const controller = new MarkerImportSheetController({
    initialPayload: null,
    existingEventCount: 0,
    existingHasScores: false,
    readMarkers: async (code) => {
      reads.push(code);
      return material;
    },
    // Hyphens are removed before matching, so CV-ABCD-1234 inside a longer message is found as
    // CVABCD1234. Text without a code gives null.
    parseCode: (text) => /CV[A-Z0-9]{8}/.exec(text.replace(/-/g, ''))?.[0] ?? null,
    confirm: async (...question) => {
      questions.push(question);
      // Tests for the key and not for its value, so an explicit undefined reaches the controller
      // as a dismissed question and does not turn into the default yes.
      return 'answer' in init ? init.answer : true;
    },
    close: (result) => closed.push(result),
    dismissKeyboard: () => (keyboardDismissed += 1),
    ...init,
  });
  // The counter is returned as a function because a plain number would be copied here, while it is
  // still 0.
  return { controller, closed, reads, questions, keyboardDismissed: () => keyboardDismissed };
}

describe('code entry', () => {
  it('refuses an empty field without reading anything', async () => {
    const { controller, reads } = sheet();
    expect([controller.title, controller.mainLabel, controller.offersReplace]).toEqual(['粘贴打点口令', '读取打点', false]);
    await controller.pressMain();
    expect(controller.getSnapshot().error).toBe('未找到有效口令，请粘贴打点口令、链接或完整分享消息');
    expect(reads).toEqual([]);
  });

  it('reads the code of a pasted message, busy meanwhile, and turns into the preview', async () => {
    const reading = deferred<MarkerImportPayload>();
    const { controller, reads, keyboardDismissed } = sheet({ readMarkers: (code) => (reads.push(code), reading.promise) });
    controller.setCode('我分享了打点，口令 CV-ABCD-1234 打开 App 导入');
    // Not awaited, since the busy state exists only until the read settles.
    const pressed = controller.pressMain();
    expect([controller.getSnapshot().busy, controller.mainLabel]).toEqual([true, '读取中…']);
    // A second read during the first must return without asking again; the list below still has
    // one code.
    await controller.read();
    expect(reads).toEqual(['CVABCD1234']);
    reading.resolve(material);
    await pressed;
    expect(controller.getSnapshot()).toMatchObject({ busy: false, error: null, payload: material });
    expect([controller.title, controller.mainLabel, keyboardDismissed()]).toEqual(['导入打点', '导入打点', 1]);
  });

  // Only the share failure shows its own text. The format error's 打点文件超过上限 is replaced by a fixed
  // sentence, and an unknown error falls through to the network message.
  it.each([
    ['a share failure', new RecordingShareException('口令已过期或已被撤销', 410), '口令已过期或已被撤销'],
    ['a format error', new FormatException('打点文件超过上限'), '口令中的打点格式无法识别，请重新共享'],
    ['an unavailable secure store', new SecureStorageUnavailableException('corvantis.guest_id'), '本机身份凭证暂不可用，请解锁设备后重试'],
    ['anything else', new TypeError('fetch failed'), '读取打点失败，请检查网络后重试'],
  ])('shows %s as its message and stays on the code', async (_, error, message) => {
    const { controller } = sheet({ readMarkers: () => Promise.reject(error) });
    controller.setCode('CVABCD1234');
    await controller.read();
    expect(controller.getSnapshot()).toMatchObject({ error: message, busy: false, payload: null });
  });

  it('refuses material without dots and scores, keeping the code field', async () => {
    // The read itself succeeds here; it is the content that is refused, so the payload stays null
    // and the sheet remains on code entry.
    const { controller } = sheet({ readMarkers: async () => nothing });
    controller.setCode('CVABCD1234');
    await controller.read();
    expect(controller.getSnapshot()).toMatchObject({ error: '这份素材没有可导入的打点或比分', payload: null });
  });

  it('leaves no error and no result when the sheet closes while reading', async () => {
    const reading = deferred<MarkerImportPayload>();
    const { controller, closed } = sheet({ readMarkers: () => reading.promise });
    controller.setCode('CVABCD1234');
    const read = controller.read();
    // Disposing comes before the rejection, so the failure reaches a closed sheet and must change
    // neither the error nor the results.
    controller.dispose();
    reading.reject(new Error('offline'));
    await read;
    expect([controller.getSnapshot().error, closed]).toEqual([null, []]);
  });

  it('keeps at most 8,192 characters of pasted text', () => {
    const { controller } = sheet();
    // Longer text is cut and not refused: of 9000 characters the first limit's worth, 8192, is
    // kept.
    controller.setCode('x'.repeat(9000));
    expect(controller.getSnapshot().code).toHaveLength(8192);
  });
});

describe('preview', () => {
  it('shows the material with its time range in local time', () => {
    // The end of the range is the start plus the duration: 2,700,000 ms are 45 minutes, so 18:00
    // runs to 18:45.
    const { controller } = sheet({ initialPayload: material, existingEventCount: 0 });
    expect([controller.summary, controller.timeRange, controller.explanation]).toEqual([
      'football · 3 个打点 · 2 个比分事件',
      '2025/5/1 18:00 — 2025/5/1 18:45',
      '补充新的打点及比分，跳过重复打点。',
    ]);
  });

  // The columns are existing events, existing scores, main label, whether replacing is offered,
  // and the explanation. One existing event is enough to offer replacing; the explanation changes
  // only in the last row, where both the recording and the material have scores.
  it.each([
    [0, false, '导入打点', false, '补充新的打点及比分，跳过重复打点。'],
    [1, false, '补充打点', true, '补充新的打点及比分，跳过重复打点。'],
    [5, true, '补充打点', true, '补充新的打点并跳过重复；保留已有比分，不叠加这份素材中的比分。'],
  ])(
    'with %i existing events (scores: %s) offers "%s", replace %s',
    (existingEventCount, existingHasScores, main, replace, explanation) => {
      const { controller } = sheet({ initialPayload: material, existingEventCount, existingHasScores });
      expect([controller.mainLabel, controller.offersReplace, controller.explanation]).toEqual([main, replace, explanation]);
    },
  );

  it('explains that dots and scores are added when the material has no scores, even if the recording has some', () => {
    expect(sheet({ initialPayload: dotsOnly, existingEventCount: 4, existingHasScores: true }).controller.explanation).toBe(
      '补充新的打点及比分，跳过重复打点。',
    );
  });

  it('imports without replacing from the main button', async () => {
    // Two events exist already, yet no question is needed, because adding leaves them in place.
    const { controller, closed } = sheet({ initialPayload: material, existingEventCount: 2 });
    await controller.pressMain();
    expect(closed).toEqual([{ payload: material, replace: false }]);
  });

  it('asks before replacing, naming the events of both sides', async () => {
    const { controller, closed, questions } = sheet({ initialPayload: material, existingEventCount: 5 });
    // The material's 5 is 3 dots plus 2 scores; the other 5 is the existing event count set above.
    // They are equal here by the choice of fixtures only.
    await controller.finish(true);
    expect(questions).toEqual([
      ['替换全部打点？', '将用这份素材的 5 个打点及比分事件，替换当前的 5 个事件。已有剪辑不会自动重剪。', '替换'],
    ]);
    expect(closed).toEqual([{ payload: material, replace: true }]);
  });

  // Nothing but a true answer counts as consent, so undefined must behave like false.
  it.each([
    ['declined', false],
    ['dismissed', undefined],
  ])('stays open when the replace question is %s', async (_, answer) => {
    const { controller, closed } = sheet({ initialPayload: material, existingEventCount: 5, answer });
    await controller.finish(true);
    expect(closed).toEqual([]);
  });

  it('stays when the sheet closed while the question was open, and refuses empty material', async () => {
    const answer = deferred<boolean>();
    const open = sheet({ initialPayload: material, existingEventCount: 5, confirm: () => answer.promise });
    const finishing = open.controller.finish(true);
    // The yes arrives after disposal and must not close the sheet a second time with a result.
    open.controller.dispose();
    answer.resolve(true);
    await finishing;
    expect(open.closed).toEqual([]);

    const empty = sheet({ initialPayload: nothing, existingEventCount: 1 });
    // Starting with a payload skips the read and its check, so finishing has to refuse empty
    // material on its own, even without replacing.
    await empty.controller.finish(false);
    expect([empty.controller.getSnapshot().error, empty.closed]).toEqual(['这份素材没有可导入的打点或比分', []]);
  });

  it('closes with no result on cancel', () => {
    const { controller, closed } = sheet({ initialPayload: material });
    controller.cancel();
    // Closing happens once: the second cancel adds nothing, and the single null stands for no
    // result.
    controller.cancel();
    expect(closed).toEqual([null]);
  });
});
