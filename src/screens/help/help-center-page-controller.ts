/*
 * Holds the state behind the help centre page and publishes it as immutable snapshots to
 * subscribers. Typing filters the fixed topic list, and a question to the assistant can replace
 * those hits with the topics its answer cites. Every visible change first updates the private
 * fields, then rebuilds the snapshot, then notifies. Login, toasts, logging and navigation go
 * through the environment, so the class runs without a page. Because asking waits on other work,
 * the page's visibility and the query are checked again after the waits.
 */
import type { HelpAskResult } from '../../services/settings/help-ask-service';
import type { HelpAskTopic } from '../../services/network/api-service';
import { filterHelpTopics, type HelpTopic, type HelpTopicData } from './help-topics';

export interface HelpCenterSnapshot {
  readonly topics: readonly HelpTopicData[];
  readonly query: string;
  readonly askAvailable: boolean;
  readonly asking: boolean;
  readonly askResult: HelpAskResult | null;
  /** The topics shown: the answer's cited ones, else the search's. */
  readonly shown: readonly HelpTopicData[];
  /**
   * Also true when a search is typed and an answer cites exactly one known topic, since it counts
   * the shown topics rather than the search's hits.
   */
  readonly singleHit: boolean;
  readonly initialTopic: HelpTopic | null;
}

export interface FeedbackOpening {
  readonly scene: string;
  readonly page: string;
  readonly initialTitle: string | null;
}

export interface HelpCenterEnvironment {
  readonly ask: (question: string, topics: readonly HelpAskTopic[]) => Promise<HelpAskResult>;
  readonly askAvailable: () => boolean;
  readonly logNoResult: (queryLength: number) => void;
  /** Signs in first when needed; whether a user is signed in afterwards. */
  readonly ensureLoggedIn: (message: string) => Promise<boolean>;
  readonly isShown: () => boolean;
  readonly toast: (text: string, isError: boolean) => void;
  readonly openFeedback: (opening: FeedbackOpening) => void;
}

/** The help centre's state: a fixed topic list, the search and one question at a time to the assistant. */
export class HelpCenterPageController {
  private readonly listeners = new Set<() => void>();
  private query = '';
  /**
   * Starts as the initial topic, and closing a topic does not clear it.
   */
  private lastExpandedKey: string | null;
  /**
   * Null means not read yet, which is different from a read that gave false.
   */
  private askAvailableValue: boolean | null = null;
  private asking = false;
  private askResult: HelpAskResult | null = null;
  /**
   * The query that askResult belongs to, so that the result can be dropped once the search says
   * something else.
   */
  private askedQuestion: string | null = null;
  private snapshot: HelpCenterSnapshot;
  private readonly found = new Map<string, readonly HelpTopicData[]>();

  constructor(
    private readonly topics: readonly HelpTopicData[],
    private readonly initialTopic: HelpTopic | null,
    private readonly env: HelpCenterEnvironment,
  ) {
    this.lastExpandedKey = initialTopic;
    this.snapshot = this.build();
  }

  /**
   * An arrow property keeps its identity and its this when passed on as a plain function, so a
   * subscriber hook need not resubscribe on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next change; building a new one per call would look like an
   * endless series of changes to useSyncExternalStore.
   */
  readonly getSnapshot = (): HelpCenterSnapshot => this.snapshot;

  private get askAvailable(): boolean {
    return (this.askAvailableValue ??= this.env.askAvailable());
  }

  /** The search's hits; the last few queries are kept, as one keystroke asks for two of them. */
  private search(query: string): readonly HelpTopicData[] {
    let hits = this.found.get(query);
    if (!hits) {
      hits = filterHelpTopics(this.topics, query);
      // A Map iterates in insertion order, so the first key is the oldest entry. A fifth query
      // evicts the first one stored, even if that one was just read.
      if (this.found.size >= 4) this.found.delete(this.found.keys().next().value!);
      this.found.set(query, hits);
    }
    return hits;
  }

  private build(): HelpCenterSnapshot {
    const cited = this.askResult?.outcome === 'answered' ? this.askResult.topicIds : [];
    // Follows the order of the cited ids, not that of the topic list, and an id without a matching
    // topic adds nothing.
    const shown = cited.length > 0 ? cited.flatMap((id) => this.topics.filter((t) => t.key === id)) : this.search(this.query);
    return {
      topics: this.topics,
      query: this.query,
      // Read on first need, when a search is typed; it then stays for the page.
      askAvailable: this.query === '' && this.askAvailableValue === null ? false : this.askAvailable,
      asking: this.asking,
      askResult: this.askResult,
      shown,
      singleHit: this.query !== '' && shown.length === 1,
      initialTopic: this.initialTopic,
    };
  }

  /**
   * The snapshot is replaced before the listeners run, because they read it through getSnapshot.
   */
  private changed(): void {
    this.snapshot = this.build();
    for (const listener of this.listeners) listener();
  }

  onQueryChanged(text: string): void {
    const trimmed = text.trim();
    // Must be worked out before the query is overwritten. An empty query counts as having results,
    // as it stands for the unfiltered list.
    const hadResults = this.query === '' || this.search(this.query).length > 0;
    this.query = trimmed;
    // Compares trimmed texts, so a trailing space typed after an answer keeps that answer on
    // screen.
    if (this.askedQuestion !== trimmed) {
      this.askResult = null;
      this.askedQuestion = null;
    }
    this.changed();
    // Logged once when a search turns from results to none, not on each further keystroke.
    if (trimmed !== '' && hadResults && this.search(trimmed).length === 0) this.env.logNoResult(trimmed.length);
  }

  /**
   * Notifies nobody, as the key is not part of the snapshot; it is read when feedback opens.
   */
  onExpanded(key: string): void {
    this.lastExpandedKey = key;
  }

  /** What the feedback page opens with from here. */
  feedbackOpening(): FeedbackOpening {
    return {
      scene: this.query !== '' ? 'help_search' : `help_${this.lastExpandedKey ?? 'none'}`,
      page: 'help_center',
      initialTitle: this.query === '' ? null : this.query,
    };
  }

  openFeedback(): void {
    this.env.openFeedback(this.feedbackOpening());
  }

  async askAi(): Promise<void> {
    // Captured before the login wait, so the comparison below notices any edit made since the tap.
    const question = this.query;
    if (question === '' || this.asking) return;
    if (!(await this.env.ensureLoggedIn('问 AI 需要先登录')) || !this.env.isShown()) return;
    this.asking = true;
    this.changed();
    const topics = this.topics.map((t) => ({ id: t.key, question: t.question, text: t.allText }));
    const result = await this.env.ask(question, topics);
    if (!this.env.isShown()) return;
    this.asking = false;
    // The reply belongs to an older query: the busy state ends, but neither an answer nor a toast
    // appears.
    if (this.query !== question) {
      this.changed();
      return;
    }
    switch (result.outcome) {
      case 'answered':
      case 'notAnswerable':
        this.askResult = result;
        this.askedQuestion = question;
        break;
      case 'loginRequired':
        this.env.toast('问 AI 需要先登录', false);
        break;
      case 'rateLimited':
        this.env.toast('问得有点快，稍等一下再试', false);
        break;
      default:
        this.env.toast('暂时没法回答，稍后再试', true);
    }
    this.changed();
  }
}
