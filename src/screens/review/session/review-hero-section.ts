/*
 * Decides which moment the review page puts forward as its hero, describes it as a card, and
 * carries the user's judgements to storage and reporting. Page state lives in the core and the
 * stored decision comes from the stage; this code itself holds just the flags and payload for the
 * metrics. currentHeroMoment is the central choice, read by the card, browsing and the candidate
 * row. Judgements go through commitMomentMutation, which saves, reports and reloads the story, so
 * the next read sees the new decision. Metrics are scheduled, checked again after a frame and then
 * sent, and an answer is logged only after its offer.
 */
import { CandidateHighlight, type CandidateSource } from '../../../models/candidate-highlight';
import { BestMoment, type MatchStory } from '../../../services/review/match-story';
import type { RecordingRecord } from '../../../models/recording-record';
import { resolveReviewHeroEvidenceWindow } from '../../../services/review/review-hero-evidence-window';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import type { MomentMeaningState, MomentRecognitionState, RecognitionFeedback } from '../../../services/moments/review-moment-decision';
import type { ResolvedReviewMoment } from '../../../services/moments/review-moment-resolver';
import { ReviewDataService } from '../../../services/review/review-data-service';
import type { ReviewPageCore } from './review-page-core';
import type { ReviewStageDriving } from './review-stage-driving';

/**
 * A snapshot of how a moment was recommended. The same values go out with the offer and with the
 * answer to it, so the two reports can be matched.
 */
export interface MomentMetricPayload {
  readonly recommendationAction: string;
  readonly recognitionBucket: string;
  readonly recommendationSource: string;
  readonly hasVideo: boolean;
}

type Facts = { readonly fileUuid: string; readonly sportType: string };

/** The hero's stores and reports; the view passes the decision service, metrics, sync and memory. */
export interface ReviewHeroServices {
  /**
   * The four store calls report success by resolving to true. Any other result is shown to the
   * user as a failed save.
   */
  leaveMoment(candidateEventUuid: string, recordingId: number): Promise<boolean>;
  selectNone(recordingId: number): Promise<boolean>;
  setRecognition(candidateEventUuid: string, feedback: RecognitionFeedback, recordingId: number): Promise<boolean>;
  setMeaning(candidateEventUuid: string, recordingId: number): Promise<boolean>;
  logOfferShown(e: Facts & MomentMetricPayload): void;
  logPromptShown(e: Facts & { recognitionBucket: string; recommendationSource: string; hasVideo: boolean }): void;
  logOfferResponse(e: Facts & MomentMetricPayload & { action: string }): void;
  logDecision(e: Facts & { action: string; recognitionState: string; meaningState: string; recommendationSource: string; hasVideo: boolean }): void;
  syncRecording(record: RecordingRecord): void;
  /**
   * Returns nothing to wait for, so the story reload that follows does not depend on the memory
   * being finished.
   */
  regenerateMemory(recordingId: number): void;
  warning(event: string, detail: Record<string, string>): void;
}

export interface FeedbackEntry {
  readonly label: string;
  readonly subtitle: string;
  readonly icon: 'check' | 'minus' | 'eyeOff';
  readonly color: string;
  /**
   * Starts the save without returning its promise. Failures are reported inside
   * commitMomentMutation, so the sheet has nothing to handle.
   */
  readonly run: () => void;
}

export interface FeedbackSheet {
  readonly title: string;
  readonly message: string;
  readonly entries: readonly FeedbackEntry[];
}

/** What the hero section shows under the stage. */
export type HeroCard =
  | {
      readonly kind: 'best';
      readonly hero: BestMoment;
      readonly eyebrow: string;
      /**
       * Null unless the proactive prompt is active and this hero is the story's top moment.
       */
      readonly prompt: string | null;
      readonly playable: boolean;
      readonly showDecisions: boolean;
      readonly selected: boolean;
      /**
       * True while a judgement is being saved or a share is prepared, the same two states in which
       * commitMomentMutation refuses to start.
       */
      readonly busy: boolean;
      readonly feedbackLabel: string | null;
    }
  | { readonly kind: 'none'; readonly canRestart: boolean }
  | { readonly kind: 'unavailable'; readonly canRestart: boolean };

const ERROR_TEXT = '没有保存成功，请稍后重试';
const NO_MORE = '没有更多可靠候选';

/**
 * Maps sources to metric names; a linked candidate counts as a manual marker. There is no default
 * branch, so a new source needs its own case or the function would return undefined.
 */
export function recommendationSourceMetric(source: CandidateSource): string {
  switch (source) {
    case 'scoreOnly':
      return 'score';
    case 'markerOnly':
    case 'linked':
      return 'manual_marker';
    case 'audioPeak':
      return 'audio';
    case 'hrPeak':
      return 'heart_rate';
  }
}

/**
 * Explicit and inferred lack of meaning are reported as one value, and states not named here
 * become 'unknown'.
 */
export function meaningStateMetric(meaning: MomentMeaningState): string {
  if (meaning === 'confirmedMeaningful') return 'confirmed_meaningful';
  if (meaning === 'notMeaningful' || meaning === 'inferredNotMeaningful') return 'not_meaningful';
  return 'unknown';
}

/**
 * Reduces recognition to two levels: 'verified' and 'high' give 'high', while the rest, including
 * 'rejected', give 'low'.
 */
export function recognitionBucket(recognition: MomentRecognitionState): string {
  return recognition === 'verified' || recognition === 'high' ? 'high' : 'low';
}

/** The memory hero: which moment is proposed, browsing alternatives, the judgements and their reports. */
export class ReviewHeroSection {
  /**
   * For prompt and offer alike, scheduled means a frame callback is pending or has succeeded, and
   * logged means the report was sent. Keeping them apart lets a callback that did not send be
   * queued again.
   */
  private promptMetricScheduled = false;
  private promptMetricLogged = false;
  private offerMetricScheduled = false;
  private offerMetricLogged = false;
  private offerResponseLogged = false;
  /**
   * Filled when the offer is scheduled and kept after it is sent, so a later answer reports what
   * was offered even if the story has changed since.
   */
  private offerMetricPayload: MomentMetricPayload | null = null;

  /**
   * The services may be null. Reading and browsing still work then, but no judgement is saved and
   * no metric is sent.
   */
  constructor(
    private readonly core: ReviewPageCore,
    private readonly stage: ReviewStageDriving,
    private readonly services: ReviewHeroServices | null,
    private readonly flags: { isEnabledSync(flag: string): boolean },
  ) {}

  /** A successful page load starts the metrics afresh. */
  resetMetrics(): void {
    this.promptMetricScheduled = false;
    this.promptMetricLogged = false;
    this.offerMetricScheduled = false;
    this.offerMetricLogged = false;
    this.offerResponseLogged = false;
    this.offerMetricPayload = null;
  }

  private get story(): MatchStory | null {
    return this.core.state().story;
  }

  private facts(data: ReviewPageData): Facts {
    return { fileUuid: data.record.fileUuid ?? '', sportType: data.record.sportType };
  }

  /**
   * Picks the moment in a fixed order: a stored 'none' hides everything unless overridden; outside
   * browsing a kept moment wins, then the story's best; otherwise the alternative at heroIndex is
   * used. Null means there is nothing to show.
   */
  currentHeroMoment(data: ReviewPageData): BestMoment | null {
    const s = this.core.state();
    const hero = this.stage.heroState();
    if (hero.decision === 'none' && !s.heroNoneOverridden) return null;
    const story = this.story;
    if (!s.heroBrowsing) {
      // Returned even when it is null. Falling through to the best moment would present another
      // scene as the one the user kept; heroCard shows the unavailable card instead.
      if (hero.decision === 'selected') return this.selectedHeroEvidenceMoment(data);
      if (story?.bestMoment) return story.bestMoment;
    }
    const alternatives = story?.alternatives ?? [];
    if (alternatives.length === 0) return null;
    // The index can outlast the story it was set for, so it is clamped: index 5 with three
    // alternatives gives the last one, index 2.
    return alternatives[Math.min(alternatives.length - 1, Math.max(0, s.heroIndex))]!;
  }

  /**
   * Rebuilds the kept moment from the stored window instead of the current candidate, so it
   * survives even when the story no longer contains that candidate. Window, source and anchor are
   * all required.
   */
  selectedHeroEvidenceMoment(data: ReviewPageData): BestMoment | null {
    const hero = this.stage.heroState();
    const window = resolveReviewHeroEvidenceWindow(hero);
    const source = hero.sourceCandidateEventUuid;
    const anchor = hero.selectedAnchorEventUuid;
    if (hero.decision !== 'selected' || window === null || source === null || anchor === null) return null;
    const center = window.centerUtc;
    // Clip offsets are relative to the centre, so the start is negative. A window from 80,000 to
    // 95,000 ms centred on 87,500 gives -7,500 and 7,500.
    const candidate = new CandidateHighlight({
      eventUuid: source,
      anchorEventUuid: anchor,
      tAbsUtc: center,
      tRelMs: window.recordingOffset(data.record.recordingStartTime),
      clipStartOffsetMs: window.startUtc.getTime() - center.getTime(),
      clipEndOffsetMs: window.endUtc.getTime() - center.getTime(),
      status: 'candidate',
      priority: 'normal',
      source: 'markerOnly',
      confidence: 1,
    });
    return new BestMoment(candidate, '你留下的这一刻', '保留你当时选择的时间窗口', `selected_evidence:${hero.eventUuid ?? source}`);
  }

  /**
   * Finds the story's moment behind a hero, by key or by shared candidate. The second test is
   * needed for kept moments, whose key is made up here and is found through the source candidate.
   * Null before the story loads or when nothing matches.
   */
  resolvedMomentFor(hero: BestMoment): ResolvedReviewMoment | null {
    const moments = this.story?.resolution.moments ?? [];
    return moments.find((m) => m.stableKey === hero.momentKey || m.candidates.some((c) => c.eventUuid === hero.candidate.eventUuid)) ?? null;
  }

  isSelectedHeroMoment(hero: BestMoment): boolean {
    const state = this.stage.heroState();
    if (state.decision !== 'selected') return false;
    // The source id matches directly even without a resolved moment. The second test also
    // recognises a different candidate of the same moment when the resolver marks that moment as
    // the selected hero.
    return hero.candidate.eventUuid === state.sourceCandidateEventUuid || (this.resolvedMomentFor(hero)?.isSelectedHero ?? false);
  }

  isHeroMomentPlayable(data: ReviewPageData, hero: BestMoment): boolean {
    // A kept moment is played as a range, so the stage must find a video range for it. While
    // browsing, the shown candidate counts instead, and its instant has to lie inside the video.
    if (!this.core.state().heroBrowsing && this.stage.heroState().decision === 'selected') return this.stage.selectedHeroVideoRange(data) !== null;
    return !data.mapper.eventToVideoPosition(hero.candidate.tAbsUtc).isOutside;
  }

  /**
   * The order of the checks sets the priority: a kept moment first, then the disabled feature,
   * then a shared top group, and last the resolver's recommendation.
   */
  heroEyebrow(hero: BestMoment): string {
    const s = this.core.state();
    if (this.isSelectedHeroMoment(hero) && !s.heroBrowsing) return '你留下的这一刻';
    // Applies once page data is loaded, so the disabled-feature label does not appear merely
    // because loading is still under way.
    if (s.data !== null && !s.memoryHeroEnabled) return '关键时刻候选';
    const resolved = this.resolvedMomentFor(hero);
    const resolution = this.story?.resolution;
    // With two or more top moments no single one stands out, so a hero from that group is
    // introduced as one of several.
    if (resolved !== null && resolution !== undefined && resolution.topMoments.length >= 2 && resolution.topMoments.some((m) => m.stableKey === resolved.stableKey)) {
      return '先看其中一刻';
    }
    if (resolved?.recommendation === 'present') return '为你先挑这一刻';
    if (resolved?.recommendation === 'ask') return s.proactivePromptActive ? '可能错过的一刻' : '先看看这一刻';
    return '先看这一刻';
  }

  heroPromptText(hero: BestMoment): string | null {
    if (!this.core.state().proactivePromptActive) return null;
    const top = this.story?.resolution.topMoment ?? null;
    // The prompt belongs to the top moment alone. Browsing also clears proactivePromptActive, so
    // stepping to an alternative removes the text.
    const resolved = this.resolvedMomentFor(hero);
    return top !== null && resolved !== null && resolved.stableKey === top.stableKey ? '识别不一定准确，先看 7 秒，再决定是否留下。' : null;
  }

  /** The card under the stage; the layout passes no hero while the memory hero is off unless one was kept. */
  heroCard(data: ReviewPageData): HeroCard | null {
    const s = this.core.state();
    const decision = this.stage.heroState().decision;
    const enabled = s.memoryHeroEnabled;
    // With the feature off, a moment is looked up only if the user kept one, so earlier choices
    // stay visible while no new proposals appear.
    const hero = enabled || decision === 'selected' ? this.currentHeroMoment(data) : null;
    // No moment can mean three things: the user chose none, a kept moment cannot be rebuilt, or
    // nothing has been decided and there is nothing to propose. Only the last gives no card.
    if (hero === null) {
      if (decision === 'none') return { kind: 'none', canRestart: enabled };
      if (decision === 'selected') return { kind: 'unavailable', canRestart: enabled };
      return null;
    }
    const resolved = this.resolvedMomentFor(hero);
    const selected = this.isSelectedHeroMoment(hero);
    // The feedback label follows what can be judged: recognition and meaning for a resolved
    // moment, meaning alone for a kept one that the story no longer resolves, and no feedback
    // otherwise.
    return {
      kind: 'best',
      hero,
      eyebrow: this.heroEyebrow(hero),
      prompt: this.heroPromptText(hero),
      playable: data.record.hasVideoReference && this.isHeroMomentPlayable(data, hero),
      showDecisions: enabled,
      selected,
      busy: s.savingMoment || s.preparingShare,
      feedbackLabel: resolved !== null ? '校准识别' : selected ? '调整意义' : null,
    };
  }

  // --- card actions ----------------------------------------------------------------------------

  leaveHeroMoment(data: ReviewPageData, hero: BestMoment): Promise<void> {
    // Logged before the save is tried, so the metric records the user's answer whatever the store
    // returns.
    this.logFirstMomentOfferResponse(data, 'keep');
    // The non-null assertion on the services holds because commitMomentMutation returns before
    // calling the mutation when they are null.
    return this.commitMomentMutation(data, 'hero_selected', hero, (id) => this.services!.leaveMoment(hero.candidate.eventUuid, id), '已留下这一刻', {
      meaningAfter: 'confirmedMeaningful',
    });
  }

  /**
   * Steps to the next alternative and wraps around. Nothing is changed until a target is known, so
   * the toast paths leave page state as it was.
   */
  showNextHeroMoment(data: ReviewPageData): void {
    const s = this.core.state();
    const story = this.story;
    const alternatives = story?.alternatives ?? [];
    const n = alternatives.length;
    if (n === 0) return this.core.toast(NO_MORE);
    let next: number;
    if (s.heroBrowsing) {
      if (n === 1) return this.core.toast(NO_MORE);
      // With three alternatives, index 2 is followed by (2 + 1) % 3 = 0.
      next = (s.heroIndex + 1) % n;
    } else if (story?.bestMoment && alternatives[0]!.momentKey === story.bestMoment.momentKey) {
      if (n === 1) return this.core.toast(NO_MORE);
      // The best moment is on screen and is also alternative 0, so starting there would show the
      // same moment again.
      next = 1;
    } else {
      // Here the best moment is missing or differs from the first alternative, so index 0 is
      // already something new.
      next = 0;
    }
    // Must come before the update, which changes what currentHeroMoment returns. If no hero was
    // showing, there was no offer to answer.
    if (this.currentHeroMoment(data) !== null) this.logFirstMomentOfferResponse(data, 'next');
    // Overriding 'none' here affects the page state only; the stored decision stays until a
    // judgement is saved. Ending the prompt keeps its text from appearing on an alternative.
    this.core.update({ heroBrowsing: true, heroNoneOverridden: true, heroIndex: next, proactivePromptActive: false });
    this.stage.onHeroHighlightTap(alternatives[next]!.candidate);
  }

  /**
   * Accepts a null hero, because the user can say there was no such moment even when none is
   * proposed. The report then falls back to neutral values.
   */
  selectNoHeroMoment(data: ReviewPageData, hero: BestMoment | null): Promise<void> {
    this.logFirstMomentOfferResponse(data, 'none');
    return this.commitMomentMutation(data, 'hero_none', hero, (id) => this.services!.selectNone(id), '已按「这场没有」保存', {});
  }

  /**
   * Reopens the choice after a stored decision without writing anything. Starts at alternative 0,
   * unlike showNextHeroMoment, which may skip it.
   */
  restartHeroSelection(): void {
    const alternatives = this.story?.alternatives ?? [];
    if (alternatives.length === 0) return this.core.toast('这场没有可重新选择的候选');
    this.core.update({ heroBrowsing: true, heroNoneOverridden: true, heroIndex: 0, proactivePromptActive: false });
    this.stage.onHeroHighlightTap(alternatives[0]!.candidate);
  }

  /** The hero card's play action: the kept range when not browsing, else a preview of the candidate. */
  onCurrentHeroPlay(data: ReviewPageData, hero: BestMoment): void {
    if (!this.isHeroMomentPlayable(data, hero)) return;
    // If the stage does not take over playback of the kept range, control falls through to the
    // ordinary candidate preview.
    if (!this.core.state().heroBrowsing && this.stage.heroState().decision === 'selected' && this.stage.previewSelectedHeroEvidence(data)) return;
    this.stage.onHeroHighlightTap(hero.candidate);
  }

  /**
   * The entries capture the data and hero passed in when the sheet is built, so a later tap judges
   * the moment the sheet was opened for.
   */
  feedbackSheet(data: ReviewPageData, hero: BestMoment): FeedbackSheet {
    const resolved = this.resolvedMomentFor(hero) !== null;
    const entries: FeedbackEntry[] = [];
    // Recognition can be judged only where the story still has a matching moment; personal meaning
    // can be adjusted in either case.
    if (resolved) {
      entries.push(
        { label: '识别准确', subtitle: '只校准识别，不自动设为本场主角', icon: 'check', color: '#4EE6B8', run: () => void this.setMomentRecognition(data, hero, 'confirmed') },
        { label: '识别有误', subtitle: '隐藏错误标签，不否定你留下的画面', icon: 'minus', color: '#F48C4E', run: () => void this.setMomentRecognition(data, hero, 'rejected') },
      );
    }
    entries.push({ label: '这段对我不重要', subtitle: '只学习个人意义，不污染识别准确率', icon: 'eyeOff', color: 'rgba(255, 255, 255, 0.65)', run: () => void this.setMomentNotMeaningful(data, hero) });
    return {
      title: resolved ? '校准这一刻' : '调整个人意义',
      message: resolved ? '识别准确与否、是否值得珍惜会分别记录。' : '识别结论已隐藏，你仍可单独调整是否保留这一刻。',
      entries,
    };
  }

  /**
   * Changes recognition only. A confirmation is reported as 'verified', and the meaning keeps the
   * value of the resolved moment.
   */
  setMomentRecognition(data: ReviewPageData, hero: BestMoment, feedback: RecognitionFeedback): Promise<void> {
    const confirmed = feedback === 'confirmed';
    return this.commitMomentMutation(
      data,
      confirmed ? 'recognition_confirmed' : 'recognition_rejected',
      hero,
      (id) => this.services!.setRecognition(hero.candidate.eventUuid, feedback, id),
      confirmed ? '已记录：识别准确' : '已隐藏这条识别结论',
      { recognitionAfter: confirmed ? 'verified' : 'rejected' },
    );
  }

  setMomentNotMeaningful(data: ReviewPageData, hero: BestMoment): Promise<void> {
    return this.commitMomentMutation(data, 'not_meaningful', hero, (id) => this.services!.setMeaning(hero.candidate.eventUuid, id), '已记录：这段对你不重要', {
      meaningAfter: 'notMeaningful',
    });
  }

  /** The one store path of every judgement: at most one at a time, a report, sync and a story reload. */
  async commitMomentMutation(
    data: ReviewPageData,
    action: string,
    hero: BestMoment | null,
    mutation: (recordingId: number) => Promise<boolean>,
    successText: string,
    after: { meaningAfter?: MomentMeaningState; recognitionAfter?: MomentRecognitionState },
  ): Promise<void> {
    const id = data.record.id;
    const services = this.services;
    const s = this.core.state();
    // The busy flags are checked and savingMoment is set before the first await, so a second tap
    // cannot slip in between. A record without an id has nothing to store against and is ignored
    // too.
    if (id === null || services === null || s.savingMoment || s.preparingShare) return;
    // Taken before the mutation, because the reload below replaces the story and the report should
    // describe the moment as it was judged.
    const resolved = hero !== null ? this.resolvedMomentFor(hero) : null;
    this.core.update({ savingMoment: true });
    // Compares by identity: after a page load with new data, or after unmounting, an old save may
    // finish but must not show toasts or touch the flag.
    const current = () => this.core.isMounted() && this.core.state().data === data;
    try {
      const stored = await mutation(id);
      if (stored !== true) {
        if (current()) this.core.toast(ERROR_TEXT, { isError: true });
        return;
      }
      // Reached only after a confirmed save. Values set by the judgement take precedence over the
      // resolved moment's, and with neither the defaults 'low' and 'unknown' are sent.
      services.logDecision({
        ...this.facts(data),
        action,
        recognitionState: after.recognitionAfter ?? resolved?.recognition ?? 'low',
        meaningState: meaningStateMetric(after.meaningAfter ?? resolved?.meaning ?? 'unknown'),
        recommendationSource: resolved !== null ? recommendationSourceMetric(resolved.representative.source) : 'neutral_fact',
        hasVideo: data.record.hasVideoReference,
      });
      services.syncRecording(data.record);
      services.regenerateMemory(id);
      // Awaited so that the success toast appears after the story has been reloaded with the
      // stored decision.
      await this.core.loadStory(data);
      if (current()) this.core.toast(successText);
    } catch (error) {
      // Reports just the error's class name, such as TypeError, or the plain type of a thrown
      // non-error; the message is left out.
      services.warning('review_moment_decision_failed', { failureType: error instanceof Error ? error.constructor.name : typeof error });
      if (current()) this.core.toast(ERROR_TEXT, { isError: true });
    } finally {
      // Also runs after the early return for a refused save, so the buttons become usable again on
      // each path while the same data is shown.
      if (current()) this.core.update({ savingMoment: false });
    }
  }

  // --- metrics ---------------------------------------------------------------------------------

  private payloadOf(data: ReviewPageData, moment: ResolvedReviewMoment): MomentMetricPayload {
    return {
      recommendationAction: moment.recommendation,
      recognitionBucket: recognitionBucket(moment.recognition),
      recommendationSource: recommendationSourceMetric(moment.representative.source),
      hasVideo: data.record.hasVideoReference,
    };
  }

  /**
   * Queues the offer report at most once per load. It needs an undecided session, the feature on,
   * and a playable top moment that is recommended as 'present', 'ask' or 'preview'.
   */
  scheduleMomentOfferMetrics(data: ReviewPageData, story: MatchStory): void {
    if (this.offerMetricScheduled || this.offerMetricLogged || !this.core.state().memoryHeroEnabled) return;
    const top = story.resolution.topMoment;
    if (story.resolution.storyHero.decision !== 'unresolved' || top === null || !top.playable) return;
    if (top.recommendation !== 'present' && top.recommendation !== 'ask' && top.recommendation !== 'preview') return;
    this.offerMetricPayload = this.payloadOf(data, top);
    // Remembered so that the callback can tell whether the story still has the same top moment.
    const uuid = top.representative.eventUuid;
    this.offerMetricScheduled = true;
    this.core.afterFrame(() => {
      const s = this.core.state();
      // Things may have changed since scheduling, so all conditions are checked again: same data,
      // page in front, same top moment, feature still on. An offer counts as shown only then.
      if (this.core.isMounted() && s.data === data && this.core.isRouteCurrent() && s.story?.resolution.topMoment?.representative.eventUuid === uuid && s.memoryHeroEnabled) {
        this.offerMetricLogged = true;
        this.services?.logOfferShown({ ...this.facts(data), ...this.offerMetricPayload! });
        return;
      }
      // Releasing the flag lets scheduleCurrentMomentMetrics queue the offer again, for example
      // once a covering sheet has closed. After a successful send it stays set.
      this.offerMetricScheduled = false;
      if (!this.offerMetricLogged) this.offerMetricPayload = null;
    });
  }

  /**
   * Follows the same schedule, check and send steps as the offer, with the extra condition that
   * the prompt is still active when the frame runs.
   */
  scheduleMomentPromptMetrics(data: ReviewPageData, top: ResolvedReviewMoment): void {
    if (this.promptMetricScheduled || this.promptMetricLogged) return;
    this.promptMetricScheduled = true;
    const uuid = top.representative.eventUuid;
    this.core.afterFrame(() => {
      const s = this.core.state();
      if (this.core.isMounted() && s.data === data && this.core.isRouteCurrent() && s.proactivePromptActive && s.story?.resolution.topMoment?.representative.eventUuid === uuid) {
        this.promptMetricLogged = true;
        const p = this.payloadOf(data, top);
        this.services?.logPromptShown({ ...this.facts(data), recognitionBucket: p.recognitionBucket, recommendationSource: p.recommendationSource, hasVideo: p.hasVideo });
        return;
      }
      this.promptMetricScheduled = false;
    });
  }

  /** Re-arms both offers after a covering sheet or menu returns. */
  scheduleCurrentMomentMetrics(data: ReviewPageData): void {
    const story = this.story;
    if (story !== null) this.scheduleMomentOfferMetrics(data, story);
    const top = story?.resolution.topMoment ?? null;
    // The prompt is queued again only while it is active; the offer above does its own checks, so
    // calling this repeatedly is harmless.
    if (this.core.state().proactivePromptActive && top !== null) this.scheduleMomentPromptMetrics(data, top);
  }

  logFirstMomentOfferResponse(data: ReviewPageData, action: 'keep' | 'next' | 'none'): void {
    // An answer needs a logged offer and is counted once per load: keeping a moment and then
    // choosing none reports just 'keep'.
    if (!this.offerMetricLogged || this.offerResponseLogged || this.offerMetricPayload === null) return;
    this.offerResponseLogged = true;
    this.services?.logOfferResponse({ ...this.facts(data), ...this.offerMetricPayload, action });
  }

  // --- the candidates beside the hero ----------------------------------------------------------

  visibleHighlights(data: ReviewPageData): CandidateHighlight[] {
    const story = this.story;
    // Until a story exists, the highlights come from the page data alone; this is the one place
    // that uses the flags.
    if (story === null) return ReviewDataService.visibleHighlights(data, this.flags);
    const top = story.resolution.topMoment;
    // The top moment leads the list and is skipped in the ranking, so it appears once. A ranking
    // of A, B, C with B on top gives B, A, C.
    const out: CandidateHighlight[] = top !== null ? [top.representative] : [];
    for (const m of story.resolution.rankedMoments) if (top === null || m.stableKey !== top.stableKey) out.push(m.representative);
    return out;
  }

  /**
   * Removes from the visible list what the hero already shows and keeps the rest in order. With c0
   * as hero, c0, c1, c2 becomes c1, c2.
   */
  recommendedHighlights(data: ReviewPageData, visible: readonly CandidateHighlight[]): CandidateHighlight[] {
    const state = this.stage.heroState();
    const hero = this.core.state().memoryHeroEnabled || state.decision === 'selected' ? this.currentHeroMoment(data) : null;
    const heroKey = hero !== null ? (this.resolvedMomentFor(hero)?.stableKey ?? null) : null;
    // Read from the stored decision, not from the shown hero, so the kept moment stays out of the
    // row even while alternatives are browsed.
    const anchor = state.decision === 'selected' ? state.selectedAnchorEventUuid : null;
    const moments = this.story?.resolution.moments ?? [];
    return visible.filter((c) => {
      if (hero !== null && c.eventUuid === hero.candidate.eventUuid) return false;
      const owner = moments.find((m) => m.candidates.some((x) => x.eventUuid === c.eventUuid));
      // A candidate that belongs to no resolved moment cannot duplicate the hero's moment, so it
      // stays.
      if (owner === undefined) return true;
      // Catches a different candidate of the hero's own moment, which the id comparison above
      // would let through.
      if (heroKey !== null && owner.stableKey === heroKey) return false;
      // The kept anchor may be listed among the moment's own events or its component events, so
      // both sets are checked.
      return !(anchor !== null && (owner.eventUuids.has(anchor) || owner.componentEventUuids.has(anchor)));
    });
  }
}
