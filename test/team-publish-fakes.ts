/*
 * Runs the real `TeamPublishController` against plain in-memory data. A `World` holds what the
 * backend would know, `backendOf` answers from it, `uiOf` writes down what the page shows, and
 * `page` joins them and opens the controller. The world is read at each call, so a test can change
 * it after opening, and attributions saved through the controller show up in later reads.
 */
import { ClipRecord } from '../src/models/clip-record';
import { TimelineEvent } from '../src/models/timeline-event';
import type { ClipAvailability } from '../src/services/storage/media-orphan-cleanup-service';
import { TeamHighlightUploadManager } from '../src/services/sync/team-highlight-upload-manager';
import type { TeamRosterMember } from '../src/services/team/team-activity-models';
import {
  TeamPublishController,
  type AttributionSheetInput,
  type AttributionSheetResult,
  type TeamPublishBackend,
  type TeamPublishUi,
} from '../src/screens/team/team-publish-controller';
import { recordingFixture } from './recording-database';

/** In-memory data of the team publish page for tests without a database or service. */
export const ACT = 'act-1';
export const FILE = 'f-rec';
/**
 * Id 5 is also the `recordingId` that `clip` gives its clips; change both together. The sport is
 * the one string `isFootball` accepts.
 */
export const record = recordingFixture({ id: 5, fileUuid: FILE, activityUuid: ACT, sportType: 'football' });
let nextId = 1;

/**
 * Each clip gets a window of its own, derived from its id: clip 3 runs from 300,000 to 310,000 ms.
 * `init` is spread last, so overriding `startTime` alone leaves `endTime` and `duration` as they
 * were. A given id does not advance the counter, so keep such ids clear of those handed out
 * automatically.
 */
export function clip(init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}): ClipRecord {
  const id = init.id ?? nextId++;
  return new ClipRecord({
    id,
    recordingId: 5,
    actionType: '进球',
    actionCount: 1,
    videoPath: `/v/${id}.mp4`,
    thumbnailPath: '',
    startTime: id * 100_000,
    endTime: id * 100_000 + 10_000,
    duration: 10_000,
    createdAt: new Date(1_000),
    status: 2,
    segmentKey: `seg-${id}`,
    clipKind: 'single',
    isBaked: true,
    ...init,
  });
}

/**
 * All events share one wall time unless `extra` sets another, so a test that depends on order must
 * give `wallUtcMs` itself.
 */
export const event = (uuid: string, type: string, extra: Partial<ConstructorParameters<typeof TimelineEvent>[0]> = {}) =>
  new TimelineEvent({ eventUuid: uuid, sessionId: 's', eventType: type, wallUtcMs: 1_000, source: 'manual', createdAt: 0, updatedAt: 0, ...extra });

/**
 * The service's side of the clip with the same id: same offsets, and a `segmentKey` equal to what
 * `versionKey` in `backendOf` answers. For clip 3 that is `key-3`, not the clip's own `seg-3`.
 */
export const asset = (clipId: number, fields: Record<string, unknown>) => ({
  distributionScope: 'team_share',
  activityUuid: ACT,
  segmentKey: `key-${clipId}`,
  localClipId: clipId,
  startOffsetMs: clipId * 100_000,
  endOffsetMs: clipId * 100_000 + 10_000,
  durationMs: 10_000,
  ...fields,
});
/**
 * Fields to pass to `asset` for one that is ready, approved and published.
 */
export const PUBLISHED = { status: 'ready', contentSafetyStatus: 'approved', publishedAt: '2025-01-01' };

export interface World {
  clips: ClipRecord[];
  /**
   * `null` makes `mediaAssets` answer `null` as a whole, which differs from an empty list: an
   * answer that holds no assets.
   */
  assets: unknown[] | null;
  policy?: Record<string, number>;
  /**
   * Keyed by clip id. A clip without an entry counts as `available`, while one missing from
   * `sizes` has the size `null`.
   */
  availability: Map<number, ClipAvailability>;
  sizes: Map<number, number>;
  roster: TeamRosterMember[];
  members: Map<string, Set<string>>;
  ownGoals: Set<string>;
  attributable: TimelineEvent[];
  events: TimelineEvent[];
  saves: Array<{ participants: unknown; target: string; own: boolean }>;
  /**
   * `false` makes `saveAttribution` answer `false`, whereas `storeFails` makes the two preference
   * setters throw, so tests can reach both kinds of failure.
   */
  saveOk: boolean;
  storeFails: boolean;
  merged: ClipRecord | null;
  signedIn: boolean;
}

/**
 * Builds new collections on each call, because saving writes into them and a shared default would
 * leak from one test to the next.
 */
export function world(changes: Partial<World> = {}): World {
  return {
    clips: [],
    assets: [],
    availability: new Map(),
    sizes: new Map(),
    roster: [],
    members: new Map(),
    ownGoals: new Set(),
    attributable: [],
    events: [],
    saves: [],
    saveOk: true,
    storeFails: false,
    merged: null,
    signedIn: true,
    ...changes,
  };
}

export function backendOf(w: World, hooks: { beforeAssets?: () => Promise<void> } = {}): TeamPublishBackend {
  return {
    clipsOf: async () => w.clips,
    // A copy, so a map already handed out does not change when a later save adds to the world. The
    // sets inside are shared, which holds up because a save replaces a member set and does not
    // edit it.
    attributedMembers: async () => new Map(w.members),
    ownGoals: async () => new Set(w.ownGoals),
    attributableEvents: async () => w.attributable,
    sessionEvents: async () => w.events,
    attributionFacts: async () => ({ members: new Map(w.members), ownGoals: new Set(w.ownGoals), attributable: w.attributable, events: w.events }),
    mediaAssets: async () => {
      // Taken before the hook is awaited: a test can hold the answer back, change `w.assets`
      // meanwhile, and still have the older list arrive late.
      const assets = w.assets;
      await hooks.beforeAssets?.();
      return assets === null ? null : { assets, teamSharePolicy: w.policy };
    },
    versionKey: async (_r, c) => `key-${c.id}`,
    clipFiles: (clips) => ({
      availability: Promise.resolve(clips.map((c) => w.availability.get(c.id!) ?? 'available')),
      sizes: Promise.resolve(clips.map((c) => w.sizes.get(c.id!) ?? null)),
    }),
    wifiOnly: async () => false,
    setWifiOnly: async () => {
      if (w.storeFails) throw new Error('offline');
    },
    autoLinkAllowed: async () => true,
    setAutoLink: async () => {
      if (w.storeFails) throw new Error('offline');
    },
    roster: async () => w.roster,
    scoreFact: async () => null,
    isUnmetered: async () => true,
    squadCandidates: (roster) => roster,
    currentAttribution: async () => [],
    saveAttribution: async (participants, _r, target, own) => {
      // Recorded before the outcome is decided, so refused attempts appear in `saves` too.
      w.saves.push({ participants, target: target.eventUuid, own });
      if (w.saveOk) {
        // An own goal is only marked as such; member sets already stored for the event stay.
        if (own) w.ownGoals.add(target.eventUuid);
        else w.members.set(target.eventUuid, new Set(participants.map((p) => p.participant_uuid)));
      }
      return w.saveOk;
    },
    isFootball: (sport) => sport === 'football',
    signedIn: () => w.signedIn,
    merge: async () => w.merged,
    openMiniapp: async () => false,
    notifyAlbum: async () => {},
    // Subscribing returns the function that unsubscribes; here neither does anything, so the page
    // never hears of a resume.
    lifecycleResumed: () => () => {},
  };
}

export interface Shown {
  toasts: string[];
  errors: string[];
  dialogs: string[];
  sheets: AttributionSheetInput[];
  closed: boolean[];
}

/**
 * `sheetAnswers` are used up in order, one for each sheet opened, and after the last one a sheet
 * answers `null`. The caller's array is emptied along the way.
 */
export function uiOf(shown: Shown, sheetAnswers: Array<AttributionSheetResult | null> = []): TeamPublishUi {
  return {
    toast: (t) => shown.toasts.push(t),
    errorToast: (t) => shown.errors.push(t),
    infoToast: (t) => shown.toasts.push(t),
    progressToast: () => {},
    dismissToast: () => {},
    // The comma expression notes the title, then answers `false`: each confirmation is declined.
    confirm: async (title) => (shown.dialogs.push(title), false),
    loginGate: async () => false,
    attributionSheet: async (input) => (shown.sheets.push(input), sheetAnswers.shift() ?? null),
    isCurrentRoute: () => true,
    close: (r) => shown.closed.push(r),
  };
}

/**
 * Keeps its stored list in a closure, so two managers share nothing. It reports no network,
 * although the connection counts as unmetered.
 */
export function managerOffline(): TeamHighlightUploadManager {
  let stored: string | undefined;
  return new TeamHighlightUploadManager({
    userId: () => 'u1',
    readList: async () => stored,
    // Writing `null` clears the list, and reading then gives `undefined`, as before the first
    // write.
    writeList: async (json) => void (stored = json ?? undefined),
    hasNetwork: async () => false,
    isUnmetered: async () => true,
    recordingRunning: () => false,
  });
}

/**
 * Returns once `open` has finished, so a test can look at the controller straight away. Pass
 * `manager` to let several pages share one upload manager; otherwise each page gets its own.
 */
export async function page(w: World, options: { preferred?: number[]; sheets?: Array<AttributionSheetResult | null>; manager?: TeamHighlightUploadManager } = {}) {
  const shown: Shown = { toasts: [], errors: [], dialogs: [], sheets: [], closed: [] };
  const manager = options.manager ?? managerOffline();
  const c = new TeamPublishController(record, new Set(options.preferred ?? []), manager, backendOf(w), uiOf(shown, options.sheets));
  await c.open();
  return { c, shown, manager };
}

