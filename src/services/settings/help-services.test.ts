/*
 * Covers how help entries, help answers and the feedback flag behave on malformed, refused or
 * failing input. Raw entries go through parsing, then the check whether they apply, then a service
 * that holds the current section in memory and in preferences. The answer tests pass raw response
 * bodies to the result reader, and the notifier test moves a manual clock by hand. Preferences,
 * network and time are all supplied by the tests, so each case decides exactly what the code under
 * test sees.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { setClock } from '../../utils/clock';
import type { StringMap } from '../network/api-service';
import { FeedbackInboxNotifier } from './feedback-inbox-notifier';
import { HelpAskResult, HelpAskService } from './help-ask-service';
import { HelpOverlayEntry, helpOverlayEntryApplies, HelpOverlayService, parseHelpOverlaySection } from './help-overlay-service';
import type { SharedPreferences } from '../database/shared-preferences';

/**
 * Starts from fields that are valid by themselves, so a case fails only through what it overrides.
 * The spread comes last, which lets `question: undefined` really remove the default question.
 */
const entry = (fields: Record<string, unknown>) => HelpOverlayEntry.tryParse({ id: 'x', platform: 'all', question: '问题', ...fields });

describe('help overlay entries', () => {
  it.each([
    ['"Android" with a capital', { platform: 'Android' }, false],
    ['an empty id', { id: '' }, false],
    ['a blank question', { question: '   ' }, false],
    ['hidden without a question', { hidden: true, question: undefined }, true],
    ['"hidden" as text', { hidden: 'true', question: undefined }, false],
    ['"ios"', { platform: 'ios' }, true],
  ])('%s is valid: %s', (_, fields, valid) => {
    // A rejected entry is null rather than an exception. The table also fixes that only a boolean
    // `hidden: true` excuses a missing question; the text "true" does not.
    expect(entry(fields) !== null).toBe(valid);
  });

  it('reads bounds and orders only from whole numbers, and lists only string steps', () => {
    // The text "120" and the fraction 2.5 are no whole numbers, so both bounds become null, and
    // the text "3" leaves the sort order at 0. The number 3 and the null drop out of their lists
    // without shifting the order of the rest, and a blank intro reads as null.
    const parsed = entry({ min_build: '120', max_build: 2.5, sort_order: '3', steps: ['a', 3, 'b'], keywords: [null, 'k'], intro: ' ' })!;
    expect([parsed.minBuild, parsed.maxBuild, parsed.sortOrder, parsed.steps, parsed.keywords, parsed.intro]).toEqual([null, null, 0, ['a', 'b'], ['k'], null]);
  });

  // Only "beta" is on, so an entry that requires "alpha" must not apply.
  const on = (name: string) => name === 'beta';
  it.each([
    ['an ios entry', { platform: 'ios' }, 300, false],
    ['a lower bound with the build unknown', { min_build: 1 }, 0, false],
    ['a lower bound met', { min_build: 300 }, 300, true],
    ['an upper bound passed', { max_build: 299 }, 300, false],
    ['a feature that is off', { requires_feature: 'alpha' }, 300, false],
    ['a feature that is on', { requires_feature: 'beta' }, 300, true],
    ['a visible entry naming scenarios', { intro: 'Several scenarios' }, 300, false],
    ['a visible entry naming 苹果', { note: '苹果手机' }, 300, false],
    ['a hidden entry naming scenarios', { hidden: true, intro: 'Several scenarios' }, 300, true],
  ])('%s applies: %s', (_, fields, build, applies) => {
    // A build of 0 means unknown, which fails even a lower bound of 1. The lower bound is
    // inclusive: 300 meets 300, while 300 is past an upper bound of 299. The wording cases rule
    // out visible entries only; the same intro on a hidden entry does no harm.
    expect(helpOverlayEntryApplies(entry(fields)!, build, on)).toBe(applies);
  });

  it('parses a section only as an object with an entries list, dropping bad entries', () => {
    // Null stands for an unusable section and an empty list for a valid one without entries. The
    // two must stay apart, because the service keeps its old entries on the first and clears them
    // on the second.
    expect(parseHelpOverlaySection([])).toBeNull();
    expect(parseHelpOverlaySection({ entries: {} })).toBeNull();
    expect(parseHelpOverlaySection({ entries: [] })).toEqual([]);
    // "b" has neither platform nor question and is dropped alone; "a" beside it survives.
    expect(parseHelpOverlaySection({ entries: [{ id: 'a', platform: 'all', question: 'q' }, { id: 'b' }] })!.map((e) => e.id)).toEqual(['a']);
  });
});

/**
 * Hands out the backing map along with the preferences, so a test can seed the cache or read what
 * was stored. Services built from one call share the same values. Only the two methods below exist
 * behind the cast.
 */
function memoryPreferences() {
  const values = new Map<string, string>();
  const prefs = {
    getString: (key: string) => values.get(key) ?? null,
    setString: async (key: string, value: string) => void values.set(key, value),
  } as unknown as SharedPreferences;
  return { values, preferences: () => Promise.resolve(prefs) };
}

describe('HelpOverlayService', () => {
  const section = (id: string) => ({ entries: [{ id, platform: 'all', question: 'q' }] });

  it('caches a valid section as sent, keeps the previous on a bad one, and an empty one is valid', async () => {
    const { values, preferences } = memoryPreferences();
    const service = new HelpOverlayService({ preferences, buildNumber: () => Promise.resolve('412') });
    await service.ingestAppConfigPayload({ help_overlay: { ...section('a'), extra: 1 } } as StringMap);
    expect(service.entries.map((e) => e.id)).toEqual(['a']);
    // The cache keeps the section as received, not the parsed entries: the unknown field `extra`
    // is still there.
    expect(JSON.parse(values.get('help_overlay.section_json')!)).toEqual({ ...section('a'), extra: 1 });
    // Neither a section whose entries are text nor a null payload may replace "a".
    await service.ingestAppConfigPayload({ help_overlay: { entries: 'no' } } as StringMap);
    await service.ingestAppConfigPayload(null);
    expect(service.entries.map((e) => e.id)).toEqual(['a']);
    await service.ingestAppConfigPayload({ help_overlay: { entries: [] } } as StringMap);
    expect(service.entries).toEqual([]);
    // An empty list is stored too; otherwise the old entries would come back from the cache at the
    // next start.
    expect(values.get('help_overlay.section_json')).toBe('{"entries":[]}');
  });

  it('hydrates the build number and the cache, but never over a section from the service', async () => {
    const { values, preferences } = memoryPreferences();
    values.set('help_overlay.section_json', JSON.stringify(section('cached')));
    const fresh = new HelpOverlayService({ preferences, buildNumber: () => Promise.resolve('412') });
    await fresh.hydrateFromCache();
    expect([fresh.appBuildNumber, fresh.entries.map((e) => e.id)]).toEqual([412, ['cached']]);

    // "4.1" is no whole number, so the build number ends up as 0, the value that counts as
    // unknown.
    const online = new HelpOverlayService({ preferences, buildNumber: () => Promise.resolve('4.1') });
    await online.ingestAppConfigPayload({ help_overlay: section('net') } as StringMap);
    // The ingest above has already cached "net". Overwriting the cache with "other" makes a wrong
    // read visible, since hydrating must leave the newer section alone.
    values.set('help_overlay.section_json', JSON.stringify(section('other')));
    await online.hydrateFromCache();
    expect([online.appBuildNumber, online.entries.map((e) => e.id)]).toEqual([0, ['net']]);
  });
});

describe('HelpAskResult.fromResponse', () => {
  // The ids offered with the question; an answer may cite only these.
  const offered = new Set(['remapKeys', 'castToTv']);
  it.each([
    ['no body', null, 'failed', '', []],
    ['"answerable" as text', { answerable: 'true', answer: '好' }, 'failed', '', []],
    ['a blank answer', { answerable: true, answer: '   ' }, 'notAnswerable', '', []],
    ['not answerable', { answerable: false, answer: '好' }, 'notAnswerable', '', []],
    ['a refusal beside an answer', { accessDecision: 'feature_disabled', answerable: true, answer: '好' }, 'unavailable', '', []],
    ['login required', { accessDecision: 'login_required' }, 'loginRequired', '', []],
    ['rate limited', { accessDecision: 'rate_limited' }, 'rateLimited', '', []],
    ['foreign and numeric ids', { answerable: true, answer: '  改键  ', topicIds: ['remapKeys', 'other', 3, 'remapKeys'] }, 'answered', '改键', ['remapKeys', 'remapKeys']],
    ['ids not a list', { answerable: true, answer: '好', topicIds: 'castToTv' }, 'answered', '好', []],
  ])('%s', (_, body, outcome, answer, ids) => {
    // In the row with mixed ids, "other" was not offered and 3 is no string, so both go, while the
    // repeated "remapKeys" stays twice. An access refusal wins over an answer in the same body,
    // and `answerable` must be a boolean: as text it counts as a failure, not as "not answerable".
    const result = HelpAskResult.fromResponse(body as StringMap | null, offered);
    expect([result.outcome, result.answer, result.topicIds]).toEqual([outcome, answer, ids]);
  });

  it('logs exactly one result per question, also when the call fails', async () => {
    const logged: unknown[] = [];
    const service = new HelpAskService({
      api: () => ({ askHelp: () => Promise.reject(new Error('offline')) }),
      metrics: () => ({ logHelpAskResult: async (e) => void logged.push(e) }),
    });
    // The rejected call comes back as a result with the outcome "failed", so the caller needs no
    // catch. The one offered topic gives the count of 1 in the log.
    const result = await service.ask(' q ', [{ id: 'remapKeys', question: '改键', text: '改键' }]);
    expect(result.outcome).toBe('failed');
    expect(logged).toEqual([{ outcome: 'failed', topicCount: 1, citedCount: 0 }]);
  });
});

describe('FeedbackInboxNotifier', () => {
  let restore: (() => void) | null = null;
  // The replaced clock is shared, so it is put back even when the test stops halfway.
  afterEach(() => restore?.());

  it('asks at most once a minute unless forced, drops calls during a refresh and keeps the flag on errors', async () => {
    const time = manualClock();
    restore = setClock(time.clock);
    // One answer per request: 3 sets the flag, 0 clears it, the error leaves it cleared and 1 sets
    // it again.
    const answers: Array<number | Error> = [3, 0, new Error('offline'), 1];
    let calls = 0;
    let release: (() => void) | null = null;
    const notifier = new FeedbackInboxNotifier(async () => {
      calls += 1;
      // The second request hangs until the test releases it, which keeps a refresh in progress for
      // the forced call below.
      if (calls === 2) await new Promise<void>((resolve) => (release = resolve));
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    await notifier.refresh();
    expect([calls, notifier.unread.value]).toEqual([1, true]);
    time.advance(59_000);
    await notifier.refresh();
    expect(calls).toBe(1);
    // 59 s were too early; with this second the full 60 s have passed and a request is allowed.
    time.advance(1_000);
    const pending = notifier.refresh();
    // Force skips the one-minute wait but not a refresh in progress: this call returns without a
    // third request.
    await notifier.refresh({ force: true });
    expect(calls).toBe(2);
    release!();
    await pending;
    expect(notifier.unread.value).toBe(false);
    // The clock has not moved, so only force lets this request out. Its error neither rejects nor
    // changes the flag.
    await notifier.refresh({ force: true });
    expect([calls, notifier.unread.value]).toEqual([3, false]);
    // Also shows that a failed refresh does not block the next one.
    await notifier.refresh({ force: true });
    expect([calls, notifier.unread.value]).toEqual([4, true]);
  });
});
