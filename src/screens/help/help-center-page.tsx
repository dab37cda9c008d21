/*
 * Renders the help centre: a search box, an optional card for asking the assistant, the expandable
 * topics and a link to feedback. On mount the page builds the topic list once and creates a
 * controller wired to the app's services; the body then subscribes to that controller and redraws
 * from its snapshots. Input flows one way, from the search box, tiles and cards into controller
 * methods, and comes back as a new snapshot. Only the raw search text and each tile's open state
 * live in the components themselves. Services that need a view reach it through a holder bound to
 * the current context.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { InputConnectionService } from '../../services/input/input-connection-service';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { HelpAskService } from '../../services/settings/help-ask-service';
import { HelpOverlayService } from '../../services/settings/help-overlay-service';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { AiGeneratedLabel } from '../../widgets/kit/ai-generated-label';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassCard } from '../../widgets/kit/glass/glass';
import { GuideStep } from '../../widgets/kit/guide-step';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { Icon } from '../../widgets/kit/icons';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { feedbackPageRoute } from '../feedback/feedback-page';
import { ensureLoggedIn } from '../login/login-gate';
import { ViewContextHolder } from '../login/view-context-holder';
import { HelpCenterPageController, type HelpCenterSnapshot } from './help-center-page-controller';
import { helpTopicsFor, mergeHelpOverlay, orderHelpTopics, type HelpTopic, type HelpTopicData } from './help-topics';

export type { HelpTopic } from './help-topics';

/**
 * White at the given opacity, for secondary text, icons and dividers on the black page.
 */
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
const AMBER = '#FBBF24';

/** The topics as this phone sees them now: built-ins with the service's corrections, ordered by its devices. */
function startTopics(initialTopic: HelpTopic | null): HelpTopicData[] {
  const features = RemoteFeatureConfigService.instance;
  const overlay = HelpOverlayService.instance;
  // Read once as a plain value, without subscribing: a device that connects while the page is open
  // does not reorder the topics under the reader.
  const snapshot = InputConnectionService.instance.snapshot.value;
  const watchLink = WatchCommunicationService.instance;
  const hasConnectedInput = snapshot.endpoints.length > 0;
  // A watch counts from either source, the general input list or the watch service's own
  // endpoints, so one of them being empty is not enough to rule it out.
  const hasWatchEndpoint = snapshot.endpoints.some((e) => e.type === 'watch') || watchLink.watchEndpoints.value.length > 0;
  const check = (name: string) => features.isExplicitlyEnabledSync(name);
  // Corrections are merged before ordering, so the order is worked out on the final set of topics.
  // The same flag check serves the built-in list and the overlay entries.
  const merged = mergeHelpOverlay(overlay.appBuildNumber, helpTopicsFor(check('team_space_v1')), check, overlay.entries);
  return orderHelpTopics(hasConnectedInput, hasWatchEndpoint, initialTopic, merged, watchLink.watchConnected.value);
}

/**
 * Lays out the parts a topic has, in a fixed order: answer, numbered steps, warning, note. Text
 * parts are left out when null and steps when the list is empty. Answer and note keep the line
 * breaks in their text.
 */
function HelpAnswer({ data }: { data: HelpTopicData }) {
  return (
    <div data-testid="help-answer" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 4px 14px 30px' }}>
      {data.answer !== null ? <div style={{ whiteSpace: 'pre-line', ...textStyleCss({ size: 13, weight: 400, lineHeight: 1.55, color: dim(0.8) }) }}>{data.answer}</div> : null}
      {data.steps.length > 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {data.steps.map((step, index) => (
            <GuideStep key={index} number={String(index + 1)} text={step} />
          ))}
        </div>
      ) : null}
      {data.warning !== null ? (
        <div
          data-testid="help-warning"
          style={{
            display: 'flex',
            gap: 8,
            padding: '8px 10px',
            borderRadius: 10,
            background: withAlpha(AMBER, 0.1),
            border: `1px solid ${withAlpha(AMBER, 0.35)}`,
          }}
        >
          <Icon name="info" size={16} color={AMBER} />
          <div style={textStyleCss({ size: 12, weight: 500, lineHeight: 1.5, color: AMBER })}>{data.warning}</div>
        </div>
      ) : null}
      {data.note !== null ? <div style={{ whiteSpace: 'pre-line', ...textStyleCss({ size: 11, weight: 400, lineHeight: 1.5, color: dim(0.5) }) }}>{data.note}</div> : null}
    </div>
  );
}

/**
 * Keeps its own open state, so several tiles can be open at once. The initial flag is read on
 * mount only; a later change of that prop does nothing unless the parent gives the tile a new key.
 * The answer is mounted just while the tile is open.
 */
function HelpTopicTile({ data, initiallyExpanded, onExpanded }: { data: HelpTopicData; initiallyExpanded: boolean; onExpanded: (key: string) => void }) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // Closing is not reported, so the controller keeps the topic opened last as the scene for
    // feedback, even after the reader has closed it.
    if (next) onExpanded(data.key);
  };
  return (
    <div data-testid="help-topic" data-key={data.key} data-expanded={expanded ? 'true' : 'false'}>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        onClick={toggle}
        onKeyDown={(event) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here.
          if (event.key === 'Enter' || event.key === ' ') toggle();
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '14px 4px', cursor: 'pointer' }}
      >
        <Icon name="helpOutline" size={20} color="#5AA8FF" />
        <div data-testid="help-topic-question" style={{ flex: 1, minWidth: 0, ...textStyleCss({ size: 14, weight: 600, lineHeight: 1.4, color: '#FFFFFF' }) }}>
          {data.question}
        </div>
        <div style={{ transform: `rotate(${expanded ? 90 : 0}deg)`, transition: 'transform 160ms ease-out' }}>
          <Icon name="chevronRight" size={20} color={dim(0.5)} />
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateRows: expanded ? '1fr' : '0fr', transition: 'grid-template-rows 180ms cubic-bezier(0.33, 1, 0.68, 1)' }}>
        <div style={{ overflow: 'hidden' }}>{expanded ? <HelpAnswer data={data} /> : null}</div>
      </div>
    </div>
  );
}

/**
 * Shows one of four bodies: the answer, a notice that help has none, a busy row or the row that
 * asks. A refused or failed question stores no result, so the card returns to the asking row and
 * the user can try again.
 */
function AskCard({ state, controller }: { state: HelpCenterSnapshot; controller: HelpCenterPageController }) {
  const result = state.askResult;
  let body;
  if (result?.outcome === 'answered') {
    body = (
      <div data-testid="help-ask-answer" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ whiteSpace: 'pre-line', ...textStyleCss({ size: 13, weight: 400, lineHeight: 1.55, color: dim(0.85) }) }}>{result.answer}</div>
        <AiGeneratedLabel />
      </div>
    );
  } else if (result?.outcome === 'notAnswerable') {
    // Feedback opened from here carries the current search text as its title, so the user need not
    // type the question again.
    body = (
      <div data-testid="help-ask-unanswerable" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={textStyleCss({ size: 13, weight: 400, color: dim(0.75) })}>使用帮助里暂时没有这个问题的答案。</div>
        <TapScale onTap={() => controller.openFeedback()} label="把这个问题告诉我们" testId="help-ask-tell-us">
          <span style={textStyleCss({ size: 13, weight: 600, color: '#5AA8FF' })}>把这个问题告诉我们</span>
        </TapScale>
      </div>
    );
  } else {
    // Shared by the idle and busy states, so the card keeps its layout while the text and the
    // trailing icon change.
    const row = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon name="autoAwesome" size={18} color="#C9B6FF" />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            ...textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' }),
          }}
        >
          {state.asking ? '正在查找答案…' : `问 AI：「${state.query}」`}
        </div>
        {state.asking ? <AppSpinner size={16} /> : <Icon name="chevronRight" size={20} color={dim(0.5)} />}
      </div>
    );
    // While busy the row has no tap wrapper, so a second tap cannot start another question.
    body = state.asking ? (
      <div data-testid="help-ask-busy">{row}</div>
    ) : (
      <TapScale onTap={() => void controller.askAi()} label="问 AI" testId="help-ask">
        {row}
      </TapScale>
    );
  }
  return (
    <div data-testid="help-ask-card">
      <GlassCard insets={14}>{body}</GlassCard>
    </div>
  );
}

/**
 * Holds the text exactly as typed, while the controller keeps a trimmed copy. Showing the trimmed
 * copy in the field would swallow a space typed between two words.
 */
function SearchBox({ controller }: { controller: HelpCenterPageController }) {
  const [text, setText] = useState('');
  // Typing and the clear button share this path, so clearing also resets the controller's query
  // and any answer tied to it.
  const change = (next: string) => {
    setText(next);
    controller.onQueryChanged(next);
  };
  return (
    <GlassCard insets={0}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', height: 46 }}>
        <Icon name="search" size={20} color={dim(0.55)} />
        <input
          data-testid="help-search"
          value={text}
          onChange={(event) => change(event.target.value)}
          placeholder="描述你遇到的问题，如「没反应」「点球」"
          aria-label="搜索使用帮助"
          style={{ flex: 1, minWidth: 0, background: 'transparent', border: 'none', outline: 'none', ...textStyleCss({ size: 14, weight: 400, color: '#FFFFFF' }) }}
        />
        {text !== '' ? (
          <TapScale onTap={() => change('')} label="清除" testId="help-search-clear">
            <Icon name="close" size={18} color={dim(0.6)} />
          </TapScale>
        ) : null}
      </div>
    </GlassCard>
  );
}

function PageBody({ controller }: { controller: HelpCenterPageController }) {
  // The controller's subscribe and getSnapshot are fixed properties, so they can be passed
  // directly; the third argument serves the same snapshot for server rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The ask card checks the query as well as availability, because availability stays true once
  // read, even after the search is cleared. A tile's key includes singleHit so that a change
  // remounts it with a fresh initial state: when a search narrows to one topic, "castToTv-false"
  // becomes "castToTv-true" and the tile opens. Otherwise just the tile of the initial topic
  // starts open.
  return (
    <div style={{ padding: '8px 16px 40px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <SearchBox controller={controller} />
      {state.askAvailable && state.query !== '' ? <AskCard state={state} controller={controller} /> : null}
      <div data-testid="help-topics">
        <GlassCard insets={{ left: 12, right: 12, top: 0, bottom: 0 }}>
          {state.shown.length === 0 ? (
            <div data-testid="help-no-result" style={{ padding: '18px 4px', textAlign: 'center', ...textStyleCss({ size: 13, weight: 400, color: dim(0.6) }) }}>
              {state.askAvailable ? '没找到相关问题，换个说法或问问 AI' : '没找到相关问题，换个说法试试'}
            </div>
          ) : (
            state.shown.map((data, index) => (
              <div key={`${data.key}-${state.singleHit ? 'true' : 'false'}`}>
                {index > 0 ? <div style={{ height: 1, background: dim(0.08) }} /> : null}
                <HelpTopicTile
                  data={data}
                  initiallyExpanded={state.singleHit || (data.topic !== null && data.topic === state.initialTopic)}
                  onExpanded={(key) => controller.onExpanded(key)}
                />
              </div>
            ))
          )}
        </GlassCard>
      </div>
      <TapScale onTap={() => controller.openFeedback()} label="以上都没解决？告诉我们" testId="help-feedback">
        <GlassCard insets={14}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <Icon name="chatBubbleOutline" size={20} color="#5AA8FF" />
            <div style={{ flex: 1, ...textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' }) }}>以上都没解决？告诉我们</div>
            <Icon name="chevronRight" size={20} color={dim(0.5)} />
          </div>
        </GlassCard>
      </TapScale>
    </div>
  );
}

/** "使用帮助": searchable topics with their answers, the help assistant and the way to feedback. */
export function HelpCenterPage({ initialTopic = null }: { readonly initialTopic?: HelpTopic | null }) {
  const context = useViewContext();
  // The lazy initializer creates one holder for the life of the page, so callbacks made at mount
  // can reach the context of a later render through it.
  const [holder] = useState(() => new ViewContextHolder());
  // A layout effect runs before the passive effect below, so the holder is already bound when the
  // controller is created, and it is bound again whenever the context changes.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // Null during the first render; the background and title bar appear at once and the body follows
  // when the effect has set the controller.
  const [controller, setController] = useState<HelpCenterPageController | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect, so each controller has its own flag and a new initial
    // topic does not revive the old one.
    let shown = true;
    const ask = new HelpAskService();
    const made = new HelpCenterPageController(startTopics(initialTopic), initialTopic, {
      ask: (question, topics) => ask.ask(question, topics),
      askAvailable: () => ask.available,
      logNoResult: (queryLength) => void MetricsService.instance.logHelpSearchNoResult({ queryLength }),
      ensureLoggedIn: (message) => ensureLoggedIn(holder.context, message),
      // Both conditions matter: the flag covers an unmounted page, the route covers one that is
      // mounted but not active. Without a route the page counts as active, so it also works when
      // rendered outside the navigator.
      isShown: () => shown && (holder.context.route?.isActive ?? true),
      toast: (text, isError) => CenterToast.showText(holder.context, text, { isError }),
      openFeedback: (opening) => void holder.context.navigator.push(feedbackPageRoute(opening)),
    });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller lives from mount to unmount.
    setController(made);
    // A login or question still pending at this point cannot be cancelled; lowering the flag makes
    // askAi stop after its next wait instead of raising a toast for a page that is gone.
    return () => {
      shown = false;
    };
  }, [holder, initialTopic]);
  return (
    <div data-testid="help-center-page" data-topic={initialTopic ?? ''} style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="help-center-scroll">
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TavrelSliverTopBar title="使用帮助" showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          {controller ? <PageBody controller={controller} /> : null}
        </div>
      </ScrollView>
    </div>
  );
}

/**
 * The topic affects both the order of the list and which tile starts open; with the default null
 * no tile is opened in advance.
 */
export function helpCenterPageRoute(topic: HelpTopic | null = null): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<HelpCenterPage initialTopic={topic} />, 'HelpCenterPage');
}
