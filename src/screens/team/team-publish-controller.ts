/*
 * Drives the page that publishes a recording's clips to a team: it loads the clips with their
 * cloud and local state, keeps a selection within the share quota, and starts, resumes or
 * withdraws uploads through a shared upload manager. A load gathers its reads into one object and
 * stores them together, after which getters derive counts, limits and targets from that state.
 * Actions write state first and then notify listeners, while the backend and the UI are reached
 * through two interfaces. Upload results come back through the manager's progress, which outlives
 * the page. Because nearly every action awaits something, the code checks the mounted flag again
 * before touching state or showing messages.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { TimelineEvent } from '../../models/timeline-event';
import type { ClipAvailability } from '../../services/storage/media-orphan-cleanup-service';
import { TeamSharePolicy } from '../../services/sync/cloud-material-sync-service';
import type { TeamHighlightBatch, TeamHighlightUploadProgress } from '../../services/sync/team-highlight-batch';
import type { TeamHighlightUploadManager } from '../../services/sync/team-highlight-upload-manager';
import type { TeamRosterMember } from '../../services/team/team-activity-models';
import { ChangeNotifier } from '../../utils/listenable';
import { buildMediaWaterfallOrder } from '../../services/library/media-grid-rules';
import { formatSeconds, joinNames, latestClips, readTeamCopies, sameMoment, type TeamClipCloudState, type TeamCopies } from './team-publish-rules';

/**
 * Clips with another status are filtered out right after the clip read, so they reach neither the
 * probes, the quota nor the selection.
 */
const CLIP_FINISHED = 2;
/**
 * Compared with the marker text stored in the events, so it must match that data exactly; a
 * changed value would leave shootoutStart null and own goals offered during a shootout.
 */
const SHOOTOUT_MARKER = '点球大战';
/**
 * Shared by the progress toasts of a merge and the dismissal that ends them; both must use the
 * same channel for the toast to go away.
 */
export const MERGE_CHANNEL = 'clip_task';

export interface AttributionParticipantChoice {
  readonly participant_uuid: string;
  readonly role: string;
}

export interface AttributionSheetResult {
  readonly isOwnGoal: boolean;
  readonly participants: readonly AttributionParticipantChoice[];
}

/** What the attribution sheet needs to open. */
export interface AttributionSheetInput {
  readonly clip: ClipRecord;
  readonly target: TimelineEvent;
  /** "scorer", "subject" or "featured". */
  readonly role: string;
  readonly candidates: readonly TeamRosterMember[];
  /**
   * Empty both when nothing is recorded yet and when reading the present marks failed, so the
   * sheet cannot tell the two apart.
   */
  readonly current: readonly Readonly<Record<string, string>>[];
  readonly ownGoal: boolean;
  /**
   * False for events other than scores, for sports other than football, and for targets at or
   * after the start of a shootout.
   */
  readonly ownGoalOffered: boolean;
  /**
   * True when the sheet is one step of a walk through the selected clips rather than a single
   * edit.
   */
  readonly walking: boolean;
}

/** The data the page reads and writes; the real one talks to the database and the service. */
export interface TeamPublishBackend {
  clipsOf(recordingId: number): Promise<ClipRecord[]>;
  attributedMembers(record: RecordingRecord): Promise<Map<string, Set<string>>>;
  ownGoals(record: RecordingRecord): Promise<Set<string>>;
  attributableEvents(record: RecordingRecord): Promise<TimelineEvent[]>;
  sessionEvents(record: RecordingRecord): Promise<TimelineEvent[]>;
  /** The four reads above from one read of the session's events; `attributable` null when its checks failed. */
  attributionFacts(record: RecordingRecord): Promise<{ members: Map<string, Set<string>>; ownGoals: Set<string>; attributable: TimelineEvent[] | null; events: TimelineEvent[] }>;
  mediaAssets(fileUuid: string): Promise<Record<string, unknown> | null>;
  /**
   * The result is the key under which a clip is looked up when the cloud assets are matched to
   * local clips, so two clips with the same key would leave just the later one matched.
   */
  versionKey(record: RecordingRecord, clip: ClipRecord): Promise<string>;
  /**
   * Availability of each clip and the size of its file in bytes (null where it is not a file or
   * the clip names none), in their order, from one stat of the files; each may fail by itself.
   */
  clipFiles(clips: readonly ClipRecord[]): { availability: Promise<ClipAvailability[]>; sizes: Promise<Array<number | null>> };
  wifiOnly(): Promise<boolean>;
  setWifiOnly(value: boolean): Promise<void>;
  autoLinkAllowed(): Promise<boolean>;
  setAutoLink(value: boolean): Promise<void>;
  roster(activityUuid: string): Promise<TeamRosterMember[]>;
  scoreFact(record: RecordingRecord): Promise<string | null>;
  isUnmetered(): Promise<boolean>;
  squadCandidates(roster: readonly TeamRosterMember[], side: string | null): readonly TeamRosterMember[];
  currentAttribution(record: RecordingRecord, target: TimelineEvent): Promise<Record<string, string>[]>;
  /**
   * False and a rejection are treated alike by the caller: both show the error toast and end the
   * attribution.
   */
  saveAttribution(participants: readonly AttributionParticipantChoice[], record: RecordingRecord, target: TimelineEvent, isOwnGoal: boolean): Promise<boolean>;
  isFootball(sportType: string): boolean;
  signedIn(): boolean;
  merge(clips: readonly ClipRecord[], record: RecordingRecord, onBake: (done: number, total: number) => void, onJoin: (fraction: number) => void): Promise<ClipRecord | null>;
  openMiniapp(activityUuid: string): Promise<boolean>;
  /**
   * Called when a merge ends after the page was closed; the album is null if the merge failed.
   */
  notifyAlbum(album: ClipRecord | null): Promise<void>;
  /**
   * Returns the function that removes the listener; the controller keeps it and runs it on close.
   */
  lifecycleResumed(listener: () => void): () => void;
}

/** What the page shows; the view supplies it. */
export interface TeamPublishUi {
  toast(text: string): void;
  errorToast(text: string): void;
  infoToast(text: string): void;
  progressToast(text: string, channel: string): void;
  dismissToast(channel: string): void;
  confirm(title: string, message: string): Promise<boolean>;
  loginGate(message: string): Promise<boolean>;
  /**
   * Null means that nothing is to be saved.
   */
  attributionSheet(input: AttributionSheetInput): Promise<AttributionSheetResult | null>;
  isCurrentRoute(): boolean;
  close(result: boolean): void;
}

/**
 * The result of one complete load, held apart from the controller's fields so that a failed or
 * overtaken load leaves the shown state untouched.
 */
interface Loaded {
  clips: ClipRecord[];
  members: Map<string, Set<string>>;
  ownGoals: Set<string>;
  events: { attributable: Map<string, TimelineEvent>; links: Map<string, string>; shootoutStart: number | null };
  copies: TeamCopies;
  policy: TeamSharePolicy;
  /**
   * Has entries just for clips with no cloud state; a clip without an entry counts as available.
   */
  availability: Map<number, ClipAvailability>;
  wifiOnly: boolean;
  autoLink: boolean;
  names: Map<string, string>;
  /**
   * Null when the roster was not read, which is different from an empty roster: store() then keeps
   * the earlier one.
   */
  roster: TeamRosterMember[] | null;
  sizes: Map<number, number>;
  scoreFact: string | null;
  metered: boolean;
}

/**
 * A function rather than a constant, so that each load gets its own sets; store() puts autoIds and
 * the states map straight into the controller's fields.
 */
const noCopies = (): TeamCopies => ({ autoIds: new Set(), manualIds: new Set(), cloudRead: false, states: new Map() });
/**
 * Phases in which the selection is locked and no second publish may start. A phase outside this
 * set, such as "done" or "failed", unlocks the page.
 */
const RUNNING: ReadonlySet<string> = new Set(['preparing', 'uploading', 'submitting']);

/** The state and the actions of the team publish page, without a view. */
export class TeamPublishController extends ChangeNotifier {
  clips: ClipRecord[] = [];
  /**
   * Replace this set rather than editing it: the memo keys compare its identity and size, so an
   * in-place swap of one id for another would go unnoticed.
   */
  selection = new Set<number>();
  /**
   * Clips the team already has without the user choosing them. They cannot be ticked, yet they use
   * up the quota beside the selection.
   */
  autoIds = new Set<number>();
  /**
   * The manually shared clips at the last load. The difference between this set and the selection
   * gives what is added and what is removed.
   */
  publishedIds = new Set<number>();
  cloudStates = new Map<number, TeamClipCloudState>();
  /**
   * False after a failed cloud read, in which case publish() refuses to start a new batch.
   */
  cloudRead = false;
  policy = new TeamSharePolicy();
  availability = new Map<number, ClipAvailability>();
  members = new Map<string, Set<string>>();
  ownGoals = new Set<string>();
  attributable = new Map<string, TimelineEvent>();
  dotLinks = new Map<string, string>();
  shootoutStart: number | null = null;
  roster: TeamRosterMember[] = [];
  names = new Map<string, string>();
  fileSizes = new Map<number, number>();
  scoreFact: string | null = null;
  metered = false;
  wifiOnly = false;
  autoLink = false;
  filter: string | null = null;
  selecting: boolean;
  loaded = false;
  starting = false;
  merging = false;
  errorLine: string | null = null;
  /**
   * A batch that has not finished yet. While it matches the selection, publish() resumes it
   * instead of starting another.
   */
  pendingBatch: TeamHighlightBatch | null = null;
  /**
   * Set while the running batch is a withdrawal, and null for a normal publish; onProgress uses it
   * to choose between the short toast and the result dialog.
   */
  withdrawCount: number | null = null;
  doneDialogOpen = false;
  private mounted = true;
  /**
   * Number of the latest started load. If load 1 is still reading when load 2 starts, load 1 finds
   * 1 !== 2 on its return and drops its data, whichever of them ends first.
   */
  private loadSerial = 0;
  private readonly disposers: Array<() => void> = [];
  private readonly memos = new Map<string, { deps: readonly unknown[]; value: unknown }>();

  constructor(
    readonly record: RecordingRecord,
    readonly preferredClipIds: ReadonlySet<number>,
    readonly manager: TeamHighlightUploadManager,
    private readonly backend: TeamPublishBackend,
    private readonly ui: TeamPublishUi,
  ) {
    super();
    this.selecting = preferredClipIds.size > 0;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /**
   * Quiet after close, so late results cannot notify the listeners of a page that is gone.
   */
  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---- lifecycle

  /** Attaches to the manager and runs the first load; call once when the page opens. */
  open(): Promise<void> {
    // A view mounted again reopens the same controller.
    this.mounted = true;
    const id = this.record.id;
    if (typeof id === 'number') this.manager.attachPage(id);
    this.disposers.push(this.manager.progress.subscribe(() => this.onProgress()));
    // Coming back to the app may follow a deleted video or a changed permission, so the clips are
    // read again. This is skipped during an upload, when replacing the selection would disturb the
    // running batch's display.
    this.disposers.push(
      this.backend.lifecycleResumed(() => {
        if (this.mounted && this.loaded && !this.publishing) void this.reload(new Set(this.selection));
      }),
    );
    return this.init();
  }

  close(): void {
    if (!this.mounted) return;
    this.mounted = false;
    // splice(0) empties the list while handing over its content, so reopening the same controller
    // does not run old disposers a second time.
    for (const dispose of this.disposers.splice(0)) dispose();
    const id = this.record.id;
    if (typeof id === 'number') this.manager.detachPage(id);
  }

  /**
   * The pending batch is looked up after the load because its ids are checked against the loaded
   * clips. If the load fails, neither the lookup nor the resume takes place.
   */
  private async init(): Promise<void> {
    if (!(await this.load())) return;
    const batch = await this.manager.pendingFor(this.record).catch(() => null);
    if (!this.mounted) return;
    if (batch !== null) {
      this.pendingBatch = batch;
      this.selecting = true;
      const loaded = new Set(this.clips.map((c) => c.id));
      // Overrides the selection made by store(), so the page shows what the unfinished batch
      // holds. Ids whose clips are no longer loaded are dropped.
      this.selection = new Set(batch.clipIds.filter((id) => loaded.has(id)));
      this.changed();
    }
    // Not awaited: the outcome arrives through the progress subscription, and a failure here must
    // not reject open().
    void this.manager.resumePending().catch(() => {});
  }

  // ---- loading

  /** Reads everything; only the latest started load stores its result. False when nothing was stored. */
  async load(): Promise<boolean> {
    const id = this.record.id;
    if (typeof id !== 'number') return false;
    const serial = ++this.loadSerial;
    let data: Loaded;
    try {
      data = await this.read(id);
    } catch {
      return false;
    }
    // An older load ending after a newer one would restore an old published set.
    if (!this.mounted || serial !== this.loadSerial) return false;
    this.store(data);
    return true;
  }

  private async read(id: number): Promise<Loaded> {
    // The reads run side by side. A failure of the clip read or of the attribution facts rejects
    // the whole load, whereas the cloud, names, sizes and settings have fallbacks.
    const b = this.backend;
    const record = this.record;
    // Only the version keys, probes and sizes need the clips; every other read starts with the
    // clip read, and each falls back by itself.
    const clipsRead = b.clipsOf(id).then((rows) => latestClips(rows.filter((c) => c.status === CLIP_FINISHED)));
    // The probes and the sizes come from one stat of the clips' files.
    const filesRead = clipsRead.then((clips) => {
      const files = clips.filter((c) => typeof c.id === 'number');
      // With no clips there is nothing to stat, so null stands for "no read" and both the probes
      // and the sizes come out empty.
      return { files, read: files.length === 0 ? null : b.clipFiles(files) };
    });
    const copiesAndProbes = async () => {
      const probing = filesRead.then(({ files, read }) =>
        read === null ? [] : read.availability.then((answers) => files.map((c, i) => [c.id!, answers[i] ?? 'uncertain'] as const)),
      );
      // A failed probe is an uncertain one; the clip read's own failure is the load's.
      const probed = probing.catch((): Array<readonly [number, ClipAvailability]> | null => null);
      // The probes are already under way at this point, so waiting for the cloud copies here does
      // not delay them.
      const { copies, policy } = await this.readCopies(clipsRead);
      const clips = await clipsRead;
      const answers = new Map(((await probed) ?? []) as Array<readonly [number, ClipAvailability]>);
      const availability = new Map<number, ClipAvailability>();
      // Local files matter just for clips that would still have to be uploaded. A clip with a
      // cloud copy gets no entry and so counts as available even if its file is gone, while one
      // with state "none" and no answer becomes "uncertain" and cannot be selected.
      for (const c of clips) if (typeof c.id === 'number' && (copies.states.get(c.id) ?? 'none') === 'none') availability.set(c.id, answers.get(c.id) ?? 'uncertain');
      return { copies, policy, availability };
    };
    const facts = b.attributionFacts(record);
    // The names on the left must follow the order of the promises in the array, since the results
    // are matched by position. The facts promise is listed directly and also passed to readEvents,
    // so both use the same single read.
    const [clips, { members, ownGoals }, events, { copies, policy, availability }, wifiOnly, autoLink, namesRead, sizes, scoreFact, unmetered] = await Promise.all([
      clipsRead,
      facts,
      this.readEvents(facts),
      copiesAndProbes(),
      b.wifiOnly().catch(() => false),
      b.autoLinkAllowed().catch(() => false),
      this.readNames(),
      filesRead.then(({ files, read }) => this.readSizes(files, read?.sizes ?? null)),
      b.scoreFact(record).catch(() => null),
      b.isUnmetered().catch(() => true),
    ]);
    return { clips, members, ownGoals, events, copies, policy, availability, wifiOnly, autoLink, ...namesRead, sizes, scoreFact, metered: !unmetered };
  }

  /**
   * Turns the events into the lookups used for attribution. Failed checks or a failed read give
   * empty lookups, which leaves clips without a target instead of failing the load.
   */
  private async readEvents(facts: ReturnType<TeamPublishBackend['attributionFacts']>): Promise<Loaded['events']> {
    const empty = { attributable: new Map<string, TimelineEvent>(), links: new Map<string, string>(), shootoutStart: null };
    try {
      const { attributable: found, events } = await facts;
      if (found === null) return empty;
      const attributable = new Map(found.map((e) => [e.eventUuid, e] as const));
      const links = new Map<string, string>();
      let shootoutStart: number | null = null;
      for (const e of events) {
        // A deleted event must neither link a clip to a score nor mark the start of a shootout.
        if (e.deletedAt !== null && e.deletedAt !== undefined) continue;
        const linked = e.payload?.linked_score_event_uuid;
        // Links are kept only to events that can be attributed, so following one later leads to a
        // usable target.
        if (typeof linked === 'string' && attributable.has(linked)) links.set(e.eventUuid, linked);
        // The marker text may be in markerType or in the payload's action; a null, missing or
        // blank markerType falls through to the second.
        const marker = e.markerType !== null && e.markerType !== undefined && e.markerType !== '' ? e.markerType : e.payload?.action;
        // Keeps the earliest matching marker: with markers at 5000 and 3000 the result is 3000,
        // regardless of the order of the events.
        if (e.eventType === 'marker' && marker === SHOOTOUT_MARKER && (shootoutStart === null || e.wallUtcMs < shootoutStart)) shootoutStart = e.wallUtcMs;
      }
      return { attributable, links, shootoutStart };
    } catch {
      return empty;
    }
  }

  /**
   * Matches the recording's cloud assets to local clips by version key. Without a file or activity
   * id, or when the answer is unusable, it returns no copies and a default policy, with cloudRead
   * false.
   */
  private async readCopies(clipsRead: Promise<readonly ClipRecord[]>): Promise<{ copies: TeamCopies; policy: TeamSharePolicy }> {
    const fallback = { copies: noCopies(), policy: new TeamSharePolicy() };
    const fileUuid = this.record.fileUuid ?? '';
    const activity = this.record.activityUuid ?? '';
    if (fileUuid === '' || activity === '') return fallback;
    const versionsRead = clipsRead.then((clips) => Promise.all(clips.map((clip) => this.backend.versionKey(this.record, clip))));
    // Awaited only when the assets came; a failure is then the fallback.
    versionsRead.catch(() => {});
    try {
      const answer = await this.backend.mediaAssets(fileUuid);
      if (answer === null || !Array.isArray(answer.assets)) return fallback;
      const keys = new Map<string, ClipRecord>();
      const [clips, versions] = await Promise.all([clipsRead, versionsRead]);
      // Promise.all keeps the input order, so versions[i] belongs to clips[i].
      clips.forEach((clip, i) => keys.set(versions[i]!, clip));
      return { copies: readTeamCopies(answer.assets as unknown[], activity, keys), policy: TeamSharePolicy.fromJson(answer.teamSharePolicy) };
    } catch {
      return fallback;
    }
  }

  private async readNames(): Promise<{ names: Map<string, string>; roster: TeamRosterMember[] | null }> {
    const activity = this.record.activityUuid ?? '';
    if (activity === '') return { names: new Map(), roster: null };
    try {
      const roster = await this.backend.roster(activity);
      return { names: new Map(roster.map((m) => [m.participantUuid, m.displayName] as const)), roster };
    } catch {
      return { names: new Map(), roster: null };
    }
  }

  /**
   * Sizes are matched to files by index, so `files` must be the same list that was passed to
   * clipFiles. An unknown size is left out of the map rather than stored as 0, which lets
   * uploadBytes tell "unknown" from "empty".
   */
  private async readSizes(files: readonly ClipRecord[], read: Promise<Array<number | null>> | null): Promise<Map<number, number>> {
    const sizes = new Map<number, number>();
    const found = read === null ? [] : await read.catch(() => []);
    files.forEach((c, i) => {
      const size = found[i];
      if (c.videoPath !== '' && size !== null && size !== undefined) sizes.set(c.id!, size);
    });
    return sizes;
  }

  /**
   * Puts one load's data in place without an await, so no other action sees a half-written mix.
   * The selection is built last because blocked() reads the cloud states and availability assigned
   * above it.
   */
  private store(d: Loaded): void {
    this.clips = d.clips;
    this.wifiOnly = d.wifiOnly;
    this.autoLink = d.autoLink;
    this.members = d.members;
    this.ownGoals = d.ownGoals;
    this.names = d.names;
    // A failed read keeps the earlier roster, so attribution stays possible after a passing
    // network error.
    if (d.roster !== null) this.roster = d.roster;
    this.fileSizes = d.sizes;
    this.scoreFact = d.scoreFact;
    this.metered = d.metered;
    this.cloudStates = d.copies.states;
    this.availability = d.availability;
    this.cloudRead = d.copies.cloudRead;
    this.policy = d.policy;
    this.attributable = d.events.attributable;
    this.dotLinks = d.events.links;
    this.shootoutStart = d.events.shootoutStart;
    const ids = new Set(d.clips.map((c) => c.id).filter((id): id is number => typeof id === 'number'));
    // Restricted to loaded clips; otherwise an id without a clip could never be ticked and would
    // count as removed.
    this.publishedIds = new Set([...d.copies.manualIds].filter((id) => ids.has(id)));
    this.loaded = true;
    this.autoIds = d.copies.autoIds;
    // Starts from what is already shared plus the clips the page was opened with, leaving out
    // preferred clips that were sent automatically. With manual ids {1, 2}, preferred {2, 3, 4}
    // and auto ids {4}, the result is {1, 2, 3}, before blocked clips are taken out.
    const selection = new Set<number>();
    for (const id of d.copies.manualIds) if (ids.has(id)) selection.add(id);
    for (const id of this.preferredClipIds) if (ids.has(id) && !this.autoIds.has(id)) selection.add(id);
    for (const clip of d.clips) if (typeof clip.id === 'number' && this.blocked(clip)) selection.delete(clip.id);
    this.selection = selection;
    this.changed();
  }

  /**
   * Unlike selectable(), this does not look at the "autoPublished" state.
   */
  private blocked(clip: ClipRecord): boolean {
    const state = this.cloudStateOf(clip);
    if (state === 'rejected' || state === 'withdrawn') return true;
    return state === 'none' && this.localAvailabilityOf(clip) !== 'available';
  }

  /** Loads again and keeps the given ids (and `add`) that can still be selected. */
  async reload(keep: ReadonlySet<number>, { add = null }: { add?: number | null } = {}): Promise<void> {
    // When this load fails or is overtaken by a newer one, `keep` is dropped and the selection
    // stays as it is or as the newer load sets it.
    if (!(await this.load()) || !this.mounted) return;
    const wanted = new Set(keep);
    if (add !== null) wanted.add(add);
    // Replaces the default selection that store() has just made. Callers pass a copy of the
    // selection taken before the load, since store() overwrites the field.
    this.selection = new Set(this.clips.filter((c) => typeof c.id === 'number' && wanted.has(c.id) && this.selectable(c)).map((c) => c.id!));
    this.changed();
  }

  // ---- tests on one clip

  isAlbum(clip: ClipRecord): boolean {
    return clip.clipKind !== 'single';
  }

  cloudStateOf(clip: ClipRecord): TeamClipCloudState {
    return (typeof clip.id === 'number' ? this.cloudStates.get(clip.id) : undefined) ?? 'none';
  }

  needsUpload(clip: ClipRecord): boolean {
    return this.cloudStateOf(clip) === 'none';
  }

  localAvailabilityOf(clip: ClipRecord): ClipAvailability {
    // A missing entry means the file was not checked because the cloud already has the clip, hence
    // "available" and not "uncertain".
    return (typeof clip.id === 'number' ? this.availability.get(clip.id) : undefined) ?? 'available';
  }

  isLocalUnavailableForUpload(clip: ClipRecord): boolean {
    return this.needsUpload(clip) && this.localAvailabilityOf(clip) !== 'available';
  }

  selectable(clip: ClipRecord): boolean {
    const state = this.cloudStateOf(clip);
    return state !== 'autoPublished' && state !== 'rejected' && state !== 'withdrawn' && !this.isLocalUnavailableForUpload(clip);
  }

  duplicatesAuto(clip: ClipRecord): boolean {
    // An automatically sent clip would match itself in the comparison below, so it is ruled out
    // first.
    if (this.isAlbum(clip) || (typeof clip.id === 'number' && this.autoIds.has(clip.id))) return false;
    const autos = this.memo('autoClips', [this.clips, ...this.autoDeps], () => this.clips.filter((other) => typeof other.id === 'number' && this.autoIds.has(other.id)));
    // Found once for the loaded clips rather than once per tile and rebuild.
    const duplicates = this.memo('duplicates', [autos], () => new Map(this.clips.map((c) => [c, autos.some((other) => sameMoment(c, other))] as const)));
    // The second half covers a clip object that is not in the current list, for example one held
    // by the view from before a reload.
    return duplicates.get(clip) ?? autos.some((other) => sameMoment(clip, other));
  }

  // ---- selection

  private clipTooLongText(): string {
    const max = this.policy.maxClipDurationMs;
    // Limits below a minute are given in seconds, others in whole minutes: 45000 gives 45 seconds,
    // 120000 gives 2 minutes.
    return max < 60_000 ? `单段最长 ${Math.trunc(max / 1000)} 秒` : `单段最长 ${Math.trunc(max / 60_000)} 分钟`;
  }

  private quotaText(): string {
    return `每场最多 ${this.policy.maxClips} 段、合计 ${Math.trunc(this.policy.maxTotalDurationMs / 60_000)} 分钟`;
  }

  /**
   * Tests whether one more clip fits by count and by total length, with the automatic clips
   * included. With maxClips 10, 7 selected and 3 automatic clips make 10, so another one is
   * refused; a total length exactly at the limit is still accepted.
   */
  private fits(clip: ClipRecord): boolean {
    return this.quotaCount < this.policy.maxClips && this.selectedDurationMs + this.autoPublishedDurationMs + clip.duration <= this.policy.maxTotalDurationMs;
  }

  toggle(clip: ClipRecord): void {
    const id = clip.id;
    if (typeof id !== 'number' || this.publishing) return;
    const state = this.cloudStateOf(clip);
    if (state === 'autoPublished') return this.ui.toast('这个进球片段已自动发给球队，不用再选');
    if (state === 'rejected') return this.ui.toast('这一段没通过审核，重新剪一段再发');
    if (state === 'withdrawn') return this.ui.toast('这一段已被队友要求撤下，不能再发');
    if (this.isLocalUnavailableForUpload(clip)) {
      return this.ui.toast(
        this.localAvailabilityOf(clip) === 'permanentlyMissing' ? '这段视频已从相册删除，请返回回放页重新剪辑' : '当前无法确认该视频，请检查相册权限后重试',
      );
    }
    // Unticking comes before the limit checks, so a selected clip can be taken out even when the
    // quota is full or the policy has become stricter.
    if (this.selection.has(id)) {
      this.selection = new Set([...this.selection].filter((x) => x !== id));
      this.changed();
      return;
    }
    if (clip.duration > this.policy.maxClipDurationMs) return this.ui.toast(this.clipTooLongText());
    if (!this.fits(clip)) return this.ui.toast(this.quotaText());
    this.selection = new Set([...this.selection, id]);
    this.changed();
    // The clip stays selected; this merely tells the user that it will take the place of the
    // automatic one.
    if (this.duplicatesAuto(clip)) this.ui.toast('这个球已经有一段自动发的片段，发了会替换成这段');
  }

  toggleAll(): void {
    if (this.publishing) return;
    const candidates = this.orderedVisible.filter((c) => this.selectable(c));
    // Clears just the visible candidates, so clips hidden by the filter stay selected.
    if (this.allVisibleSelected) {
      const drop = new Set(candidates.map((c) => c.id));
      this.selection = new Set([...this.selection].filter((id) => !drop.has(id)));
      this.changed();
      return;
    }
    // Grown in place: the quota test reads the selection as it fills.
    const next = new Set(this.selection);
    this.selection = next;
    for (const clip of candidates) {
      if (typeof clip.id !== 'number' || next.has(clip.id)) continue;
      // A clip over the single-clip limit is skipped, but the first one that breaks the quota ends
      // the fill. Shorter clips further down are then not tried, so the result is a run from the
      // top of the page.
      if (clip.duration > this.policy.maxClipDurationMs) continue;
      if (!this.fits(clip)) break;
      next.add(clip.id);
    }
    this.changed();
  }

  setFilter(filter: string | null): void {
    this.filter = filter;
    this.changed();
  }

  setSelecting(on: boolean): void {
    this.selecting = on;
    this.changed();
  }

  // ---- derived values

  private idOf = (c: ClipRecord): number | null => (typeof c.id === 'number' ? c.id : null);

  /**
   * A derived value worked out again only when one of its inputs was replaced: the page reads
   * several of them on every rebuild, each a walk over all the clips. The sets are replaced on
   * change; a set's size is in its inputs too, for the quota fill that grows the selection in place.
   */
  private memo<T>(key: string, deps: readonly unknown[], compute: () => T): T {
    // Dependencies are compared by position and identity, so a key must keep the same list of
    // inputs in the same order. An input that is computed but not listed would leave a stale
    // value.
    const hit = this.memos.get(key);
    if (hit !== undefined && hit.deps.every((d, i) => Object.is(d, deps[i]))) return hit.value as T;
    const value = compute();
    this.memos.set(key, { deps, value });
    return value;
  }

  private get selectionDeps(): readonly unknown[] {
    // The size is what makes the fill in toggleAll work: adding a 20 s clip to a selected 10 s one
    // moves the size from 1 to 2, so the summed length is worked out again as 30000 instead of
    // staying at 10000.
    return [this.clips, this.selection, this.selection.size];
  }

  private get autoDeps(): readonly unknown[] {
    return [this.autoIds, this.autoIds.size];
  }

  get selectedClips(): readonly ClipRecord[] {
    return this.memo('selectedClips', this.selectionDeps, () => this.clips.filter((c) => this.idOf(c) !== null && this.selection.has(c.id!)));
  }

  get selectedDurationMs(): number {
    return this.memo('selectedDurationMs', this.selectionDeps, () => this.selectedClips.reduce((sum, c) => sum + Math.trunc(c.duration), 0));
  }

  get autoPublishedDurationMs(): number {
    return this.memo('autoPublishedDurationMs', [this.clips, ...this.autoDeps], () =>
      this.clips.filter((c) => this.idOf(c) !== null && this.autoIds.has(c.id!)).reduce((sum, c) => sum + Math.trunc(c.duration), 0),
    );
  }

  get quotaCount(): number {
    return this.selection.size + this.autoIds.size;
  }

  get quotaDurationMs(): number {
    return this.selectedDurationMs + this.autoPublishedDurationMs;
  }

  get addedCount(): number {
    return [...this.selection].filter((id) => !this.publishedIds.has(id)).length;
  }

  get removedCount(): number {
    return [...this.publishedIds].filter((id) => !this.selection.has(id)).length;
  }

  /**
   * The published clips stay in even when unticked, so a normal publish does not drop them. With
   * published {1, 2} and selection {2, 3}, this gives {1, 2, 3}, addedCount is 1 and removedCount
   * is 1.
   */
  get sendIds(): Set<number> {
    return new Set([...this.publishedIds, ...this.selection]);
  }

  /**
   * Holds the published clips that remain after a withdrawal, not the ones taken back. With
   * published {1, 2} and selection {2, 3} it is {2}: clip 1 is withdrawn and the new clip 3 is
   * left out.
   */
  get withdrawIds(): Set<number> {
    return new Set([...this.publishedIds].filter((id) => this.selection.has(id)));
  }

  get progress(): TeamHighlightUploadProgress | null {
    const p = this.manager.progress.value;
    // The manager is shared between recordings, so progress for another recording or activity is
    // hidden from this page.
    if (p === null || p.batch.recordingId !== this.record.id || p.batch.activityUuid !== (this.record.activityUuid ?? '')) return null;
    return p;
  }

  get publishing(): boolean {
    const p = this.progress;
    // `starting` covers the time until the manager's start call has returned, when there may be no
    // progress to look at yet.
    return this.starting || (p !== null && RUNNING.has(p.phase));
  }

  get selectionIsPending(): boolean {
    const batch = this.pendingBatch;
    if (batch === null) return false;
    const ids = new Set(batch.clipIds);
    // The batch may have been built from sendIds or withdrawIds, neither of which need equal the
    // selection. A batch of 1, 2, 3 matches when clip 1 is published and 2 and 3 are ticked,
    // because sendIds is then {1, 2, 3}.
    const same = (other: ReadonlySet<number>) => other.size === ids.size && [...other].every((id) => ids.has(id));
    return same(this.selection) || same(this.sendIds) || same(this.withdrawIds);
  }

  get visibleClips(): ClipRecord[] {
    return this.clips.filter((c) => !this.isAlbum(c) && (this.filter === null || c.actionType === this.filter));
  }

  get visibleAlbums(): ClipRecord[] {
    // Albums have no place under an action filter, so they appear just when no filter is set.
    return this.filter !== null ? [] : this.clips.filter((c) => this.isAlbum(c));
  }

  get orderedVisible(): readonly ClipRecord[] {
    return this.memo('orderedVisible', [this.clips, this.filter], () => buildMediaWaterfallOrder(this.visibleAlbums, this.visibleClips));
  }

  get allVisibleSelected(): boolean {
    return this.memo('allVisibleSelected', [this.orderedVisible, this.cloudStates, this.availability, ...this.selectionDeps], () => {
      const ids = this.orderedVisible.filter((c) => this.selectable(c) && this.idOf(c) !== null).map((c) => c.id!);
      // False when nothing visible can be selected, so that an empty page does not count as fully
      // ticked.
      return ids.length > 0 && ids.every((id) => this.selection.has(id));
    });
  }

  get actionTypes(): readonly string[] {
    return this.memo('actionTypes', [this.clips], () => [...new Set(this.clips.filter((c) => c.clipKind === 'single').map((c) => c.actionType))]);
  }

  get mergeableClips(): readonly ClipRecord[] {
    return this.memo('mergeableClips', [...this.selectionDeps, ...this.autoDeps], () =>
      this.clips.filter((c) => this.idOf(c) !== null && this.selection.has(c.id!) && !this.autoIds.has(c.id!) && c.clipKind !== 'highlight_album'),
    );
  }

  get mergeableCount(): number {
    return this.mergeableClips.length;
  }

  get mergeableDurationMs(): number {
    return this.mergeableClips.reduce((sum, c) => sum + Math.trunc(c.duration), 0);
  }

  /** Bytes still to upload; null as soon as one selected clip to upload has no known size. */
  get uploadBytes(): number | null {
    return this.memo('uploadBytes', [this.selectedClips, this.cloudStates, this.fileSizes], () => {
      let total = 0;
      for (const clip of this.selectedClips) {
        if (!this.needsUpload(clip)) continue;
        const size = this.fileSizes.get(clip.id!);
        // One unknown size makes the total unknown; skipping it would show a number that is too
        // low. Clips the cloud already has were passed over above and need no size.
        if (size === undefined) return null;
        total += size;
      }
      return total;
    });
  }

  static formatSeconds = formatSeconds;

  // ---- attribution

  eventUuidsOf(clip: ClipRecord): string[] {
    const out: string[] = [];
    for (const uuid of clip.sourceEventUuids) {
      const linked = this.dotLinks.get(uuid);
      // The linked score goes before its own event: a source list of d1 with a link from d1 to s1
      // gives s1, d1. Marks made on either event are thus found for the clip.
      if (linked !== undefined) out.push(linked);
      out.push(uuid);
    }
    return out;
  }

  targetOf(clip: ClipRecord): TimelineEvent | null {
    let first: TimelineEvent | null = null;
    for (const uuid of this.eventUuidsOf(clip)) {
      const event = this.attributable.get(uuid);
      if (event === undefined) continue;
      // A score wins over other events even if it comes later in the list; otherwise the first
      // attributable event is taken.
      if (event.eventType === 'score') return event;
      first ??= event;
    }
    return first;
  }

  canAttribute(clip: ClipRecord): boolean {
    return !this.isAlbum(clip) && this.roster.length > 0 && this.targetOf(clip) !== null;
  }

  hasAttribution(clip: ClipRecord): boolean {
    // An own goal counts as attributed although it need not name a member; without this the walk
    // would keep asking about it.
    return this.eventUuidsOf(clip).some((uuid) => (this.members.get(uuid)?.size ?? 0) > 0 || this.ownGoals.has(uuid));
  }

  get unattributedSelected(): number {
    return this.selectedClips.filter((c) => this.canAttribute(c) && !this.hasAttribution(c)).length;
  }

  namesOf(clip: ClipRecord): string {
    const uuids = this.eventUuidsOf(clip);
    // An own goal replaces the names, even if members are recorded for the same events.
    if (uuids.some((u) => this.ownGoals.has(u))) return '乌龙';
    const members: string[] = [];
    for (const uuid of uuids) for (const m of this.members.get(uuid) ?? []) if (!members.includes(m)) members.push(m);
    // Members missing from the names map are left out rather than shown by their id.
    return joinNames(members.map((m) => this.names.get(m)).filter((n): n is string => n !== undefined));
  }

  /** Opens the sheet for the clip; with `thenNext` walks on through the selected clips still unmarked. */
  async attribute(clip: ClipRecord, { thenNext = false }: { thenNext?: boolean } = {}): Promise<void> {
    const target = this.targetOf(clip);
    if (target === null || this.roster.length === 0) {
      this.ui.toast(this.roster.length === 0 ? '读不到本场名单，联网登录后再试' : '这一段没有对应的打点，标不了人');
      return;
    }
    const role = target.eventType === 'score' ? 'scorer' : target.eventType === 'marker' ? 'subject' : 'featured';
    const side = typeof target.payload?.side === 'string' ? target.payload.side : null;
    const candidates = this.backend.squadCandidates(this.roster, side);
    const football = this.backend.isFootball(this.record.sportType);
    let current: Record<string, string>[];
    let ownGoal = false;
    try {
      current = await this.backend.currentAttribution(this.record, target);
      if (target.eventType === 'score' && football) ownGoal = (await this.backend.ownGoals(this.record)).has(target.eventUuid);
    } catch {
      // The sheet still opens after a failed read. Both values are reset together, so it does not
      // show half of the stored marks.
      current = [];
      ownGoal = false;
    }
    if (!this.mounted) return;
    // A target at exactly the marker's time already belongs to the shootout. Without a marker,
    // shootoutStart is null and this is false.
    const inShootout = this.shootoutStart !== null && target.wallUtcMs >= this.shootoutStart;
    const result = await this.ui.attributionSheet({
      clip,
      target,
      role,
      candidates,
      current,
      ownGoal,
      ownGoalOffered: target.eventType === 'score' && football && !inShootout,
      walking: thenNext,
    });
    if (!this.mounted) return;
    if (result !== null) {
      const saved = await this.backend.saveAttribution(result.participants, this.record, target, result.isOwnGoal).catch(() => false);
      if (!this.mounted) return;
      if (!saved) {
        this.ui.errorToast('没存上，请重试');
        // A failed save also ends the walk, so the user can retry this clip before moving on.
        return;
      }
      try {
        // Read again before the walk looks for its next clip: if two selected clips come from the
        // same goal, marking the first also marks the second, which is then passed over.
        const [members, ownGoals] = await Promise.all([this.backend.attributedMembers(this.record), this.backend.ownGoals(this.record)]);
        if (!this.mounted) return;
        this.members = members;
        this.ownGoals = ownGoals;
        this.changed();
      } catch {
        // The marks show after the next load.
      }
    }
    if (!thenNext) return;
    const selected = this.selectedClips;
    const at = selected.indexOf(clip);
    // Looks just at clips after this one, so the walk moves forward and does not wrap round. A
    // clip outside the selection gives index -1, and the search then starts at the first selected
    // clip.
    const next = selected.slice(at + 1).find((c) => c !== clip && this.canAttribute(c) && !this.hasAttribution(c));
    if (next !== undefined) await this.attribute(next, { thenNext: true });
  }

  /** The footer line's walk: from the first selected clip still unmarked. */
  async attributeUnmarked(): Promise<void> {
    const first = this.selectedClips.find((c) => this.canAttribute(c) && !this.hasAttribution(c));
    if (first === undefined) {
      this.ui.toast('这几段没有对应的打点，标不了人');
      return;
    }
    await this.attribute(first, { thenNext: true });
  }

  // ---- progress

  onProgress(): void {
    if (!this.mounted) return;
    const p = this.progress;
    // Notified before the null check because progress that was cleared also changes what the page
    // shows, such as the `publishing` lock.
    this.changed();
    if (p === null) return;
    if (p.phase === 'done') {
      this.pendingBatch = null;
      if (this.withdrawCount === null) {
        void this.showDone(p);
        return;
      }
      // Copied before the field is cleared, because the message below still needs the number.
      const count = this.withdrawCount;
      this.withdrawCount = null;
      this.manager.progress.value = null;
      this.ui.toast(`已撤回 ${count} 段，队友不再看得到`);
      void this.reload(new Set(this.selection));
      return;
    }
    if (p.phase === 'failed') {
      // With the batch dropped, the next publish builds a fresh one from the selection instead of
      // resuming the failed one.
      this.pendingBatch = null;
      this.withdrawCount = null;
      this.errorLine = p.reason;
      this.changed();
      this.ui.errorToast(p.reason !== null ? `没发出去：${p.reason}` : '没发出去，请检查登录与网络');
      void this.reload(new Set(this.selection));
    }
  }

  /**
   * Tells the user how the batch ended and then leaves the page or reloads it. The flag at the top
   * keeps a second "done" notice from opening another dialog over the first.
   */
  async showDone(p: TeamHighlightUploadProgress): Promise<void> {
    if (this.doneDialogOpen) return;
    this.doneDialogOpen = true;
    this.manager.progress.value = null;
    const result = p.result ?? 'published';
    let title: string;
    let message: string;
    // A prefix test, so it also covers "pending_review_untracked", whose message differs because
    // the reminder was not saved.
    if (result.startsWith('pending_review')) {
      title = '上传完成，审核中';
      message = `现在可以离开。审核通过后队友就能在小程序看到，无需再次操作。\n\n${
        result === 'pending_review_untracked' ? '提醒暂未保存，可在小程序战报查看结果。' : '下次打开 App 时会提醒你结果，也可在小程序战报查看。'
      }`;
    } else if (result === 'published' && p.total === 0) {
      title = '已标记本场踢完';
      message = '已报名的人记为到场。比分和比赛进程在关联时就已经在战报里了。';
    } else if (result === 'published') {
      title = '已发给球队';
      message = '队友已经可以在小程序查看本场视频。';
    } else {
      title = '审核完成，请查看结果';
      message = '通过审核的视频已发出，其余未通过审核或处理失败。可查看战报，返回后重新选择片段。';
    }
    const confirmed = await this.ui.confirm(title, message);
    this.doneDialogOpen = false;
    if (!this.mounted) return;
    if (confirmed) {
      const opened = await this.backend.openMiniapp(this.record.activityUuid ?? '').catch(() => false);
      if (!this.mounted) return;
      if (!opened) this.ui.infoToast('暂时无法打开微信，可稍后进入小程序查看战报');
    }
    if (!this.mounted) return;
    // Closes just when this page is still the current route, since closing from beneath another
    // page could remove the wrong one. Otherwise it stays and reloads with an empty selection.
    if (this.ui.isCurrentRoute()) this.ui.close(true);
    else await this.reload(new Set());
  }

  // ---- publishing

  async publish({ withdraw = false }: { withdraw?: boolean } = {}): Promise<void> {
    if (this.publishing || !this.loaded) return;
    // Comes before the cloud check, because resuming an existing batch does not depend on the
    // published set read from the cloud.
    if (this.pendingBatch !== null && this.selectionIsPending) {
      void this.manager.resumePending({ userInitiated: true }).catch(() => {});
      return;
    }
    // After a failed cloud read publishedIds is empty, so sendIds would lack the clips that are
    // already shared.
    if (!this.cloudRead) {
      this.ui.errorToast('读不到云端状态，联网后再发');
      void this.reload(new Set(this.selection));
      return;
    }
    if (!this.backend.signedIn()) {
      // The signed-in state is asked again after the gate, so a positive answer alone is not
      // enough to go on.
      if (!(await this.ui.loginGate('发高光给球队需要先登录')) || !this.mounted || !this.backend.signedIn()) return;
      await this.load();
      if (!this.mounted) return;
    }
    // Worked out after the login step, whose load may have replaced the published set and the
    // selection.
    const ids = withdraw ? this.withdrawIds : this.sendIds;
    const removed = this.removedCount;
    this.starting = true;
    this.errorLine = null;
    // Set before the manager starts, because progress may reach "done" while start() is still
    // awaited, and onProgress must then know that this was a withdrawal.
    this.withdrawCount = withdraw ? removed : null;
    this.changed();
    const clips = this.clips.filter((c) => this.idOf(c) !== null && ids.has(c.id!));
    let started: boolean;
    let batch: TeamHighlightBatch | null = null;
    try {
      started = await this.manager.start({ record: this.record, clips });
      if (started) batch = await this.manager.pendingFor(this.record);
    } catch {
      started = false;
    }
    if (!this.mounted) return;
    this.starting = false;
    this.pendingBatch = started ? batch : null;
    if (!started) this.errorLine = '没能开始上传，请确认已登录并关联了球队活动';
    this.changed();
  }

  // ---- merging

  async mergeSelected(): Promise<void> {
    const clips = this.mergeableClips;
    if (clips.length < 2 || this.merging) return;
    const total = this.mergeableDurationMs;
    // The merged result becomes one clip, so its total length must meet the single-clip limit:
    // three clips of 25 s make 75 s and are refused under a limit of 60 s.
    if (total > this.policy.maxClipDurationMs) {
      this.ui.errorToast(`选中片段合计 ${formatSeconds(total)}，超过单段上限 ${formatSeconds(this.policy.maxClipDurationMs)}，请少选几段`);
      return;
    }
    this.merging = true;
    this.changed();
    let album: ClipRecord | null;
    try {
      album = await this.backend.merge(
        clips,
        this.record,
        (done, all) => {
          // `done` counts finished clips, so the one being worked on is done + 1: with 1 of 4 done
          // the text says 2/4. Once done equals the total, the text changes to joining.
          if (this.mounted) this.ui.progressToast(done < all ? `正在校正片段 ${done + 1}/${all}…` : '正在合成…', MERGE_CHANNEL);
        },
        (fraction) => {
          if (this.mounted) this.ui.progressToast(`正在合成 ${Math.round(fraction * 100)}%…`, MERGE_CHANNEL);
        },
      );
    } catch {
      album = null;
    }
    this.ui.dismissToast(MERGE_CHANNEL);
    if (!this.mounted) {
      // The page can no longer show the result, so it is passed to the backend. A failure there is
      // ignored, since nobody is left on this page to tell.
      await this.backend.notifyAlbum(album).catch(() => {});
      return;
    }
    this.merging = false;
    this.changed();
    if (album === null) {
      this.ui.errorToast('合成失败，请重试');
      return;
    }
    // The album becomes selectable through this reload, which brings it into the clip list. The
    // earlier selection is kept and the album's id is added to it.
    await this.reload(new Set(this.selection), { add: album.id ?? null });
    if (this.mounted) this.ui.toast(`已合成一条 ${formatSeconds(album.duration)} 的集锦`);
  }

  // ---- settings

  async setAutoLink(value: boolean): Promise<void> {
    const before = this.autoLink;
    // Shown at once and saved afterwards, so the switch reacts without delay; a failed save puts
    // back the value remembered above.
    this.autoLink = value;
    this.changed();
    try {
      await this.backend.setAutoLink(value);
    } catch {
      if (!this.mounted) return;
      this.autoLink = before;
      this.changed();
      this.ui.errorToast('设置保存失败，请重试');
    }
  }

  async setWifiOnly(value: boolean): Promise<void> {
    const before = this.wifiOnly;
    this.wifiOnly = value;
    this.changed();
    try {
      await this.backend.setWifiOnly(value);
    } catch {
      if (!this.mounted) return;
      // Puts back the value from before the switch, so the page does not show a setting that was
      // not stored.
      this.wifiOnly = before;
      this.changed();
      this.ui.errorToast('设置保存失败，请重试');
    }
  }
}
