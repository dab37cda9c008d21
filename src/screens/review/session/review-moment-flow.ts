/*
 * Prepares and runs the full-screen playback of moments from a recorded match. Poster frames are
 * extracted once per page, kept in a map from entry id to file path and removed on close. Single
 * anchors and the goal reel both end in pushMomentFlowFullscreen, which wraps the whole recording
 * in an unsaved clip and resolves when the player closes. The reel depends on that: it loads a
 * controller, maps goals to video positions, opens the player, then finishes and disposes the
 * controller. The page may close while a step is awaited, hence the repeated isMounted checks.
 */
import type { ReactNode } from 'react';
import { strategyFor } from '../../../config/score-strategy-config';
import { ClipRecord } from '../../../models/clip-record';
import type { RecordingRecord } from '../../../models/recording-record';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import type { VideoGeometryCorrection } from '../../../services/export/video-geometry';
import type { RecordingMoment } from '../../../services/moments/moment-window';
import { reviewFullscreenSessionAxis, reviewMomentForAnchor, type ReviewFullscreenSessionAxis, type ReviewMomentEntry } from '../../../services/moments/review-moment-entries';
import { ApiAccessDeniedException } from '../../../services/network/api-exceptions';
import { ShootoutScoreService } from '../../../services/scoring/shootout-score-service';
import type { AttributionReelController } from '../../../services/team/team-attribution-flow-controller';
import { TimelineTimeMapper } from '../../../services/timeline/time-mapping';
import type { ReviewPageCore } from './review-page-core';
import type { ReviewStageDriving } from './review-stage-driving';

/** Everything the full-screen player is opened with. */
export interface MomentFlowHandoff {
  readonly clip: ClipRecord;
  /**
   * Start of the window of moments[startIndex], so the two must agree.
   */
  readonly startPosition: number;
  readonly presentation: 'reviewPortraitImmersive';
  /**
   * The requested poster if its file still exists, otherwise the recording's thumbnail; the clip
   * carries the same path.
   */
  readonly posterPath: string;
  /**
   * Null when the stored correction is the identity or could not be loaded.
   */
  readonly correction: VideoGeometryCorrection | null;
  readonly moments: readonly RecordingMoment[];
  readonly startIndex: number;
  readonly sessionAxis: ReviewFullscreenSessionAxis;
  /**
   * Null when the moments have no pick bar, as for a single anchor.
   */
  readonly momentOverlayBuilder: MomentOverlayBuilder | null;
  /**
   * Goals already attributed or marked as own goals when the player opens. Picks made while it is
   * open do not change this set.
   */
  readonly confirmedMomentUuids: ReadonlySet<string>;
  readonly enteredByRotation: false;
  readonly isPortrait: boolean;
}

export type MomentOverlayBuilder = (index: number, moment: RecordingMoment, jumpTo: (index: number) => void) => ReactNode;

/** A reel's controller with the pick bar it shows over the player for one goal. */
export interface AttributionReel {
  readonly controller: AttributionReelController;
  overlay(goalUuid: string, actions: ReelActions): ReactNode;
}

export interface ReviewMomentFlowServices {
  /**
   * Frames must come in the order of positionsMs, as the caller pairs them with its entries by
   * index. Null or zero bytes stand for no frame.
   */
  generateFilmstrip(positionsMs: readonly number[], reference: { videoPath: string; mediaUri: string | null }): Promise<(Uint8Array | null)[]>;
  temporaryDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  loadCorrection(recordingId: number): Promise<VideoGeometryCorrection>;
  /** Pushes the player and completes when it closes. */
  pushFullscreen(handoff: MomentFlowHandoff): Promise<void>;
  debug(line: string): void;
  // The attribution reel.
  createAttributionReel(): AttributionReel;
  isSignedIn(): boolean;
  /**
   * False ends the reel attempt without a further message.
   */
  ensureLoggedIn(message: string): Promise<boolean>;
  hasReachedAutoClipQuota(record: RecordingRecord): Promise<boolean>;
  openAttributionList(record: RecordingRecord, focusEventUuid: string | null): Promise<void>;
  reloadTeamSpace(): void;
  wait(ms: number): Promise<void>;
}

/** The page's full-screen moment flow: poster frames, the hand-off, single anchors and the goal reel. */
export class ReviewMomentFlow {
  /**
   * Entry id to the file written for it. An entry is added only after its write has completed.
   */
  readonly momentFramePaths = new Map<string, string>();
  /**
   * Set by the first call that passes the guards and never reset, so a failed prefetch is not
   * tried again.
   */
  private framesPrefetchScheduled = false;

  constructor(
    private readonly core: ReviewPageCore,
    private readonly stage: ReviewStageDriving,
    private readonly services: ReviewMomentFlowServices | null,
  ) {}

  /** Once per page, after a frame, for the playable entries of a single-video recording. */
  schedulePrefetchMomentFrames(data: ReviewPageData, entries: readonly ReviewMomentEntry[]): void {
    if (this.framesPrefetchScheduled || this.services === null) return;
    const playable = entries.filter((e) => e.playable);
    // Checked before the flag is set, so a call that comes while there is no playable entry yet
    // leaves the one attempt open for a later call.
    if (playable.length === 0 || !data.record.hasVideoReference || this.stage.segmentsAreMulti) return;
    this.framesPrefetchScheduled = true;
    // prefetchMomentFrames catches its own failures, which is why its promise can be dropped here.
    this.core.afterFrame(() => void this.prefetchMomentFrames(data.record, playable));
  }

  /**
   * Asks for the frames in one request, then writes them one by one. A failure midway keeps the
   * paths already in the map, which stay usable and are still deleted on close.
   */
  async prefetchMomentFrames(record: RecordingRecord, entries: readonly ReviewMomentEntry[]): Promise<void> {
    const services = this.services!;
    let written = 0;
    try {
      const frames = await services.generateFilmstrip(
        entries.map((e) => Math.round(e.position)),
        { videoPath: record.videoPath, mediaUri: record.mediaUri },
      );
      if (!this.core.isMounted()) return;
      // Trailing slashes go, so that /tmp/ and /tmp give the same joined path.
      const folder = (await services.temporaryDirectory()).replace(/\/+$/, '');
      // An answer shorter than the request is accepted; the entries beyond it get no poster.
      for (let i = 0; i < Math.min(entries.length, frames.length); i++) {
        const bytes = frames[i];
        if (bytes === null || bytes === undefined || bytes.length === 0) continue;
        const entry = entries[i]!;
        // The recording id keeps frames of different recordings apart in the folder; a record
        // without an id uses 0. Two entries that round to the same position share one file.
        const path = `${folder}/moment_frame_${record.id ?? 0}_${Math.round(entry.position)}.jpg`;
        await services.writeFile(path, bytes);
        if (!this.core.isMounted()) {
          // The page's clean-up has run already: this file would be left behind.
          await services.deleteFile(path).catch(() => undefined);
          return;
        }
        this.momentFramePaths.set(entry.id, path);
        written++;
      }
      services.debug(`[Review] 时刻帧预抽完成 ${written}/${entries.length}`);
    } catch (error) {
      services.debug(`[Review] 时刻帧预抽失败（退回原封面）: ${String(error)}`);
    }
  }

  /** On close: forget the frames and delete their files one after another, in the background. */
  cleanupMomentFrames(): void {
    // Copied before the map is cleared, as the deletions go on after this method has returned.
    const paths = [...this.momentFramePaths.values()];
    this.momentFramePaths.clear();
    if (paths.length === 0 || this.services === null) return;
    const services = this.services;
    void (async () => {
      for (const path of paths) {
        try {
          // Skips files already gone, such as the second mention of a file shared by two entries.
          if (await services.exists(path)) await services.deleteFile(path);
        } catch {
          // One file that cannot go does not keep the others.
        }
      }
    })();
  }

  /**
   * Common end of the anchor and reel paths. Without a record id, moments or services it returns
   * with nothing opened. startIndex may lie out of range, as it is clamped before use.
   */
  async pushMomentFlowFullscreen(
    data: ReviewPageData,
    startIndex: number,
    moments: readonly RecordingMoment[],
    options: { posterPath?: string | null; sessionAxis?: boolean; confirmedMomentUuids?: ReadonlySet<string>; momentOverlayBuilder?: MomentOverlayBuilder | null } = {},
  ): Promise<void> {
    const record = data.record;
    const services = this.services;
    // An empty list would make the clamp below end at -1 and leave no window to start from.
    if (record.id === null || moments.length === 0 || services === null) return;
    let correction: VideoGeometryCorrection | null;
    try {
      const loaded = await services.loadCorrection(record.id);
      // An identity correction changes nothing, so it becomes null, the same value as after a
      // failed load: playback goes ahead uncorrected.
      correction = loaded.isIdentity ? null : loaded;
    } catch {
      correction = null;
    }
    if (!this.core.isMounted()) return;
    const axis = reviewFullscreenSessionAxis(record.recordingStartTime, options.sessionAxis ?? false, this.stage.stageDuration(data), this.stage.videoSegments);
    // The mapper's video length wins; the record's duration serves when that is unknown.
    const duration = data.mapper.videoDuration ?? record.duration;
    const wanted = options.posterPath ?? '';
    // A temporary file can vanish between the prefetch and this call, so the path is checked
    // again. A check that throws counts as a missing file.
    const poster = wanted !== '' && (await services.exists(wanted).catch(() => false)) ? wanted : record.thumbnailPath;
    // The whole recording as an in-memory clip; it is never stored.
    const clip = new ClipRecord({
      recordingId: record.id,
      actionType: '回放',
      actionCount: 1,
      videoPath: record.videoPath,
      mediaUri: record.mediaUri,
      thumbnailPath: poster,
      startTime: 0,
      endTime: duration,
      duration,
      createdAt: record.createdAt,
      status: 2,
      isPortrait: record.isPortrait,
      clipKind: 'single',
      isBaked: true,
      hasBrandOutro: false,
    });
    // Halts the page's own stage before the full-screen player takes over, so the two do not play
    // together.
    this.stage.pauseStage();
    // With 4 moments, 7 becomes 3 and -1 becomes 0.
    const index = Math.min(moments.length - 1, Math.max(0, startIndex));
    await services.pushFullscreen({
      clip,
      startPosition: moments[index]!.window.start,
      presentation: 'reviewPortraitImmersive',
      posterPath: poster,
      correction,
      moments,
      startIndex: index,
      sessionAxis: axis,
      momentOverlayBuilder: options.momentOverlayBuilder ?? null,
      confirmedMomentUuids: options.confirmedMomentUuids ?? new Set(),
      enteredByRotation: false,
      isPortrait: record.isPortrait,
    });
  }

  /** One moment from 5 s before to 4 s after a video position. */
  openAnchorFullscreen(data: ReviewPageData, position: number, title: string): Promise<void> {
    // Recorded before the push, so it holds even when the player does not open.
    this.core.update({ stageTouched: true });
    // An anchor at 60 000 ms gives the window 55 000 to 64 000 and the id anchor_60000.
    const moment = reviewMomentForAnchor(data, position, title, `anchor_${Math.round(position)}`, data.mapper.videoDuration, null, null);
    return this.pushMomentFlowFullscreen(data, 0, [moment]);
  }

  /** Steps through the match's goals full screen, crediting scorers without leaving the video. */
  async startAttributionReel(linked: RecordingRecord, focusEventUuid: string | null = null): Promise<void> {
    const data = this.core.state().data;
    const services = this.services;
    if (data === null || services === null) return;
    // There is no video to step through, so the goals go to the list instead.
    if (!data.record.hasVideoReference) return services.openAttributionList(linked, focusEventUuid);
    const reel = services.createAttributionReel();
    const controller = reel.controller;
    let disposed = false;
    // Several exits call this; the flag makes calls after the first do nothing.
    const dispose = () => {
      if (disposed) return;
      disposed = true;
      controller.dispose();
    };
    try {
      await controller.load(linked);
    } catch (error) {
      dispose();
      if (!this.core.isMounted()) return;
      if (error instanceof ApiAccessDeniedException) {
        // Just a 401 with nobody signed in leads to the login. After a successful one the method
        // starts over with a new reel and the same focus. A 401 received while signed in ends in
        // the team message below, so the login is not asked for in a loop.
        if (error.statusCode === 401 && !services.isSignedIn()) {
          const signedIn = await services.ensureLoggedIn('确认是谁需要读取球队名单，请先登录');
          if (signedIn && this.core.isMounted()) return this.startAttributionReel(linked, focusEventUuid);
          return;
        }
        this.core.toast('你不在这支球队里，看不到本场名单', { isError: true });
        return;
      }
      const type = error instanceof Error ? error.constructor.name : typeof error;
      services.debug(`[AttributionReel] 加载失败 ${type}: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      this.core.toast('名单或时间线加载失败，请重试', { isError: true });
      return;
    }
    if (!this.core.isMounted()) return dispose();
    // The boundary comes from the page's markers and not from load, so each new controller has to
    // be given it.
    controller.setShootoutBoundary(ShootoutScoreService.boundaryOfMarkers(data.markers));
    const mapper = new TimelineTimeMapper(data.record.recordingStartTime, data.videoStartTimeUtc, data.videoDuration);
    const label = strategyFor(linked.sportType).scoreActionLabel;
    const moments: RecordingMoment[] = [];
    const goalOfMoment: string[] = [];
    let skipped = 0;
    for (const goal of controller.goals) {
      // Goals carry wall-clock times. One that falls 5 s before the video starts, for instance,
      // has no position to play and is only counted.
      const mapped = mapper.eventToVideoPosition(new Date(goal.wallUtcMs));
      if (mapped.isOutside) {
        skipped++;
        continue;
      }
      moments.push(reviewMomentForAnchor(data, mapped.position, label, goal.eventUuid, data.videoDuration, null, null));
      // Filled in step with moments, so both lists hold the same goals in the same order.
      goalOfMoment.push(goal.eventUuid);
    }
    if (moments.length === 0) {
      // The controller is released before the list opens, as no player will use it.
      dispose();
      if (this.core.isMounted()) {
        this.core.toast('本场的进球都不在视频范围内，去列表页按比分确认');
        await services.openAttributionList(linked, focusEventUuid);
      }
      return;
    }
    // At most one notice comes before the player: the quota is looked up just when no goal was
    // skipped.
    if (skipped > 0) {
      this.core.toast(`有 ${skipped} 个进球不在视频范围内，可在列表页补`);
    } else {
      // A failed lookup counts as not reached, so it cannot keep the player from opening.
      const reached = await services.hasReachedAutoClipQuota(linked).catch(() => false);
      if (!this.core.isMounted()) return dispose();
      if (reached) this.core.toast('已达 200 段自动出片上限，后面的进球仍记数据、不自动出片');
    }
    if (!this.core.isMounted()) return dispose();
    let startIndex: number;
    if (focusEventUuid === null) {
      const first = controller.firstUnattributedIndex;
      startIndex = first === null || first >= moments.length ? 0 : first;
    } else {
      // A focus goal without a moment gives -1, which becomes the first moment.
      startIndex = Math.max(0, moments.findIndex((m) => m.eventId === focusEventUuid));
    }
    const confirmed = new Set(goalOfMoment.filter((uuid) => controller.isAttributed(uuid) || controller.isOwnGoal(uuid)));
    try {
      await this.pushMomentFlowFullscreen(data, startIndex, moments, {
        posterPath: this.momentFramePaths.get(moments[startIndex]!.eventId) ?? null,
        confirmedMomentUuids: confirmed,
        // The bar acts on the controller while the player is open, so disposal has to wait until
        // the push has resolved.
        momentOverlayBuilder: (index, moment, jumpTo) => reel.overlay(moment.eventId, reelActions(controller, services, index, moment.eventId, jumpTo)),
      });
      // Runs even if the page has gone meanwhile; just its notice needs the page.
      const notice = await controller.finish();
      if (notice !== null && this.core.isMounted()) this.core.toast(notice);
    } finally {
      dispose();
      // Inside finally, so the reload also follows a finish that threw, when picks may already
      // have been saved.
      if (this.core.isMounted()) services.reloadTeamSpace();
    }
  }
}

/** The pick bar's actions for one goal of the reel. */
export interface ReelActions {
  pickScorer(participantUuid: string): Promise<void>;
  startAssists(): void;
  endAssists(): void;
  toggleAssist(participantUuid: string): Promise<void>;
  toggleOwnGoal(): Promise<void>;
}

/**
 * Milliseconds between an accepted pick and the jump to the next goal.
 */
const REEL_ADVANCE_MS = 600;

export function reelActions(
  controller: AttributionReelController,
  services: Pick<ReviewMomentFlowServices, 'wait'>,
  index: number,
  goalUuid: string,
  jumpTo: (index: number) => void,
): ReelActions {
  // A short pause shows the confirmed goal; picking assists meanwhile keeps the player on it.
  const advance = async () => {
    // Looked up once the pick has been accepted. Null means no later goal is open, so the player
    // stays where it is, without a pause.
    const next = controller.nextUnattributedAfter(index);
    if (next === null) return;
    await services.wait(REEL_ADVANCE_MS);
    // Asks about each goal of the reel, because assist picking may have begun on another one
    // during the pause.
    if (!controller.goals.some((g) => controller.isAssistMode(g.eventUuid))) jumpTo(next);
  };
  return goalActions(controller, goalUuid, advance);
}

/**
 * The narrow slice of the controller these actions need, so they also work for a goal outside a
 * reel.
 */
type GoalPicks = Pick<AttributionReelController, 'setScorer' | 'enterAssistMode' | 'exitAssistMode' | 'toggleAssist' | 'toggleOwnGoal' | 'isOwnGoal'>;

/** The pick bar's actions on one goal; `advance` runs after a pick that attributes it. */
export function goalActions(controller: GoalPicks, goalUuid: string, advance: () => Promise<void> = async () => {}): ReelActions {
  return {
    pickScorer: async (participant) => {
      // A pick that answers false leaves the player on this goal.
      if (await controller.setScorer(goalUuid, participant)) await advance();
    },
    startAssists: () => controller.enterAssistMode(goalUuid),
    endAssists: () => controller.exitAssistMode(),
    toggleAssist: async (participant) => {
      const result = await controller.toggleAssist(goalUuid, participant);
      // A failed or blocked change keeps assist mode on, so another participant can be picked;
      // other results end it.
      if (result.kind !== 'failed' && result.kind !== 'blocked') controller.exitAssistMode();
    },
    toggleOwnGoal: async () => {
      // Both must hold: the toggle answered true and the goal is now an own goal. Taking the mark
      // off therefore does not move on.
      if ((await controller.toggleOwnGoal(goalUuid)) && controller.isOwnGoal(goalUuid)) await advance();
    },
  };
}
