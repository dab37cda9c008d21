/*
 * Builds the review screen of one recording: it wires a page controller to the app's services,
 * follows the controller's snapshots and draws a spinner, an error with retry, or a scrolling
 * stack of cards. Service callbacks reach the context, stage player and scroll element through a
 * small mutable bindings object, so they can be made once and still see present values. Taps go
 * from the cards to the controller or its sub-controllers, and new state comes back through store
 * subscriptions. The AI review controller is created before the page controller, which is given a
 * callback that feeds it page data.
 */
import { createElement, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { reviewPageVisibility, routeObserver } from '../../app-start';
import type { RecordingRecord } from '../../models/recording-record';
import { DatabaseService } from '../../services/database/database-service';
import { ClipSettingsService } from '../../services/export/clip-settings-service';
import { AudioEnergyService } from '../../services/moments/audio-energy-service';
import { AudioChapterService } from '../../services/moments/audio-chapter-service';
import { MomentStageSegmentNavigator } from '../../services/moments/moment-stage-segment-navigator';
import { MomentsPipeline } from '../../services/moments/moments-pipeline';
import { ReviewMomentDecisionService } from '../../services/moments/review-moment-decision-service';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { ReviewDataService } from '../../services/review/review-data-service';
import { MatchClockService } from '../../services/timeline/match-clock-service';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { radarSpatialOf } from '../../widgets/share-card/training-overview-share-height';
import { GlassAppBarButton } from '../../widgets/kit/glass/glass';
import type { MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import type { Route } from '../../widgets/kit/navigation/navigator';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { routeEntranceAnimation } from '../../widgets/kit/navigation/page-routes';
import { GlassBlurScope, ReviewTokens } from '../../widgets/review/review-card-kit';
import { ReviewGlassBackground, ReviewPageTopBar } from '../../widgets/review/review-chrome';
import { ReviewStoryCard } from '../../widgets/review/review-story-card';
import { ReviewPageController, type ReviewPageHost, type ReviewPageServices } from './review-page-controller';
import { sportCardServices } from './review-sport-services';
import { SportSlotView, footballSpatialCard } from './review-sport-slot-view';
import { reviewConfigFor } from '../../config/sport-review-config';
import { ReviewPageJudgementCards, useReviewAiReview } from './review-page-judgement';
import { useReviewPageMenu } from './review-page-menu-view';
// Memory hero, moment flow and chapters.
import { platform } from '../../platform/platform';
import { AuthService } from '../../services/account/auth-service';
import { AppLogger, debugPrint } from '../../services/app-logger';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { ExportNotificationService } from '../../services/export/export-notification-service';
import { VideoGeometryService } from '../../services/export/video-geometry-service';
import { SportMemoryService } from '../../services/memory/sport-memory-service';
import { AudioTranscriptionConsentService } from '../../services/moments/audio-transcription-consent-service';
import { TranscriptionTaskService } from '../../services/moments/transcription-task-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { RecordingSyncService } from '../../services/sync/recording-sync-service';
import { FileService } from '../../services/storage/file-service';
import { TeamAttributionFlowController } from '../../services/team/team-attribution-flow-controller';
import { TeamGoalClipPublishService } from '../../services/team/team-goal-clip-publish-service';
import { TeamSpaceAttributionPage } from '../team/team-space-attribution-page';
import { DetailAttributionPickBar } from './detail-attribution-bar';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassActionSheet } from '../../widgets/kit/glass/glass-menu';
import type { MomentStagePlayerHandle } from '../../widgets/moments/moment-stage-player';
import { memoryPlayerRoute, smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { ReviewRecommendedCard } from '../../widgets/review/review-hero-cards';
import { ReviewOverviewCard } from '../../widgets/review/review-overview-card';
import { FullscreenVideoPage } from '../fullscreen-video/fullscreen-video-page';
import { ensureLoggedIn } from '../login/login-gate';
import { loginPageRoute } from '../login/login-page';
import { ReviewChapterFooterView, ReviewHeroSectionView } from './review-hero-view';
import { TranscriptChapterConsentDialog } from '../../widgets/moments/upload-consent-dialogs';
// Match clock.
import { TeamSpaceService } from '../../services/team/team-space-service';
import { ReviewMatchClockCard } from '../../widgets/review/review-match-clock-card';
import { showMatchClockEditSheet } from '../../widgets/review/match-clock-edit-sheet';
import { helpCenterPageRoute } from '../help/help-center-page';
import type { ReviewMatchClockServices } from './review-match-clock';
// Team space.
import { teamSpaceServiceCalls } from './review-team-space-calls';
import { askLinkScoreConflict } from '../../widgets/team/score-conflict-sheet';
import { ReviewActivitySuggestionBanner, ReviewImportedScoreBanner } from '../../widgets/review/review-banners';
import { ReviewAttributionCard, ReviewRecorderTakeoverBanner, TEAM_ACCENT, confirmRecorderTakeover } from '../../widgets/review/review-team-cards';
import { TeamHighlightUploadRow } from '../../widgets/review/team-highlight-upload-row';
import { teamActivityLinkPageRoute } from '../team/team-activity-link-page';
import { ReviewGlassCard } from '../../widgets/review/review-card-kit';
import type { ReviewTeamSpaceServices } from './review-team-space';
import type { ReviewPageController as TeamSpacePageController } from './review-page-controller';
import { useMountedObject } from '../../widgets/kit/hooks';

export interface ReviewPageProps {
  /** The recording to review. */
  readonly record: RecordingRecord;
  /** Handed back when the page goes and no stage player holds it. */
  readonly teardownSignal?: MomentStageTeardownSignal | null;
}

/** What the services reach of the mounted view: its context, the stage and the scroll view. */
class ViewBindings {
  /**
   * Null while no stage player is attached; the match clock services use optional chaining on it
   * and then do nothing.
   */
  stage: MomentStagePlayerHandle | null = null;
  /**
   * Set only while the content branch of the page is rendered, since the spinner and error
   * branches have no scroll container.
   */
  scroll: HTMLDivElement | null = null;
  /**
   * Starts as a no-op because the services are built before the controller whose load they need. A
   * reload requested before the binding does nothing.
   */
  private teamSpaceLoad: () => void = () => undefined;

  /** The page's team-space load, once the controller exists. */
  readonly reloadTeamSpace = (): void => this.teamSpaceLoad();

  /**
   * Closes the loop between services and controller: the controller is constructed with services
   * that call reloadTeamSpace, and the page hands in that controller's load afterwards. A later
   * call replaces the earlier function, so a new controller takes over cleanly.
   */
  bindTeamSpaceLoad(load: () => void): void {
    this.teamSpaceLoad = load;
  }

  constructor(public context: ViewContext) {}

  /**
   * The page calls this after each render is committed, so closures that hold this object see the
   * newest context without being rebuilt.
   */
  bindContext(context: ViewContext): void {
    this.context = context;
  }

  /**
   * A null argument clears the field, so the services stop reaching a player that has gone. As an
   * arrow property it keeps its `this` when passed around.
   */
  readonly bindStage = (stage: MomentStagePlayerHandle | null): void => {
    this.stage = stage;
  };

  readonly bindScroll = (el: HTMLDivElement | null): void => {
    this.scroll = el;
  };
}

/**
 * Adapts the app's singletons to the interface the controller expects. The closures written here
 * read the context or the stage from the bindings at call time; capturing the value itself would
 * freeze the one from the render in which the services were built.
 */
function appServices(view: ViewBindings): ReviewPageServices {
  const context = () => view.context;
  // One navigator serves both the page and the match clock: loadSegments calls load on it, and
  // matchClockServices reads videoSegments from the same object. With two instances the match
  // clock would not see what the page loaded.
  const segments = new MomentStageSegmentNavigator();
  const flags = RemoteFeatureConfigService.instance;
  // This instance takes the hero's writes, while loadDecision and reserveProactivePrompt create
  // their own. Nothing kept only in this object would be visible to them.
  const decisions = new ReviewMomentDecisionService();
  const metrics = () => MetricsService.instance;
  const fs = () => platform().fileSystem;
  return {
    segments,
    hydrateFlags: () => flags.hydrateFromCache(),
    stage: () => view.stage,
    toast: (text, options) => CenterToast.showText(context(), text, { isError: options?.isError ?? false }),
    // Fire and forget: void drops the promise and the catch swallows a rejection, so a failed sync
    // neither holds up the caller nor surfaces as an unhandled rejection.
    syncRecording: (record) => void RecordingSyncService.instance.syncRecording(record).catch(() => undefined),
    // Scrolling instantly to the offset the element already has cuts short a smooth scroll in
    // progress and leaves the page where it is. At a scrollTop of 640 it scrolls to 640. Without a
    // scroll element nothing happens.
    freezeScroll: () => {
      const el = view.scroll;
      if (el !== null) el.scrollTo({ top: el.scrollTop, behavior: 'instant' });
    },
    hero: {
      leaveMoment: (uuid, id) => decisions.leaveMoment(uuid, id),
      selectNone: (id) => decisions.selectNone(id),
      setRecognition: (uuid, feedback, id) => decisions.setRecognition(uuid, feedback, id),
      setMeaning: (uuid, id) => decisions.setMeaning(uuid, id),
      // The metrics calls are not awaited, so logging cannot delay the hero's own flow.
      logOfferShown: (e) => void metrics().logReviewMomentOfferShown(e),
      logPromptShown: (e) => void metrics().logReviewMomentPromptShown(e),
      logOfferResponse: (e) => void metrics().logReviewMomentOfferResponse(e),
      logDecision: (e) => void metrics().logReviewMomentDecision(e),
      syncRecording: (record) => void RecordingSyncService.instance.syncRecording(record).catch(() => undefined),
      regenerateMemory: (id) => void new SportMemoryService().regenerateForRecordingId(id).catch(() => undefined),
      warning: (event, detail) => AppLogger.warning(event, detail),
    },
    momentFlow: {
      generateFilmstrip: (positions, reference) => FileService.generateVideoFilmstrip(positions, reference),
      temporaryDirectory: async () => (await fs().directories()).temporary,
      writeFile: (path, bytes) => fs().writeBytes(path, bytes),
      exists: (path) => fs().exists(path),
      deleteFile: (path) => fs().delete(path),
      loadCorrection: (id) => VideoGeometryService.instance.loadForRecording(id),
      // Translates the handoff into the props of the fullscreen page and settles when the
      // navigator's push does. An axis without segments is passed as undefined, so the page never
      // receives an empty list. Orientation and poster go to the route as well as the page's own
      // props.
      pushFullscreen: async (handoff) => {
        const page = createElement(FullscreenVideoPage, {
          clip: handoff.clip,
          presentation: handoff.presentation,
          thumbnailPath: handoff.posterPath,
          initialPosition: handoff.startPosition,
          geometryCorrection: handoff.correction,
          moments: handoff.moments,
          initialMomentIndex: handoff.startIndex,
          confirmedMomentUuids: handoff.confirmedMomentUuids,
          enteredByRotation: handoff.enteredByRotation,
          segments: handoff.sessionAxis.segments.length > 0 ? handoff.sessionAxis.segments : undefined,
          sessionStart: handoff.sessionAxis.sessionStart,
          sessionDuration: handoff.sessionAxis.sessionDuration,
          momentOverlayBuilder: handoff.momentOverlayBuilder,
        });
        await context().navigator.push(memoryPlayerRoute(page, handoff.isPortrait, handoff.posterPath));
      },
      debug: (line) => debugPrint(line),
      // Each call makes a fresh flow controller, and the overlay builder closes over that same
      // instance. The caller and the pick bar therefore work on one flow, and nothing carries over
      // from an earlier reel.
      createAttributionReel: () => {
        const flow = new TeamAttributionFlowController();
        return { controller: flow, overlay: (goal, actions) => createElement(DetailAttributionPickBar, { flow, target: goal, actions }) };
      },
      isSignedIn: () => AuthService.instance.currentUser !== null,
      ensureLoggedIn: (message) => ensureLoggedIn(context(), message),
      hasReachedAutoClipQuota: (record) => TeamGoalClipPublishService.instance.hasReachedAutoClipQuota(record),
      openAttributionList: async (record, focusEventUuid) => {
        await context().navigator.push(smoothPageRoute(createElement(TeamSpaceAttributionPage, { record, focusEventUuid }), 'TeamSpaceAttributionPage'));
      },
      reloadTeamSpace: () => view.reloadTeamSpace(),
      wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    },
    chapters: {
      cachedLocalOnly: (record) => AudioChapterService.instance.cachedLocalOnly(record),
      canOfferTranscript: (record) => AudioChapterService.instance.canOfferTranscript(record),
      transcriptTerminalReason: (record) => AudioChapterService.instance.transcriptTerminalReason(record),
      clearTranscriptTerminal: (record) => AudioChapterService.instance.clearTranscriptTerminal(record),
      isQueued: (record) => TranscriptionTaskService.instance.isQueued(record),
      enqueue: (record) => TranscriptionTaskService.instance.enqueue(record),
      runNowFor: (record) => TranscriptionTaskService.instance.runNowFor(record),
      // Read from static members of the class, as are the submit block and the active
      // transcription below. The values are shared across the app and are not tied to the record
      // last passed to runNowFor.
      lastRunNowRefusal: () => TranscriptionTaskService.lastRunNowBlock,
      lastSubmitBlock: () => TranscriptionTaskService.lastSubmitBlock.value,
      clearLastSubmitBlock: () => (TranscriptionTaskService.lastSubmitBlock.value = null),
      activeFileUuid: () => TranscriptionTaskService.activeTranscription.value?.fileUuid ?? null,
      // The listener gets the uuid of the file being transcribed, or null when there is none. The
      // result of subscribe is passed back, so the caller can end the subscription.
      onActiveChanged: (listener) => TranscriptionTaskService.activeTranscription.subscribe(() => listener(TranscriptionTaskService.activeTranscription.value?.fileUuid ?? null)),
      readPreference: (key) => PrivatePreferencesService.instance.getString(key),
      writePreference: (key, value) => PrivatePreferencesService.instance.setString(key, value),
      isSignedIn: () => AuthService.instance.currentUser !== null,
      // The route's result is discarded, so a caller has to ask isSignedIn afterwards to learn
      // whether the login went through.
      pushLogin: async () => void (await context().navigator.push(loginPageRoute())),
      isTextUploadGranted: () => AudioTranscriptionConsentService.instance.isTextUploadGranted(),
      grantTextUpload: () => AudioTranscriptionConsentService.instance.grantTextUpload(),
      showConsentDialog: () => TranscriptChapterConsentDialog.show(context()),
      prepareNotifications: () => ExportNotificationService.instance.prepareForExport(),
      debug: (line) => debugPrint(line),
    },
    loadReviewData: (record) => new ReviewDataService().loadReviewData(record),
    loadSegments: (id) => segments.load(id),
    loadClips: (id) => DatabaseService.instance.getClipRecordsByRecordingId(id),
    sensorBatchStored: (listener) => WatchCommunicationService.instance.onSensorBatchStored(listener),
    // Runs in the background: the page does not wait for the pipeline, and a rejection is
    // swallowed here so that it cannot become a load error.
    reviewSurfaceOpened: (id) => void MomentsPipeline.onReviewSurfaceOpened(id).catch(() => undefined),
    loadDecision: (id) => new ReviewMomentDecisionService().loadForRecording(id),
    // Passes on just the clock. The full state, with what the card and its editing need, comes
    // from stateFor in matchClockServices.
    loadMatchClock: async (record) => (await new MatchClockService().stateFor(record)).clock,
    loadChapters: (record) => AudioChapterService.instance.cachedOrPending(record),
    isEnabledSync: (flag) => flags.isEnabledSync(flag),
    isEnabled: (flag) => flags.isEnabled(flag),
    // The initialization is awaited first, so the two window lengths are not read before the
    // settings service has been set up.
    loadClipWindow: async () => {
      const settings = ClipSettingsService.instance;
      await settings.initialize();
      return { beforeSeconds: settings.beforeSeconds, afterSeconds: settings.afterSeconds };
    },
    isMemoryHeroEnabledSync: (sportKey) => flags.isReviewMemoryHeroEnabledSync(sportKey),
    reserveProactivePrompt: (uuid, id) => new ReviewMomentDecisionService().reserveProactivePrompt(uuid, id),
    cachedAudioEnergy: (record) => AudioEnergyService.instance.cachedResult(record),
    ...sportCardServices(view.context),
    matchClock: matchClockServices(view, segments),
    teamSpace: teamSpaceServices(view),
  };
}

/**
 * The shared team calls are spread first and the view-bound entries follow, so on a name clash the
 * entry written here wins. Dialogs and pushes take the context at the moment they open.
 */
function teamSpaceServices(view: ViewBindings): ReviewTeamSpaceServices {
  return {
    ...teamSpaceServiceCalls(),
    isSignedIn: () => AuthService.instance.currentUser !== null,
    ensureLoggedIn: (message) => ensureLoggedIn(view.context, message),
    askLinkScoreConflict: (title) => askLinkScoreConflict(view.context, title),
    confirmRecorderTakeover: (offer) => confirmRecorderTakeover(view.context, offer),
    confirmAdoptImportedScore: async () => {
      // Only a tap on the sheet's single action sets this flag. Closing the sheet in another way
      // leaves it false, so dismissal counts as declining. It is read after the sheet's promise
      // has settled.
      let chosen = false;
      await showGlassActionSheet(view.context, [{ label: '比分准确，用作战报比分', icon: 'checkCircle', iconColor: TEAM_ACCENT, onTap: () => (chosen = true) }], {
        title: '用这份比分出球队战报？',
        message: '这场比分是从别人那里导入的。确认比分准确再用——战报会改成这份比分，并显示由你记录。',
      });
      return chosen;
    },
    // The strict comparison turns a page closed without a result into false; for example,
    // undefined gives false and only an explicit true reports a link.
    pushLinkPage: async (record) => (await view.context.navigator.push(teamActivityLinkPageRoute(record))) === true,
    pushPublishPage: async (record) => {
      // The page's module is imported on demand, so the first push waits for it to load. If the
      // import fails, this call rejects and no route is pushed.
      const { teamSpacePublishPageRoute } = await import('../team/team-space-publish-page');
      await view.context.navigator.push(teamSpacePublishPageRoute(record));
    },
  };
}

/** The team sections before the sport slot: suggestion, upload row, imported score, takeover. */
function TeamSpaceTopSections({ controller }: { controller: TeamSpacePageController }) {
  const team = controller.teamSpace;
  // The snapshot's copy is preferred. Until it has one, the team controller's own state serves,
  // and with neither the sections stay hidden.
  const state = controller.getSnapshot().teamSpaceState ?? team?.state ?? null;
  if (team === null || state === null || !team.enabled) return null;
  const record = team.teamRecord;
  // Undefined for an empty list, which hides the banner. Only this first suggestion is offered
  // directly; onSwitch leads to manual linking and needs at least two, so one suggestion passes
  // null and two pass a handler. The banner requires an unlinked recording and the other sections
  // a linked one, so they never show together.
  const first = state.suggestions[0];
  return (
    <>
      {state.activityUuid === null && !state.suggestionDismissed && first !== undefined ? (
        <ReviewActivitySuggestionBanner
          suggestion={{ title: first.title, startTime: first.startAt }}
          scoreLine={state.suggestionScoreLine}
          linking={state.linking}
          onLink={() => void team.linkActivity(first)}
          onDismiss={() => team.dismissSuggestion()}
          onSwitch={state.suggestions.length >= 2 ? () => void team.linkActivityManually() : null}
        />
      ) : null}
      {state.activityUuid !== null ? <TeamHighlightUploadRow key={`${record.id}:${state.activityUuid}`} record={record} onOpen={() => void team.openPublish()} /> : null}
      {state.activityUuid !== null && state.hasUnadoptedImportedScore ? <ReviewImportedScoreBanner submitting={state.adoptingScore} onAdopt={() => void team.adoptImportedScore()} /> : null}
      {state.activityUuid !== null && state.takeoverOffer !== null ? (
        <ReviewRecorderTakeoverBanner offer={state.takeoverOffer} busy={state.takingOver} onTakeover={() => void team.confirmTakeover()} onDismiss={() => team.dismissTakeover()} />
      ) : null}
    </>
  );
}

/**
 * A title, a text and one action button, shared by the share and the backfill offer. While busy,
 * the button is disabled and dimmed to half opacity, so a second tap cannot start the job again.
 * Both cards receive the same goalsBusy flag, so a running job locks the two buttons together.
 */
function GoalCard({ testId, title, text, action, busy, onTap }: { testId: string; title: string; text: string; action: string; busy: boolean; onTap: () => void }) {
  return (
    <ReviewGlassCard testId={testId}>
      <div style={{ color: '#FFFFFF', fontSize: 15, fontWeight: 600 }}>{title}</div>
      <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, lineHeight: 1.5, marginTop: 6 }}>{text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" disabled={busy} onClick={onTap} style={{ all: 'unset', cursor: busy ? 'default' : 'pointer', color: TEAM_ACCENT, fontSize: 14, fontWeight: 600, opacity: busy ? 0.5 : 1, padding: '6px 4px' }}>
          {action}
        </button>
      </div>
    </ReviewGlassCard>
  );
}

/** The team sections after the match clock: goal credits and the two goal-clip cards. */
function TeamSpaceGoalSections({ controller, sideLabels }: { controller: TeamSpacePageController; sideLabels: import('../../models/score-side-labels').ScoreSideLabels }) {
  const team = controller.teamSpace;
  const state = controller.getSnapshot().teamSpaceState ?? team?.state ?? null;
  // Stricter than the top sections: without a linked activity nothing here is rendered, because
  // the goal credits and clips are offered to that activity's team.
  if (team === null || state === null || !team.enabled || state.activityUuid === null) return null;
  const record = team.teamRecord;
  // The three cards depend on separate conditions. With 0 attributable, 2 shareable and 0
  // backfillable goals, just the share card shows. Tapping a goal starts the attribution reel with
  // that goal's eventUuid, while the confirm-all action passes null, which names no particular
  // goal.
  return (
    <>
      {state.attributableGoals.length > 0 ? (
        <ReviewAttributionCard
          record={record}
          goals={state.attributableGoals}
          confirmedMembers={state.confirmedMembers}
          ownGoals={state.ownGoals}
          roster={state.roster}
          sideLabels={sideLabels}
          notice={state.attributionNotice}
          onGoalTap={(goal) => void controller.momentFlow.startAttributionReel(record, goal.eventUuid)}
          onConfirmAll={() => void controller.momentFlow.startAttributionReel(record, null)}
        />
      ) : null}
      {state.shareableGoalCount > 0 ? (
        <GoalCard
          testId="review-share-goals-card"
          title="你也拍到了这场"
          text={`把你拍到的 ${state.shareableGoalCount} 个进球发给球队，战报里这些球就多一个视角。只上传进球前后的片段，审核通过后自动出现。`}
          action="发给球队"
          busy={state.goalsBusy}
          onTap={() => void team.shareGoalsToTeam()}
        />
      ) : null}
      {state.backfillableGoalCount > 0 ? (
        <GoalCard
          testId="review-backfill-goals-card"
          title="这场的进球还没发给球队"
          text={`这场比你打开自动发送更早，${state.backfillableGoalCount} 个进球的片段没有自动上传。补传后审核通过即出现在战报里。`}
          action="补传"
          busy={state.goalsBusy}
          onTap={() => void team.backfillOwnGoals()}
        />
      ) : null}
    </>
  );
}

/**
 * Gives the match clock one service instance for its whole lifetime, together with the segment
 * navigator that the page's loader also uses. Everything tied to the mounted view goes through the
 * bindings.
 */
function matchClockServices(view: ViewBindings, segments: MomentStageSegmentNavigator): ReviewMatchClockServices {
  const service = new MatchClockService();
  return {
    stateFor: (record) => service.stateFor(record),
    suggestionFor: (record) => service.suggestionFor(record),
    confirm: (record, edited, origin, periods) => service.confirm(record, edited, origin, periods),
    clear: (record) => service.clear(record),
    lastPushWithin: () => service.lastPushWithin(),
    teamSpaceEnabled: () => RemoteFeatureConfigService.instance.isExplicitlyEnabledSync('team_space_v1'),
    // Reduces the lookup to a yes or no: null means there is no match view for this recording.
    hasMatchView: async (record) => (await TeamSpaceService.instance.matchViewFor(record)) !== null,
    // With no stage attached, the optional call yields undefined and the promise still resolves,
    // so a caller needs no check of its own. The same holds for resumeStage.
    suspendStage: async () => void (await view.stage?.suspendForPreview()),
    resumeStage: async () => void (await view.stage?.resumeAfterPreview()),
    // A function and not a value, so segments that were loaded after this object was built are
    // seen.
    videoSegments: () => segments.videoSegments,
    openSheet: (record, segs, suggestion, signal) => showMatchClockEditSheet(view.context, record, segs, suggestion, signal),
    warning: (event, details) => AppLogger.warning(event, details),
  };
}

/**
 * The empty store for an absent sub-controller, which lets the page call its hooks on every render
 * in the same order. It is a module constant because useSyncExternalStore resubscribes whenever
 * its subscribe function changes identity.
 */
const noSubscribe = () => () => undefined;
/**
 * Returns the same null each time, as the hook requires: a snapshot that compared unequal on every
 * read would make it render again and again.
 */
const noSnapshot = () => null;

/** The page's route stays the same for its lifetime. */
function makeHost(route: Route | null): ReviewPageHost {
  // Covers a page without a route too: it then reports that no route is current and hands back an
  // unsubscribe function that does nothing, so the controller can use the host in the same way in
  // both cases.
  return {
    entranceAnimation: () => routeEntranceAnimation({ route }),
    hasRoute: () => route !== null,
    // False both for a missing route and for one that is not current; hasRoute tells the two
    // apart.
    isRouteCurrent: () => route?.isCurrent ?? false,
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    onRouteBecameCurrent: (fn) => (route === null ? () => undefined : routeObserver.subscribe({ didPopNext: fn }, route)),
  };
}

/** The review (复盘) of one recording: its glass page, loaded once the page has slid in. */
export function ReviewPage({ record, teardownSignal = null }: ReviewPageProps) {
  const context = useViewContext();
  const route = context.route;
  // The initializer runs once per mount, so the bindings keep one identity. The service closures,
  // the ref callbacks and the controller's dependency list rely on that.
  const [view] = useState(() => new ViewBindings(context));
  // There is no dependency list, so this runs after every render. A service called later from an
  // event then reads the context of the last commit.
  useEffect(() => view.bindContext(context));
  // Kept stable because React detaches and reattaches a callback ref when its identity changes,
  // calling it with null and then with the element again. An unstable one would clear the scroll
  // element briefly on each render.
  const bindScroll = useCallback((el: HTMLDivElement | null) => view.bindScroll(el), [view]);
  const bindStage = useCallback((stage: MomentStagePlayerHandle | null) => view.bindStage(stage), [view]);
  const aiReview = useReviewAiReview(context, record);
  // The controller is tied to the values in the dependency list, so the context, which may differ
  // between renders, reaches it through the bindings instead. The fanOut entry hands page data to
  // the AI review's local load, which is why aiReview has to exist first and is itself a
  // dependency.
  const controller = useMountedObject(
    () => new ReviewPageController(record, makeHost(route), { ...appServices(view), fanOut: [(data) => void aiReview.loadLocal(data)] }, reviewPageVisibility, teardownSignal),
    (controller) => {
      // Work starts here and not in the factory above: the controller is mounted first and told
      // afterwards that its dependencies are ready.
      controller.mount();
      controller.dependenciesReady();
    },
    [record, teardownSignal, route, view, aiReview],
  );
  // Completes the bindings once the controller exists. The function looks up teamSpace when it is
  // called, so a sub-controller that appears later is still found, and an absent one makes the
  // reload do nothing.
  useEffect(() => {
    view.bindTeamSpaceLoad(() => void controller.teamSpace?.loadTeamSpace());
  }, [view, controller]);
  // The chapter footer follows the running transcription.
  useSyncExternalStore(TranscriptionTaskService.activeTranscription.subscribe, TranscriptionTaskService.activeTranscription.getSnapshot);
  // This subscription keeps the page in step with the controller. Rendering also calls controller
  // methods directly, such as storyNodes and layoutMoments, and their results are refreshed only
  // when something makes the page render again.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The sub-controller may be null, and a hook cannot be skipped, so the empty store takes its
  // place. Once a sub-controller is there, the subscribe function differs and the hook moves over
  // to the real store. The pitch analysis below works the same way.
  const sportSlot = useSyncExternalStore(controller.sportSlot?.subscribe ?? noSubscribe, controller.sportSlot?.getSnapshot ?? noSnapshot);
  const spatial = useSyncExternalStore(controller.footballSpatial?.subscribe ?? noSubscribe, controller.footballSpatial?.getSnapshot ?? noSnapshot);
  // Anchors the menu to the more button. That button is rendered only while the snapshot holds
  // data, so the ref is null before then.
  const moreRef = useRef<HTMLDivElement>(null);
  const openMoreMenu = useReviewPageMenu(context, controller, moreRef);
  const { padding } = context.media;

  let body;
  // Loading takes precedence over an error and over content, so a retry that sets it shows the
  // spinner again and not the old message.
  if (snapshot.loading) {
    body = (
      <div data-testid="review-page-spinner" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <AppSpinner size={24} strokeWidth={2.6} color={ReviewTokens.white(0.65)} />
      </div>
    );
  } else if (snapshot.loadError === null) {
    const { nodes, hiddenCount } = controller.storyNodes();
    // Can still be null here, because this branch only means that loading ended without an error.
    // The sections below therefore check it one by one.
    const data = snapshot.data;
    // Missing data counts as no video. Besides being passed to the sport slots and the pitch card,
    // this decides whether story nodes can be tapped at all.
    const hasVideo = data?.record.hasVideoReference ?? false;
    // The match clock reaches the progression once the page holds one.
    const slots = data !== null && controller.sportSlot !== null && sportSlot !== null ? controller.sportSlot.slots(data, hasVideo, snapshot.speedBaseline?.value ?? null, null) : null;
    // Built only when the sport's primary set lists footballSpatial, and handed to the primary
    // slots alone. The secondary slots get null, so the card is not offered in both places.
    const pitch = data !== null && slots !== null && reviewConfigFor(data.record.sportType).primary.includes('footballSpatial') ? footballSpatialCard(controller.footballSpatial, spatial, data, hasVideo) : null;
    // Computed once per render and shared, so the recommended card, which takes the entries, and
    // the overview card, which takes the visible moments, work from the same layout.
    const moments = data !== null ? controller.layoutMoments(data) : null;
    const showFeedback = () => {
      if (data === null) return;
      // The hero moment is looked up when feedback is opened and not when the page was drawn.
      // Without data or without a hero moment, the tap does nothing.
      const hero = controller.hero.currentHeroMoment(data);
      if (hero === null) return;
      const sheet = controller.hero.feedbackSheet(data, hero);
      // Maps the icon keys of the feedback sheet to the names the glass sheet uses, for example
      // minus to cancel. The const assertion keeps the literal types, and a new key in the
      // feedback sheet needs an entry here.
      const icons = { check: 'checkCircle', minus: 'cancel', eyeOff: 'close' } as const;
      void showGlassActionSheet(
        context,
        sheet.entries.map((e) => ({ label: e.label, subtitle: e.subtitle, icon: icons[e.icon], iconColor: e.color, onTap: e.run })),
        { title: sheet.title, message: sheet.message },
      );
    };
    // The 48 px spacer at the top keeps the first section clear of the bar, which lies over the
    // scroll area. While the stage is being pinched, overflow is hidden so the gesture does not
    // scroll the page as well. The last spacer adds the bottom inset: with an inset of 34 it is 34
    // + 32 = 66 px high.
    body = (
      <div
        ref={bindScroll}
        data-testid="review-page-content"
        onScroll={(e) => controller.onScroll(e.currentTarget.scrollTop)}
        style={{ position: 'absolute', inset: 0, overflowY: snapshot.stagePinching ? 'hidden' : 'auto' }}
      >
        <div style={{ height: 48 }} />
        {data !== null ? (
          <ReviewHeroSectionView controller={controller} data={data} stageRef={bindStage} teardownSignal={teardownSignal} narrative={null} onFeedback={showFeedback} />
        ) : null}
        <div style={{ padding: '14px 16px 0 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <TeamSpaceTopSections controller={controller} />
          {slots !== null && data !== null ? <SportSlotView entries={slots.primary} data={data} spatialCard={pitch} /> : null}
          {moments !== null ? <ReviewRecommendedCard entries={moments.entries} onTap={(entry) => controller.onMomentEntryTap(moments.entries, entry)} /> : null}
          {nodes.length > 0 && data !== null ? (
            <ReviewStoryCard
              sportType={record.sportType}
              nodes={nodes}
              hiddenCount={hiddenCount}
              onNodeTap={hasVideo ? (node) => controller.onStoryNodeTap(nodes, node) : null}
              onHideChapter={(node) => void controller.chapters.hideChapter(data, node)}
              onExpand={() => controller.expandChapters()}
              footer={<ReviewChapterFooterView footer={controller.chapters.chapterFooter(data)} />}
            />
          ) : null}
          {data !== null ? <ReviewOverviewCard data={data} candidates={moments?.visible ?? null} /> : null}
          {slots !== null && data !== null ? <SportSlotView entries={slots.secondary} data={data} spatialCard={null} /> : null}
          {data !== null && snapshot.matchClockState !== null && controller.matchClock?.cardVisible(data.scoreEvents.length > 0) ? (
            <ReviewMatchClockCard
              state={snapshot.matchClockState}
              onEdit={snapshot.matchClockState.editable ? () => void controller.matchClock?.editMatchClock() : null}
              onHelp={() => void context.navigator.push(helpCenterPageRoute('matchMinute'))}
              onAdoptMine={snapshot.matchClockState.hasOwnLiveScore && controller.teamSpace !== null ? () => void controller.adoptMine() : null}
            />
          ) : null}
          {data !== null ? <TeamSpaceGoalSections controller={controller} sideLabels={data.sideLabels} /> : null}
          {snapshot.data !== null ? (
            <ReviewPageJudgementCards data={snapshot.data} ai={aiReview} fitness={sportSlot?.fitness ?? null} spatial={radarSpatialOf(spatial?.state.analysis ?? null)} />
          ) : null}
        </div>
        <div style={{ height: padding.bottom + 32 }} />
      </div>
    );
  } else {
    // Reached once loading has ended with a loadError. The top bar is still drawn around this
    // body, and its menu button depends on whether the snapshot holds data, not on the error.
    body = (
      <div data-testid="review-page-error" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8"
            fill={ReviewTokens.white(0.3)}
          />
        </svg>
        <div style={{ height: 12 }} />
        <div style={{ color: ReviewTokens.white(0.85), fontSize: 15, fontWeight: 500 }}>加载失败</div>
        <div style={{ height: 8 }} />
        <button type="button" data-testid="review-page-retry" onClick={() => void controller.retry()} style={{ all: 'unset', cursor: 'pointer', color: '#3A8EFF', padding: '6px 12px' }}>
          重试
        </button>
      </div>
    );
  }

  // The body starts below the top inset, while the bar starts at 0 and comes later in the markup,
  // so it is painted over the body. With a top inset of 44, the scroll area begins at 44 and its
  // first section at 44 + 48 = 92 before any scrolling.
  return (
    <GlassBlurScope blur={false}>
      <div data-testid="review-page" data-scrolled={snapshot.scrolled ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, background: ReviewTokens.scaffoldColor, color: '#FFFFFF' }}>
        <ReviewGlassBackground>
          <div style={{ position: 'absolute', top: padding.top, left: 0, right: 0, bottom: 0 }}>{body}</div>
          <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
            <ReviewPageTopBar
              title=""
              scrolled={snapshot.scrolled}
              actions={
                snapshot.data !== null
                  ? [<GlassAppBarButton.more key="more" anchorRef={moreRef} testId="review-page-more" onPressed={openMoreMenu} />, <div key="gap" style={{ width: 12 }} />]
                  : null
              }
            />
          </div>
        </ReviewGlassBackground>
      </div>
    </GlassBlurScope>
  );
}
