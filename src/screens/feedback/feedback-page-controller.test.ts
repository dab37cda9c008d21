/*
 * Exercises FeedbackPageController and the label helpers without mounting a page. A controller
 * case gets a fresh controller from make, drives it through the setters and send, then checks what
 * reached the fake submit and which side effects were counted. Results are read only after send
 * has been awaited, because the submission and the dialog are asynchronous. The slow-storage case
 * swaps the app clock for a manual one, and the time case changes the process time zone; both are
 * put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { CrashDump } from '../../services/diagnostics/crash-dump';
import type { FeedbackSubmission, FeedbackSubmitResult } from '../../services/settings/feedback-service';
import { setClock } from '../../utils/clock';
import { FeedbackPageController, type FeedbackPageEnvironment } from './feedback-page-controller';
import { feedbackStatusLabel, feedbackTime, feedbackTypeLabel } from './feedback-labels';

const crash = new CrashDump('app_runlog', 'app_fatal', 'fp-1', 1_750_000_000_000, 'Error: boom\n at x');
const ok: FeedbackSubmitResult = { ok: true, id: '3f2a9c1e-0000-4000-8000-000000000000', deduped: false, errorMessage: null };

/**
 * Overrides are spread last, so a case can replace any environment function. A replaced submit no
 * longer fills sent by itself and must push the submission if the case inspects it.
 */
function make(overrides: Partial<FeedbackPageEnvironment> = {}, initialTitle: string | null = null) {
  const sent: FeedbackSubmission[] = [];
  const events = { toasts: [] as string[], cleared: 0, closed: 0, thanks: 0 };
  let ids = 0;
  const env: FeedbackPageEnvironment = {
    submit: async (submission) => {
      sent.push(submission);
      return ok;
    },
    collectStorage: async () => ({ free_bytes: 1 }),
    latestCrash: () => null,
    clearCrash: () => void (events.cleared += 1),
    isShown: () => true,
    toast: (text) => void events.toasts.push(text),
    showThanks: async () => {
      events.thanks += 1;
      return true;
    },
    close: () => void (events.closed += 1),
    // The controller's constructor draws ev-1 straight away, so seeing ev-2 later proves that
    // exactly one more id was requested.
    newEventId: () => `ev-${++ids}`,
    ...overrides,
  };
  return { controller: new FeedbackPageController({ scene: 'help_search', page: 'help_center', initialTitle }, env), sent, events };
}

let restore: (() => void) | null = null;
// The optional call lets cases that never replaced the clock pass through here.
afterEach(() => restore?.());

describe('the feedback form', () => {
  it('sends only with a non-blank text, and two quick taps make one submission', async () => {
    const { controller, sent } = make();
    controller.setTitle('   ');
    expect(controller.getSnapshot().canSend).toBe(false);
    controller.setDescription('x');
    expect(controller.getSnapshot().canSend).toBe(true);
    // Both calls start before either is awaited. The first sets the submitting flag before its
    // first await, so the second returns at the guard.
    await Promise.all([controller.send(), controller.send()]);
    expect(sent).toHaveLength(1);
  });

  it('takes the help search as its title, enabled at once, cut to 100 characters', () => {
    expect(make({}, '  投屏  ').controller.getSnapshot().canSend).toBe(true);
    // 120 characters go in and the constructor keeps the first 100.
    const { controller } = make({}, 'x'.repeat(120));
    expect(controller.title).toHaveLength(100);
  });

  it('starts with diagnostics off: a form sent as it opened carries no device facts and no crash log', async () => {
    const { controller, sent, events } = make({ latestCrash: () => crash });
    expect(controller.getSnapshot()).toMatchObject({ diagnostics: false, crash });
    controller.setTitle('闪退');
    await controller.send();
    // A null payload, not an empty object, is what a form without diagnostics sends.
    expect(sent[0]).toMatchObject({ fullContext: false, attachTrail: false, payload: null, clientTags: null });
    // The crash was not sent, so it stays stored for a later report.
    expect(events.cleared).toBe(0);
  });

  // The columns are the case name, whether a crash exists, the diagnostics switch, the expected
  // tags and the expected payload keys. A crash is sent only when both flags are true, while
  // storage depends on the switch alone.
  it.each([
    ['a crash with diagnostics on', true, true, ['crash'], ['crash', 'storage']],
    ['a crash with diagnostics off', true, false, null, null],
    ['no crash, diagnostics on', false, true, null, ['storage']],
  ])('builds the payload of %s', async (_, withCrash, diagnostics, tags, keys) => {
    const { controller, sent, events } = make({ latestCrash: () => (withCrash ? crash : null) });
    controller.setDiagnostics(diagnostics);
    controller.setTitle('卡住了');
    await controller.send();
    const [submission] = sent;
    expect(submission).toMatchObject({ clientTags: tags, fullContext: diagnostics, attachTrail: diagnostics, scene: 'help_search', page: 'help_center', feedbackType: 'bug' });
    // Key order matters to toEqual on arrays: send adds crash before storage.
    expect(submission!.payload ? Object.keys(submission!.payload) : null).toEqual(keys);
    if (withCrash && diagnostics) {
      expect(submission!.payload!.crash).toEqual({ source: 'app_runlog', reason: 'app_fatal', fingerprint: 'fp-1', occurred_at_ms: 1_750_000_000_000, stack: crash.text });
      expect([events.cleared, controller.getSnapshot().crash]).toEqual([1, null]);
    } else expect(events.cleared).toBe(0);
  });

  it('leaves out storage facts slower than 5 s', async () => {
    const time = manualClock();
    restore = setClock(time.clock);
    // This promise never settles, so only the timeout can let send go on.
    const { controller, sent } = make({ collectStorage: () => new Promise(() => {}) });
    controller.setDiagnostics(true);
    controller.setTitle('慢');
    const sending = controller.send();
    await Promise.resolve();
    // Reaches the controller's storage limit exactly. The wait yields null, no key is added, and
    // the empty payload is sent as null.
    time.advance(5_000);
    await sending;
    expect(sent[0]!.payload).toBeNull();
  });

  it('keeps the texts and the event id after a failure, and takes a new id after a success', async () => {
    let fail = true;
    const { controller, sent, events } = make({
      submit: async (submission) => {
        sent.push(submission);
        return fail ? { ok: false, id: null, deduped: false, errorMessage: null } : ok;
      },
    });
    controller.setTitle('再试');
    await controller.send();
    expect([events.toasts, controller.title, controller.eventId]).toEqual([['提交失败，请稍后再试'], '再试', 'ev-1']);
    fail = false;
    await controller.send();
    // The retry reuses ev-1, and only its success draws ev-2. The page closes once because the
    // fake showThanks answers true.
    expect([sent.map((s) => s.clientEventId), controller.eventId, events.closed]).toEqual([['ev-1', 'ev-1'], 'ev-2', 1]);
  });

  it('shows neither dialog nor toast when the page closed during the submission', async () => {
    let shown = true;
    const { controller, events } = make({
      isShown: () => shown,
      submit: async () => {
        // The page disappears while the request is running, so send must stop at its isShown check
        // before it reaches the toast with the error text.
        shown = false;
        return { ok: false, id: null, deduped: false, errorMessage: '失败' };
      },
    });
    controller.setTitle('走了');
    await controller.send();
    expect([events.toasts, events.thanks]).toEqual([[], 0]);
  });
});

describe('feedback labels', () => {
  it.each([
    ['bug', '问题'],
    [undefined, '其他'],
    ['rant', '其他'],
  ])('type %j reads %j', (type, text) => expect(feedbackTypeLabel(type).text).toBe(text));

  it.each([
    [undefined, '待处理', 'rgba(255, 255, 255, 0.65)'],
    ['resolved', '已解决', '#22C55E'],
    ['escalated', 'escalated', 'rgba(255, 255, 255, 0.65)'],
  ])('status %j reads %j', (status, text, color) => expect([feedbackStatusLabel(status).text, feedbackStatusLabel(status).listColor]).toEqual([text, color]));

  it('shows a date-time in local time and leaves other texts as they are', () => {
    const zone = process.env.TZ;
    // Fixes the local zone at UTC+8, so 01:07 UTC has to read 09:07 on any machine.
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(feedbackTime('2026-03-05T01:07:00Z')).toBe('2026-03-05 09:07');
      expect(feedbackTime('昨天')).toBe('昨天');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
