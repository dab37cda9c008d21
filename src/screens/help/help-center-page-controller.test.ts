/*
 * Checks the help centre's controller without rendering a page. Each case builds a fresh
 * controller over the built-in topics with a fake environment that records its calls, drives it
 * through the same methods the page uses, then reads the snapshot or the recorded events. The
 * asynchronous cases replace single environment functions, such as the assistant's reply or the
 * login, to steer one path through the question flow.
 */
import { describe, expect, it } from 'vitest';
import { HelpAskResult } from '../../services/settings/help-ask-service';
import { HelpCenterPageController, type HelpCenterEnvironment } from './help-center-page-controller';
import { helpTopicsFor, orderHelpTopics, type HelpTopic } from './help-topics';

/**
 * Overrides are spread last, so a case replaces just the functions it names. A case that replaces
 * ask also loses its recording into events.asked.
 */
function make(initialTopic: HelpTopic | null = null, overrides: Partial<HelpCenterEnvironment> = {}) {
  const events = { noResult: [] as number[], toasts: [] as string[], feedback: [] as unknown[], asked: [] as string[] };
  const env: HelpCenterEnvironment = {
    ask: async (question) => {
      events.asked.push(question);
      return HelpAskResult.fromResponse({ answerable: true, answer: '看这里', topicIds: ['castToTv', 'remapKeys'] }, new Set(['castToTv', 'remapKeys']));
    },
    askAvailable: () => true,
    logNoResult: (length) => void events.noResult.push(length),
    ensureLoggedIn: async () => true,
    isShown: () => true,
    toast: (text) => void events.toasts.push(text),
    openFeedback: (opening) => void events.feedback.push(opening),
    ...overrides,
  };
  // The three false arguments stand for no connected input, no watch endpoint and no connected
  // watch, so the order depends on the initial topic alone.
  const topics = orderHelpTopics(false, false, initialTopic, helpTopicsFor(false), false);
  return { controller: new HelpCenterPageController(topics, initialTopic, env), events };
}

describe('the help centre', () => {
  it('logs a search without results once per turn from results to none', () => {
    const { controller, events } = make();
    // Traced through: "z" goes from the full list to nothing and logs 1, "zz" and "zzz" start from
    // nothing and stay silent, and the empty text resets the state. "投屏" finds topics again, so
    // "qqq" logs its length, 3.
    for (const text of ['z', 'zz', 'zzz', '', '投屏', 'qqq']) controller.onQueryChanged(text);
    expect(events.noResult).toEqual([1, 3]);
  });

  it('opens a single hit; two hits are shown closed', () => {
    const { controller } = make();
    controller.onQueryChanged('点球 比分');
    expect([controller.getSnapshot().shown.length, controller.getSnapshot().singleHit]).toEqual([1, true]);
    controller.onQueryChanged('没反应');
    expect(controller.getSnapshot().singleHit).toBe(false);
  });

  it.each([
    ['a search text', '投屏', null, { scene: 'help_search', page: 'help_center', initialTitle: '投屏' }],
    ['the topic opened last', '', 'castToTv', { scene: 'help_castToTv', page: 'help_center', initialTitle: null }],
    ['nothing opened', '', null, { scene: 'help_none', page: 'help_center', initialTitle: null }],
  ])('opens feedback after %s', (_, query, expanded, opening) => {
    const { controller } = make();
    // Expanding comes before the query change, which shows that a search text decides the scene
    // whatever was opened earlier.
    if (expanded) controller.onExpanded(expanded);
    controller.onQueryChanged(query);
    expect(controller.feedbackOpening()).toEqual(opening);
  });

  it('shows only the cited topics of an answer, in their order, sending every topic along', async () => {
    const sent: unknown[] = [];
    const { controller } = make(null, {
      ask: async (_question, topics) => {
        sent.push(...topics);
        return HelpAskResult.fromResponse({ answerable: true, answer: '看这里', topicIds: ['castToTv', 'remapKeys'] }, new Set(topics.map((t) => t.id)));
      },
    });
    controller.onQueryChanged('电视');
    await controller.askAi();
    expect(controller.getSnapshot().shown.map((t) => t.key)).toEqual(['castToTv', 'remapKeys']);
    expect(sent).toHaveLength(10);
    expect(sent[0]).toEqual({ id: 'deviceNotVisible', question: expect.any(String), text: expect.stringContaining('\n') });
  });

  it('drops an answer that returns after the search changed, silently', async () => {
    let release: (() => void) | null = null;
    const { controller, events } = make(null, {
      ask: async () => {
        await new Promise<void>((resolve) => (release = resolve));
        // A refusal is used on purpose: it would raise a toast if it were handled, so the empty
        // toast list proves the reply was dropped.
        return HelpAskResult.fromResponse({ accessDecision: 'rate_limited' }, new Set());
      },
    });
    controller.onQueryChanged('电视');
    const asking = controller.askAi();
    // One microtask is enough for askAi to get past the login and into ask, which sets both the
    // asking flag and the release function used below.
    await Promise.resolve();
    expect(controller.getSnapshot().asking).toBe(true);
    controller.onQueryChanged('遥控');
    release!();
    await asking;
    expect([controller.getSnapshot().asking, controller.getSnapshot().askResult, events.toasts]).toEqual([false, null, []]);
  });

  it.each([
    [{ accessDecision: 'login_required' }, '问 AI 需要先登录'],
    [{ accessDecision: 'rate_limited' }, '问得有点快，稍等一下再试'],
    [null, '暂时没法回答，稍后再试'],
  ])('tells the refusal %j', async (body, toast) => {
    const { controller, events } = make(null, { ask: async () => HelpAskResult.fromResponse(body, new Set()) });
    controller.onQueryChanged('电视');
    await controller.askAi();
    expect(events.toasts).toEqual([toast]);
  });

  it('asks nothing when the user does not sign in', async () => {
    // With the login refused, askAi returns before it reaches ask, so no question is recorded.
    const { controller, events } = make(null, { ensureLoggedIn: async () => false });
    controller.onQueryChanged('电视');
    await controller.askAi();
    expect(events.asked).toEqual([]);
  });
});
