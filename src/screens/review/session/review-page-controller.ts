import { canonicalSportKey } from '../../../config/score-strategy-config';
import { CandidateHighlight } from '../../../models/candidate-highlight';
import type { ClipRecord } from '../../../models/clip-record';
import { MatchFormat } from '../../../models/match-format';
import type { MatchStory } from '../../../services/review/match-story';
import type { RecordingRecord } from '../../../models/recording-record';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import type { AudioChapterResult } from '../../../services/moments/audio-chapter-result';
import type { ReviewMomentDecision } from '../../../services/moments/review-moment-decision';
import { MatchStoryBuilder, storyReviewable } from '../../../services/review/match-story-builder';
import { PerformanceRadarScore } from '../../../services/review/performance-radar-score';
import { reviewMomentForAnchor } from '../../../services/moments/review-moment-entries';
import type { RecordingMoment } from '../../../services/moments/moment-window';
import type { AudioEnergyResult } from '../../../services/moments/audio-energy-result';
import { DEFAULT_CHAPTER_CAP, StoryTimelineAssembler, type StoryTimelineNode } from '../../../services/review/story-timeline-assembler';
import type { MatchClock } from '../../../services/timeline/match-clock';
import { clock, type TimerHandle } from '../../../utils/clock';
import type { Disposer, Event } from '../../../utils/listenable';
import type { Animation } from '../../../widgets/kit/animation';
import type { MomentStageTeardownSignal } from '../../../widgets/moments/moment-stage-controller';
import { debugPrint } from '../../../services/app-logger';
import { ReviewFootballSpatial, type SpatialServices } from './review-football-spatial';
import { ReviewSportSlot, type SportSlotServices } from './review-sport-slot';
import { MomentStageSegmentNavigator } from '../../../services/moments/moment-stage-segment-navigator';
import { StoryHeroState } from '../../../services/moments/review-moment-decision';
import { ReviewHeroSection, type ReviewHeroServices } from './review-hero-section';
import type { ReviewPageCore } from './review-page-core';
import { ReviewStageDriving, type ReviewStagePort } from './review-stage-driving';
import { ReviewMomentFlow, type ReviewMomentFlowServices } from './review-moment-flow';
import { ReviewChapters, type ReviewChapterServices } from './review-chapters';
import { buildReviewMomentEntries, planReviewMomentEntryFlow, type ReviewMomentEntry } from '../../../services/moments/review-moment-entries';
// Match clock.
import type { MatchClockState } from '../../../services/timeline/match-clock';
import { ReviewMatchClock, type ReviewMatchClockServices } from './review-match-clock';
// Team space.
import { ReviewTeamSpace, type ReviewTeamSpaceServices, type TeamSpaceState } from './review-team-space';
import { BOILING_MOMENTS_FLAG, HEART_RATE_MOMENTS_FLAG } from '../../../services/moments/moment-detector-registry';

/** What the page asks of its route and frame; the view binds it, tests give their own. */
export interface ReviewPageHost {
  entranceAnimation(): Animation | null;
  hasRoute(): boolean;
  isRouteCurrent(): boolean;
  afterFrame(fn: () => void): void;
  /** Calls `fn` each time the page's route becomes current again; returns the unsubscribe. */
  onRouteBecameCurrent(fn: () => void): Disposer;
}

/** The page's collaborators; the view passes the app's services. */
export interface ReviewPageServices {
  loadReviewData(record: RecordingRecord): Promise<ReviewPageData>;
  loadSegments(recordingId: number | null): Promise<void>;
  loadClips(recordingId: number): Promise<readonly ClipRecord[]>;
  readonly sensorBatchStored: Event<string>;
  reviewSurfaceOpened(recordingId: number | null): void;
  loadDecision(recordingId: number): Promise<ReviewMomentDecision | null>;
  loadMatchClock(record: RecordingRecord): Promise<MatchClock | null>;
  loadChapters(record: RecordingRecord): Promise<AudioChapterResult | null>;
  isEnabledSync(flag: string): boolean;
  isEnabled(flag: string): Promise<boolean>;
  /** The clip settings' reach before and after a moment, in seconds. */
  loadClipWindow?(): Promise<{ readonly beforeSeconds: number; readonly afterSeconds: number }>;
  isMemoryHeroEnabledSync?(sportKey: string): boolean;
  reserveProactivePrompt?(candidateEventUuid: string, recordingId: number): Promise<boolean>;
  cachedAudioEnergy?(record: RecordingRecord): Promise<AudioEnergyResult | null>;
  loadSpeedBaseline?(data: ReviewPageData): Promise<SpeedBaseline | null>;
  /** The team space's goal credits: participant uuids per event uuid, and the roster's names. */
  goalCredits?(): { readonly participantsOf: (eventUuid: string) => readonly string[]; readonly nameOf: (memberUuid: string) => string | null } | null;
  /** Opens the full-screen moment flow; absent until that flow is part of the page. */
  openMomentFlow?(moments: readonly RecordingMoment[], index: number): void;
  /** The loaders of later sections, started after each load in this order; none yet. */
  readonly fanOut?: readonly ((data: ReviewPageData) => void)[];
  /** Restarts the football pitch analysis; none yet. */
  startFootballSpatialLoad?(data: ReviewPageData): void;
  // --- sport cards ---
  /** The sport slot's collaborators; without them the page shows no sport cards. */
  readonly sportSlot?: SportSlotServices;
  /** The football pitch's collaborators; without them there is no pitch state. */
  readonly footballSpatial?: SpatialServices;
  /** Previews the stage at a video position with the deep-review window. */
  previewAtVideoPosition?(positionMs: number): void;
  // Memory hero: the stage, its segments, the judgements' stores and reports, toasts and sync.
  readonly segments?: MomentStageSegmentNavigator;
  stage?(): ReviewStagePort | null;
  readonly hero?: ReviewHeroServices;
  toast?(text: string, options?: { isError?: boolean }): void;
  syncRecording?(record: RecordingRecord): void;
  freezeScroll?(): void;
  readonly momentFlow?: ReviewMomentFlowServices;
  readonly chapters?: ReviewChapterServices;
  /** Reads the cached remote switches, so that the story's synchronous reads see them. */
  hydrateFlags?(): Promise<void>;
  /** The match clock card's collaborators; without them there is no card. */
  readonly matchClock?: ReviewMatchClockServices;
  /** The team space's collaborators; without them the page shows nothing of it. */
  readonly teamSpace?: ReviewTeamSpaceServices;
}

/** The personal speed baseline of the radar card and the record it came from. */
export interface SpeedBaseline {
  readonly value: number;
  readonly recordId: number | null;
}

/** A replay window's lead-in and tail in ms. */
export interface ClipWindow {
  readonly beforeMs: number;
  readonly afterMs: number;
}

export const DEFAULT_CLIP_WINDOW: ClipWindow = { beforeMs: 10_000, afterMs: 2000 };

/** The credit line of an event: one or two names joined, then "+n" for the rest. */
export function creditedNames(participants: readonly string[], nameOf: (memberUuid: string) => string | null): string | null {
  const names = participants.map(nameOf).filter((n): n is string => n !== null && n.trim() !== '');
  if (names.length === 0) return null;
  if (names.length <= 2) return names.join(' / ');
  return `${names.slice(0, 2).join(' / ')} +${names.length - 2}`;
}

/** The process-wide answer to "is the review of this recording on top?". */
export interface ReviewPageProbe {
  isShowingRecording: ((recordingId: number) => boolean) | null;
}

export interface ReviewPageSnapshot {
  readonly data: ReviewPageData | null;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly clips: readonly ClipRecord[];
  readonly scrolled: boolean;
  readonly story: MatchStory | null;
  readonly chapterResult: AudioChapterResult | null;
  readonly chaptersExpanded: boolean;
  readonly hiddenChapterStarts: ReadonlySet<number>;
  readonly clipWindow: ClipWindow;
  readonly proactivePromptActive: boolean;
  readonly memoryHeroEnabled: boolean;
  readonly audioEnergy: AudioEnergyResult | null;
  readonly speedBaseline: SpeedBaseline | null;
  readonly stageTouched: boolean;
  // Memory hero and its stage.
  readonly heroIndex: number;
  readonly heroBrowsing: boolean;
  readonly heroNoneOverridden: boolean;
  readonly savingMoment: boolean;
  readonly preparingShare: boolean;
  readonly stagePosition: number | null;
  readonly stageScrubbing: boolean;
  readonly stagePinching: boolean;
  // Audio chapters.
  readonly transcriptQueued: boolean;
  readonly transcriptTerminalReason: string | null;
  // Match clock.
  readonly matchClockState: MatchClockState | null;
  readonly teamSpaceState: TeamSpaceState | null;
}

interface StoryReads {
  readonly data: ReviewPageData;
  readonly decision: Promise<ReviewMomentDecision | null>;
  readonly matchClock: Promise<MatchClock | null>;
}

const HERO_BROWSING_RESET = { heroIndex: 0, heroBrowsing: false, heroNoneOverridden: false } as const;

const SENSOR_DEBOUNCE_MS = 500;
const CLIP_DONE = 2;

/** The session review page's one state: loading, fan-out, scroll, sensor batches and the story. */
export class ReviewPageController {
  private _snapshot: ReviewPageSnapshot = {
    data: null,
    loading: true,
    loadError: null,
    clips: [],
    scrolled: false,
    story: null,
    chapterResult: null,
    chaptersExpanded: false,
    hiddenChapterStarts: new Set(),
    clipWindow: DEFAULT_CLIP_WINDOW,
    proactivePromptActive: false,
    memoryHeroEnabled: false,
    audioEnergy: null,
    speedBaseline: null,
    stageTouched: false,
    ...HERO_BROWSING_RESET,
    savingMoment: false,
    preparingShare: false,
    stagePosition: null,
    stageScrubbing: false,
    stagePinching: false,
    transcriptQueued: false,
    transcriptTerminalReason: null,
    matchClockState: null,
    teamSpaceState: null,
  };
  private reservedPromptCandidate: string | null = null;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private didInitDependencies = false;
  private cancelEntranceWait: Disposer | null = null;
  private cancelRouteWait: Disposer | null = null;
  private sensorBatchSub: Disposer | null = null;
  private sensorReloadTimer: TimerHandle | undefined = undefined;
  private loadGeneration = 0;
  private storyLoadGeneration = 0;
  private storyLoadInFlight: Promise<void> | null = null;
  private pendingStoryData: ReviewPageData | null = null;
  /** The first story's reads of a load, started beside its segment and clip reads. */
  private storyReadsAhead: StoryReads | null = null;
  private readonly probeCheck = (recordingId: number) =>
    this.mounted && this.record.id !== null && this.record.id === recordingId && this.host.hasRoute() && this.host.isRouteCurrent();

  // --- sport cards: the slot's fitness and actions, and the football pitch state ---
  readonly sportSlot: ReviewSportSlot | null;
  readonly footballSpatial: ReviewFootballSpatial | null;
  readonly segments: MomentStageSegmentNavigator;
  readonly stage: ReviewStageDriving;
  readonly hero: ReviewHeroSection;
  readonly momentFlow: ReviewMomentFlow;
  readonly chapters: ReviewChapters;
  private chapterListener: Disposer | null = null;
  readonly matchClock: ReviewMatchClock | null;
  readonly teamSpace: ReviewTeamSpace | null;

  constructor(
    readonly record: RecordingRecord,
    private readonly host: ReviewPageHost,
    private readonly services: ReviewPageServices,
    private readonly probe: ReviewPageProbe,
    private readonly teardownSignal: MomentStageTeardownSignal | null = null,
  ) {
    this.segments = services.segments ?? new MomentStageSegmentNavigator(() => ({ getVideoSegments: async () => [] }));
    const core: ReviewPageCore = {
      record,
      state: () => this._snapshot,
      update: (changes) => this.set(changes),
      isMounted: () => this.mounted,
      isRouteCurrent: () => this.host.hasRoute() && this.host.isRouteCurrent(),
      afterFrame: (fn) => this.host.afterFrame(fn),
      toast: (text, options) => this.services.toast?.(text, options),
      loadStory: (data) => this.loadStory(data),
    };
    this.stage = new ReviewStageDriving(core, {
      stage: () => this.services.stage?.() ?? null,
      segments: this.segments,
      isEnabledSync: (flag) => this.services.isEnabledSync(flag),
      freezeScroll: () => this.services.freezeScroll?.(),
    });
    this.chapters = new ReviewChapters(core, services.chapters ?? null);
    this.momentFlow = new ReviewMomentFlow(core, this.stage, services.momentFlow ?? null);
    this.hero = new ReviewHeroSection(core, this.stage, services.hero ?? null, { isEnabledSync: (flag) => this.services.isEnabledSync(flag) });
    const page = this.sportPage();
    this.sportSlot = services.sportSlot ? new ReviewSportSlot(page, services.sportSlot) : null;
    this.footballSpatial = services.footballSpatial ? new ReviewFootballSpatial(page, services.footballSpatial) : null;
    this.matchClock = services.matchClock
      ? new ReviewMatchClock(
          {
            isMounted: () => this.mounted,
            teamRecord: () => this.teamRecord(),
            hasData: () => this._snapshot.data !== null,
            reloadStory: () => {
              const data = this._snapshot.data;
              if (data !== null) void this.loadStory(data).catch(() => undefined);
            },
            reloadPage: () => void this.load(),
            toast: (text, options) => this.services.toast?.(text, options),
            changed: () => this.set({ matchClockState: this.matchClock?.state ?? null }),
          },
          services.matchClock,
        )
      : null;
    this.teamSpace = services.teamSpace
      ? new ReviewTeamSpace(
          {
            record,
            isMounted: () => this.mounted,
            hasData: () => this._snapshot.data !== null,
            reload: () => this.load(),
            reloadStory: () => {
              const data = this._snapshot.data;
              if (data !== null) void this.loadStory(data).catch(() => undefined);
            },
            loadMatchClock: async () => void (await this.matchClock?.loadMatchClock()),
            toast: (text, options) => this.services.toast?.(text, options),
            changed: () => this.set({ teamSpaceState: this.teamSpace?.state ?? null }),
          },
          services.teamSpace,
        )
      : null;
  }

  /** The record with the team activity the page currently knows of. */
  teamRecord(): RecordingRecord {
    return this.teamSpace?.teamRecord ?? this._snapshot.data?.record ?? this.record;
  }

  /** The match clock card's "改用我的记录". */
  async adoptMine(): Promise<void> {
    await this.teamSpace?.becomeRecorder();
  }

  /** Goal credits from the team space's confirmed members and roster. */
  private teamSpaceCredits(): { participantsOf: (eventUuid: string) => readonly string[]; nameOf: (memberUuid: string) => string | null } | null {
    const state = this.teamSpace?.state;
    if (!state || !this.teamSpace?.enabled || state.activityUuid === null) return null;
    const names = new Map(state.roster.map((m) => [m.participantUuid, m.displayName]));
    return { participantsOf: (uuid) => [...(state.confirmedMembers.get(uuid) ?? [])], nameOf: (member) => names.get(member) ?? null };
  }

  private sportPage() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    return {
      get mounted() {
        return controller.mounted;
      },
      currentData: () => controller._snapshot.data,
      clipWindow: () => controller._snapshot.clipWindow,
      // Until the team space is part of the page, the record's own activity.
      activityUuid: (record: RecordingRecord) => record.activityUuid,
      touchStage: () => controller.set({ stageTouched: true }),
      reload: () => controller.load(),
      openMomentFlow: (moments: readonly RecordingMoment[], index: number) => {
        const data = controller._snapshot.data;
        if (controller.services.openMomentFlow !== undefined) return controller.services.openMomentFlow(moments, index);
        if (data !== null) return controller.momentFlow.pushMomentFlowFullscreen(data, index, moments);
      },
      previewAtVideoPosition: (positionMs: number) => controller.services.previewAtVideoPosition?.(positionMs),
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ReviewPageSnapshot => this._snapshot;

  private set(changes: Partial<ReviewPageSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** The more menu's share preview is being prepared; the hero stage waits meanwhile. */
  setPreparingShare(preparing: boolean): void {
    if (this._snapshot.preparingShare !== preparing) this.set({ preparingShare: preparing });
  }

  /** Opening: the probe, the moments pipeline, the sensor batches. */
  mount(): void {
    this.mounted = true;
    this.probe.isShowingRecording = this.probeCheck;
    void this.loadClipWindow();
    this.services.reviewSurfaceOpened(this.record.id);
    this.sensorBatchSub = this.services.sensorBatchStored((sessionId) => this.onSensorBatchStored(sessionId));
    this.chapterListener = this.services.chapters?.onActiveChanged((uuid) => this.chapters.onTranscriptionChanged(uuid)) ?? null;
  }

  private async loadClipWindow(): Promise<void> {
    try {
      const reach = await this.services.loadClipWindow?.();
      if (reach === undefined || !this.mounted) return;
      this.set({ clipWindow: { beforeMs: Math.round(reach.beforeSeconds * 1000), afterMs: Math.round(reach.afterSeconds * 1000) } });
    } catch (error) {
      debugPrint(`[ReviewPage] clip window fail: ${String(error)}`);
    }
  }

  /** The first load waits for the entrance to end, then for a frame with the route on top. */
  dependenciesReady(): void {
    if (this.didInitDependencies) return;
    this.didInitDependencies = true;
    const entrance = this.host.entranceAnimation();
    if (entrance !== null && entrance.value < 1) {
      const off = entrance.addStatusListener((status) => {
        if (status !== 'completed') return;
        off();
        this.cancelEntranceWait = null;
        this.scheduleLoad();
      });
      this.cancelEntranceWait = off;
      return;
    }
    this.scheduleLoad();
  }

  private scheduleLoad(): void {
    this.host.afterFrame(() => {
      if (!this.mounted) return;
      if (this.host.hasRoute() && this.host.isRouteCurrent()) {
        void this.load();
        return;
      }
      // Covered by another route at that moment: load once the page is on top again.
      if (this.host.hasRoute() && this.cancelRouteWait === null) {
        this.cancelRouteWait = this.host.onRouteBecameCurrent(() => {
          this.cancelRouteWait?.();
          this.cancelRouteWait = null;
          if (this.mounted) void this.load();
        });
      }
    });
  }

  /** Loads the review data; only the newest of overlapping loads is kept. */
  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    try {
      await this.services.hydrateFlags?.().catch(() => undefined);
      const data = await this.services.loadReviewData(this.record);
      this.storyReadsAhead = this.storyReads(data);
      const [, rows] = await Promise.all([
        this.services.loadSegments(data.record.id),
        this.record.id !== null ? this.services.loadClips(this.record.id) : Promise.resolve([]),
      ]);
      const clips = rows.filter((c) => c.status === CLIP_DONE && c.deletedAt === null);
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.reservedPromptCandidate = null;
      this.hero.resetMetrics();
      this.set({
        data,
        clips,
        loading: false,
        loadError: null,
        story: null,
        audioEnergy: null,
        proactivePromptActive: false,
        memoryHeroEnabled: false,
        ...HERO_BROWSING_RESET,
        savingMoment: false,
        stagePosition: null,
        stageTouched: false,
      });
      for (const loader of this.services.fanOut ?? []) loader(data);
      this.services.startFootballSpatialLoad?.(data);
      this.sportSlot?.onPageLoaded();
      this.footballSpatial?.onPageLoaded(data);
      void this.sportSlot?.loadFitness(data);
      void this.loadStory(data).catch(() => undefined);
      void this.matchClock?.loadMatchClock({ waitForTeamView: true });
      void this.teamSpace?.restoreSuggestionDismissed();
    } catch (error) {
      debugPrint(`[ReviewPage] load fail: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.set({ loadError: String(error), loading: false });
    }
  }

  /** The error view's retry: the spinner at once, then a fresh load. */
  retry(): Promise<void> {
    this.set({ loading: true, loadError: null });
    return this.load();
  }

  private onSensorBatchStored(sessionId: string): void {
    const data = this._snapshot.data;
    if (data === null || data.session?.id !== sessionId) return;
    clock().clearTimeout(this.sensorReloadTimer);
    this.sensorReloadTimer = clock().setTimeout(() => {
      this.sensorReloadTimer = undefined;
      if (this.mounted && this._snapshot.data === data) {
        this.services.startFootballSpatialLoad?.(data);
        this.footballSpatial?.startLoad(data);
      }
    }, SENSOR_DEBOUNCE_MS);
  }

  /** The top bar frosts after 16 px and clears only at the very top. */
  onScroll(offset: number): void {
    const scrolled = this._snapshot.scrolled ? offset > 0 : offset > 16;
    if (scrolled !== this._snapshot.scrolled) this.set({ scrolled });
  }

  // --- the match story -----------------------------------------------------------------------

  /** Queues a story build of `data`; one runs at a time, the newest pending data next. */
  loadStory(data: ReviewPageData): Promise<void> {
    this.pendingStoryData = data;
    if (this.storyLoadInFlight !== null) return this.storyLoadInFlight;
    const run = Promise.resolve().then(async () => {
      try {
        while (this.mounted) {
          const next = this.pendingStoryData;
          this.pendingStoryData = null;
          if (next === null) break;
          await this.loadStoryOnce(next);
        }
      } finally {
        this.storyLoadInFlight = null;
      }
    });
    this.storyLoadInFlight = run;
    return run;
  }

  private stale(data: ReviewPageData, generation: number): boolean {
    return !this.mounted || this._snapshot.data !== data || generation !== this.storyLoadGeneration || this.pendingStoryData !== null;
  }

  /** The decision and match clock a story of `data` starts from, read side by side. */
  private storyReads(data: ReviewPageData): StoryReads {
    const id = data.record.id;
    const reads: StoryReads = {
      data,
      decision: id !== null ? this.services.loadDecision(id) : Promise.resolve(null),
      matchClock: this.services.loadMatchClock(data.record),
    };
    // A load that goes stale leaves them unused; their failures reach only a story that uses them.
    reads.decision.catch(() => undefined);
    reads.matchClock.catch(() => undefined);
    return reads;
  }

  private async loadStoryOnce(data: ReviewPageData): Promise<void> {
    const generation = ++this.storyLoadGeneration;
    try {
      const record = data.record;
      const ahead = this.storyReadsAhead?.data === data ? this.storyReadsAhead : null;
      this.storyReadsAhead = null;
      const reads = ahead ?? this.storyReads(data);
      let decision = await reads.decision;
      const matchClock = await reads.matchClock;
      const syncBoiling = this.services.isEnabledSync(BOILING_MOMENTS_FLAG);
      const syncHeart = this.services.isEnabledSync(HEART_RATE_MOMENTS_FLAG);
      let first = this.buildStory(data, decision, matchClock, syncBoiling, syncHeart);
      const memoryHero = this.services.isMemoryHeroEnabledSync?.(this.sportKey) ?? false;
      if (!this.mounted || this._snapshot.data !== data || this.pendingStoryData !== null) return;
      void this.chapters.primeChaptersFromLocal(data);
      let promptHeld = false;
      const primary = first.resolution.topMoment;
      if (memoryHero && record.id !== null && primary !== null && primary.recommendation === 'ask' && primary.candidates.some((c) => storyReviewable(c, this.videoPositionOf(data)))) {
        const uuid = primary.representative.eventUuid;
        if (this.reservedPromptCandidate === uuid) promptHeld = true;
        else if (this.reservedPromptCandidate === null && (await this.services.reserveProactivePrompt?.(uuid, record.id))) {
          this.reservedPromptCandidate = uuid;
          promptHeld = true;
        }
        if (promptHeld) {
          decision = await this.services.loadDecision(record.id);
          first = this.buildStory(data, decision, matchClock, syncBoiling, syncHeart);
        }
      }
      if (this.stale(data, generation)) return;
      const shown = storedStory(first);
      this.set({ story: shown, ...HERO_BROWSING_RESET, proactivePromptActive: promptHeld, memoryHeroEnabled: memoryHero });
      this.hero.scheduleMomentOfferMetrics(data, first);
      const heldTop = first.resolution.topMoment;
      if (promptHeld && heldTop !== null) {
        this.hero.scheduleMomentPromptMetrics(data, heldTop);
        // The reservation is stored on the recording; push it so other devices see it taken.
        this.services.syncRecording?.(record);
      }
      this.primeStage(data, shown);
      const [boiling, heart] = await Promise.all([this.services.isEnabled(BOILING_MOMENTS_FLAG), this.services.isEnabled(HEART_RATE_MOMENTS_FLAG)]);
      const speedBaseline = PerformanceRadarScore.usesSpeedBaseline(record.sportType) ? ((await this.services.loadSpeedBaseline?.(data)) ?? null) : null;
      const energy = boiling ? ((await this.services.cachedAudioEnergy?.(record)) ?? null) : null;
      const chapters = await this.services.loadChapters(record);
      if (this.stale(data, generation)) return;
      const last = this.buildStory(data, decision, matchClock, boiling, heart);
      const lastShown = storedStory(last);
      this.set({
        story: lastShown,
        speedBaseline,
        audioEnergy: energy !== null && energy.status === 'ok' ? energy : null,
        chapterResult: chapters ?? this._snapshot.chapterResult,
      });
      const s = this._snapshot;
      if (!s.stageTouched && !s.heroBrowsing && !s.savingMoment) this.primeStage(data, lastShown);
    } catch (error) {
      debugPrint(`[ReviewPage] story build fail: ${String(error)}`);
    }
  }

  /** Pauses the stage at the story's recommendation: the kept range's middle or the best moment. */
  private primeStage(data: ReviewPageData, story: MatchStory | null): void {
    if (!data.record.hasVideoReference) return;
    const hero = story?.resolution.storyHero ?? StoryHeroState.defaultState;
    if (!this._snapshot.memoryHeroEnabled && hero.decision === 'unresolved') {
      this.stage.resetStageToNaturalStart();
      return;
    }
    let target: number | null = null;
    if (hero.decision === 'selected') {
      const range = this.stage.selectedHeroVideoRange(data);
      if (range !== null) target = range.start + Math.trunc((range.end - range.start) / 2);
    } else if (hero.decision === 'unresolved' && story?.bestMoment) {
      const mapped = data.mapper.eventToVideoPosition(story.bestMoment.candidate.tAbsUtc);
      if (!mapped.isOutside) target = mapped.position;
    }
    if (target === null) {
      this.stage.resetStageToNaturalStart();
      return;
    }
    const at = target;
    this.set({ stagePosition: at });
    this.stage.withPlayer((stage) => stage.seekPaused(at));
  }

  private buildStory(data: ReviewPageData, decision: ReviewMomentDecision | null, matchClock: MatchClock | null, boiling: boolean, heart: boolean): MatchStory {
    const record = data.record;
    return MatchStoryBuilder.build({
      candidates: CandidateHighlight.visibleForDisplay(data.candidateHighlights, boiling, heart),
      decision,
      markers: data.markers,
      fileUuid: record.fileUuid ?? '',
      heartRates: data.hrSeries.map((p) => ({ hr: p.hr, time: p.time })),
      matchClock,
      matchFormat: MatchFormat.fromJsonString(record.matchFormatJson),
      recordingStart: record.recordingStartTime,
      scoreEvents: data.scoreEvents,
      sportType: record.sportType,
      videoPositionOf: this.videoPositionOf(data),
      attributedNameOf: (uuid) => this.attributedNamesFor(uuid),
    });
  }

  private videoPositionOf(data: ReviewPageData): (time: Date) => number | null {
    const mapper = data.mapper;
    return (time) => {
      // Without a video the story still reads along the recording's own time.
      if (!mapper.hasVideo) return mapper.eventToRecordingOffset(time);
      const mapped = mapper.eventToVideoPosition(time);
      return mapped.isOutside ? null : mapped.position;
    };
  }

  /** The credited player names of an event, or none. */
  attributedNamesFor(eventUuid: string): string | null {
    if (eventUuid === '') return null;
    const credits = this.services.goalCredits?.() ?? this.teamSpaceCredits();
    if (credits === null) return null;
    return creditedNames(credits.participantsOf(eventUuid), credits.nameOf);
  }

  /** A story row tap: every row becomes a playable moment and the flow opens at the tapped one. */
  onStoryNodeTap(nodes: readonly StoryTimelineNode[], tapped: StoryTimelineNode): void {
    const data = this._snapshot.data;
    if (nodes.length === 0 || data === null) return;
    const index = nodes.indexOf(tapped);
    if (index < 0) return;
    const moments = storyNodeMoments(data, nodes);
    this.set({ stageTouched: true });
    if (this.services.openMomentFlow !== undefined) this.services.openMomentFlow(moments, index);
    else void this.momentFlow.pushMomentFlowFullscreen(data, index, moments);
  }

  /** A row of "关键时刻": the flow over every playable entry, opened at the tapped one. */
  onMomentEntryTap(entries: readonly ReviewMomentEntry[], entry: ReviewMomentEntry): void {
    const data = this._snapshot.data;
    if (data === null || !entry.playable) return;
    const plan = planReviewMomentEntryFlow(data, entries, this.stage.stageDuration(data), this.stage.videoSegments, entry);
    if (plan === null) return;
    this.set({ stageTouched: true });
    void this.momentFlow.pushMomentFlowFullscreen(data, plan.startIndex, plan.moments, {
      posterPath: this.momentFlow.momentFramePaths.get(entry.id) ?? null,
      sessionAxis: plan.multiSegment,
    });
  }

  /** A tap on the stage that toggles play keeps the story load from moving it back. */
  markStageTouched(): void {
    if (!this._snapshot.stageTouched) this.set({ stageTouched: true });
  }

  /** The layout's moments: the highlights beside the hero and the "关键时刻" entries (frames prepared once). */
  layoutMoments(data: ReviewPageData): { visible: readonly CandidateHighlight[]; entries: readonly ReviewMomentEntry[] } {
    // Stage reports rebuild the page many times a second; the moments change only with these.
    const s = this._snapshot;
    const key = [data, s.story, s.clips, s.memoryHeroEnabled, s.heroIndex, s.heroBrowsing, s.heroNoneOverridden, s.audioEnergy];
    const cached = this.layoutCache;
    if (cached !== null && cached.key.length === key.length && cached.key.every((k, i) => k === key[i])) return cached.value;
    const visible = this.hero.visibleHighlights(data);
    const recommended = this.hero.recommendedHighlights(data, visible);
    const panorama = data.record.hasVideoReference ? this.stage.mergedPanoramaMoments(data) : [];
    const entries = buildReviewMomentEntries(
      (uuid) => (uuid === null ? null : this.attributedNamesFor(uuid)),
      this._snapshot.clips,
      data,
      panorama,
      recommended,
      this.segments.videoSegments,
    );
    this.momentFlow.schedulePrefetchMomentFrames(data, entries);
    const value = { visible, entries };
    this.layoutCache = { key, value };
    return value;
  }

  private layoutCache: { key: readonly unknown[]; value: { visible: readonly CandidateHighlight[]; entries: readonly ReviewMomentEntry[] } } | null = null;

  /** The story card's rows and how many chapters the cap holds back. */
  storyNodes(): { nodes: readonly StoryTimelineNode[]; hiddenCount: number } {
    const { story, data, chapterResult, chaptersExpanded, hiddenChapterStarts } = this._snapshot;
    if (story === null || story.moments.length === 0 || data === null) return { nodes: [], hiddenCount: 0 };
    const chapters = chapterResult?.chapters ?? [];
    const cap = chaptersExpanded ? chapters.length : DEFAULT_CHAPTER_CAP;
    const options = { chapterCap: cap, hiddenChapterStartMs: hiddenChapterStarts, videoDuration: data.videoDuration };
    return {
      nodes: StoryTimelineAssembler.merge(chapters, story.moments, options),
      hiddenCount: StoryTimelineAssembler.hiddenByCap(cap, chapters, hiddenChapterStarts, data.videoDuration),
    };
  }

  expandChapters(): void {
    if (!this._snapshot.chaptersExpanded) this.set({ chaptersExpanded: true });
  }

  get sportKey(): string {
    return canonicalSportKey(this.record.sportType);
  }

  /** Closing, in order: the probe when still ours, the pending story, waits, timers, the teardown signal. */
  dispose(): void {
    if (this.probe.isShowingRecording === this.probeCheck) this.probe.isShowingRecording = null;
    this.mounted = false;
    this.pendingStoryData = null;
    this.cancelEntranceWait?.();
    this.cancelEntranceWait = null;
    this.cancelRouteWait?.();
    this.cancelRouteWait = null;
    this.sensorBatchSub?.();
    this.sensorBatchSub = null;
    this.chapterListener?.();
    this.chapterListener = null;
    clock().clearTimeout(this.sensorReloadTimer);
    this.sensorReloadTimer = undefined;
    this.listeners.clear();
    this.sportSlot?.dispose();
    this.footballSpatial?.dispose();
    this.momentFlow.cleanupMomentFrames();
    this.teardownSignal?.completeIfNoPlayer();
  }
}

/** An empty story without alternatives and with an unresolved hero is kept as none. */
function storedStory(story: MatchStory): MatchStory | null {
  return story.isEmpty && story.alternatives.length === 0 && story.resolution.storyHero.decision === 'unresolved' ? null : story;
}

/** The story rows as playable moments, in order; ids stay stable across builds of the same rows. */
export function storyNodeMoments(data: ReviewPageData, nodes: readonly StoryTimelineNode[]): RecordingMoment[] {
  const duration = data.videoDuration;
  return nodes.map((node, i) => {
    const id = node.kind === 'chapter' ? `${node.id}_${i}` : `story_${i}_${Math.round(node.offset)}`;
    return reviewMomentForAnchor(data, node.offset, node.tone, id, duration, null, null);
  });
}
