import { MetricsService } from '../diagnostics/metrics-service';
import { ApiService, type HelpAskTopic, type StringMap } from '../network/api-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';

export type HelpAskOutcome = 'answered' | 'notAnswerable' | 'loginRequired' | 'rateLimited' | 'unavailable' | 'failed';

const METRICS_WORD: Readonly<Record<HelpAskOutcome, string>> = {
  answered: 'answered',
  notAnswerable: 'not_answerable',
  loginRequired: 'login_required',
  rateLimited: 'rate_limited',
  unavailable: 'unavailable',
  failed: 'failed',
};

/** The assistant's answer to one question. */
export class HelpAskResult {
  private constructor(
    readonly outcome: HelpAskOutcome,
    /** Trimmed; "" unless answered. */
    readonly answer: string = '',
    /** Cited topic keys that were offered, in the service's order; empty unless answered. */
    readonly topicIds: readonly string[] = [],
  ) {}

  static fromResponse(body: StringMap | null, offeredIds: ReadonlySet<string>): HelpAskResult {
    if (body === null) return new HelpAskResult('failed');
    // A refusal wins over an answer beside it.
    switch (body.accessDecision) {
      case 'login_required':
        return new HelpAskResult('loginRequired');
      case 'rate_limited':
        return new HelpAskResult('rateLimited');
      case 'feature_disabled':
        return new HelpAskResult('unavailable');
    }
    if (typeof body.answerable !== 'boolean') return new HelpAskResult('failed');
    const answer = body.answer;
    if (!body.answerable || typeof answer !== 'string' || answer.trim() === '') return new HelpAskResult('notAnswerable');
    const cited = Array.isArray(body.topicIds)
      ? body.topicIds.filter((id): id is string => typeof id === 'string' && offeredIds.has(id))
      : [];
    return new HelpAskResult('answered', answer.trim(), cited);
  }
}

export interface HelpAskDependencies {
  readonly api?: () => Pick<ApiService, 'askHelp'>;
  readonly metrics?: () => Pick<MetricsService, 'logHelpAskResult'>;
  readonly features?: () => Pick<RemoteFeatureConfigService, 'isExplicitlyEnabledSync'>;
}

/** Questions to the service's help assistant; one per page, without state. */
export class HelpAskService {
  private readonly api: () => Pick<ApiService, 'askHelp'>;
  private readonly metrics: () => Pick<MetricsService, 'logHelpAskResult'>;
  private readonly features: () => Pick<RemoteFeatureConfigService, 'isExplicitlyEnabledSync'>;

  constructor(deps: HelpAskDependencies = {}) {
    this.api = deps.api ?? (() => ApiService.instance);
    this.metrics = deps.metrics ?? (() => MetricsService.instance);
    this.features = deps.features ?? (() => RemoteFeatureConfigService.instance);
  }

  /** Both AI switches explicitly on, from the cached flags. */
  get available(): boolean {
    const features = this.features();
    return features.isExplicitlyEnabledSync('android_ai_generation') && features.isExplicitlyEnabledSync('help_ai_ask');
  }

  /** Never fails: every failure is an outcome, and each call logs one "help_ask_result". */
  async ask(question: string, topics: readonly HelpAskTopic[]): Promise<HelpAskResult> {
    const offered = new Set(topics.map((t) => t.id));
    let result: HelpAskResult;
    try {
      result = HelpAskResult.fromResponse(await this.api().askHelp(question.trim(), topics), offered);
    } catch {
      result = HelpAskResult.fromResponse(null, offered);
    }
    try {
      await this.metrics().logHelpAskResult({ outcome: METRICS_WORD[result.outcome], topicCount: topics.length, citedCount: result.topicIds.length });
    } catch {
      // Metrics never change the answer.
    }
    return result;
  }
}
