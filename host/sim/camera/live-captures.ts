import path from 'node:path';
import { argString, badArgument } from '../../plugin';
import { folderIdFor } from '../../data-folder-id';
import { simError, type ChannelSimFactory } from '../../plugins/channels';
import type { Sandbox } from '../../sandbox';
import type { HostSession } from '../../session';
import { isDraftId, OpenedDrafts } from './opened-drafts';
import { Channel } from '../../../src/platform/channels';

export const LIVE_CAPTURE_CHANNEL = Channel.liveCapture;

/** A page saves each capture before its next; a few more cover ones whose save never came. */
const MAX_CAPTURES_PER_CONTEXT = 16;

/** A capture the camera made for one app context, until that context saves it or goes. */
interface Capture {
  readonly file: string;
  /** The crash-safe draft its context opened for it, until released. */
  draft: string | null;
  /** Whether it has opened its one draft: a released one is not followed by another. */
  opened: boolean;
}

/** Why a context may not hold a draft. */
export type DraftRefusal = 'notCapturing' | 'draftHeldElsewhere' | 'draftNotOpenedHere';

/**
 * The captures still being made on this host, and which app context makes each. A phone runs
 * one app; here any page with the token may start beside a recording one. Only the context the
 * camera records for now is capturing: it keeps the capture's channels and it alone opens the
 * capture's draft. A capture stopped but not yet saved keeps only its guards: every other
 * context's start-up repairs leave the file and the draft alone until its context saves them or goes.
 */
export class LiveCaptures {
  /** Files the camera is writing now, by the context that records them. */
  private readonly writing = new Map<string, HostSession>();
  /** Each context's captures not yet saved, the newest last. */
  private readonly captures = new Map<HostSession, Capture[]>();
  private readonly opened: OpenedDrafts;

  constructor(openedDraftsFile: string, log: (line: string) => void = () => {}) {
    this.opened = new OpenedDrafts(openedDraftsFile, log);
  }

  private capturesOf(session: HostSession): Capture[] {
    let list = this.captures.get(session);
    if (!list) {
      list = [];
      this.captures.set(session, list);
      // A context that is gone saves nothing more: what it left is for the next start's repairs.
      session.onClose(() => {
        for (const capture of this.captures.get(session) ?? []) if (capture.draft !== null) this.opened.keepLeft(capture.draft);
        this.captures.delete(session);
      });
    }
    return list;
  }

  /** The camera starts writing `file` for `session`. */
  recording(session: HostSession, file: string): void {
    if (session.isClosed) return;
    this.writing.set(file, session);
    const list = this.capturesOf(session).filter((capture) => capture.file !== file);
    list.push({ file, draft: null, opened: false });
    while (list.length > MAX_CAPTURES_PER_CONTEXT) {
      const oldest = list.findIndex((capture) => !this.writing.has(capture.file));
      if (oldest < 0) break;
      list.splice(oldest, 1);
    }
    this.captures.set(session, list);
  }

  /** The camera finished writing `file`; it stays its context's until that context saves or goes. */
  written(file: string): void {
    this.writing.delete(file);
  }

  /**
   * Opens `draftId` as the draft of the newest capture the camera made for `session` that has
   * opened none yet; null when held, else why not. A capture opens one draft, and an id is
   * opened once: another context's, or one an earlier run opened and left, is never this capture's.
   */
  holdDraft(session: HostSession, draftId: string): DraftRefusal | null {
    const own = this.captures.get(session) ?? [];
    if (own.some((capture) => capture.draft === draftId)) return null;
    const capture = own.findLast((candidate) => !candidate.opened);
    if (!capture || session.isClosed) return 'notCapturing';
    for (const [other, list] of this.captures) {
      if (other !== session && list.some((candidate) => candidate.draft === draftId)) return 'draftHeldElsewhere';
    }
    if (this.opened.has(draftId)) return 'draftNotOpenedHere';
    this.opened.add(draftId);
    capture.draft = draftId;
    capture.opened = true;
    return null;
  }

  /** The context's capture is saved: it and the others the camera has finished for it are its no more. */
  releaseDraft(session: HostSession, draftId: string): void {
    const list = this.captures.get(session);
    if (!list) return;
    const kept = list.filter((capture) => this.writing.has(capture.file));
    for (const capture of kept) if (capture.draft === draftId) capture.draft = null;
    this.captures.set(session, kept);
  }

  /** Whether the camera is writing `file` now. */
  isWriting(file: string): boolean {
    return this.writing.has(file);
  }

  /** Whether `file` belongs to a capture that a context other than `asking` is still making. */
  isOthers(file: string, asking: HostSession | null): boolean {
    if (this.writing.has(file)) return this.writing.get(file) !== asking;
    for (const [session, list] of this.captures) if (session !== asking && list.some((capture) => capture.file === file)) return true;
    return false;
  }

  /**
   * The contexts the camera writes for now (a phone's one camera: at most one), to which the
   * capture's channels go. A capture stopped and not yet saved gives them back to the page in front.
   */
  capturingSessions(): readonly HostSession[] {
    return [...new Set(this.writing.values())].filter((session) => !session.isClosed);
  }

  /**
   * Whether the camera records for a context other than `asking`: the phone-wide state a capture
   * sets (the portrait lock, the recording service, keys, gestures) is then that capture's.
   */
  recordsForAnother(asking: HostSession): boolean {
    return this.capturingSessions().some((session) => session !== asking);
  }

  /** The open drafts of every context but `asking`. */
  draftsOfOthers(asking: HostSession): string[] {
    const drafts: string[] = [];
    for (const [session, list] of this.captures) {
      if (session !== asking) for (const capture of list) if (capture.draft !== null) drafts.push(capture.draft);
    }
    return drafts;
  }
}

const registries = new WeakMap<Sandbox, LiveCaptures>();

/** The one registry of a data folder, shared by the camera and the gallery. */
export function liveCapturesFor(sandbox: Sandbox, log?: (line: string) => void): LiveCaptures {
  let registry = registries.get(sandbox);
  if (!registry) registries.set(sandbox, (registry = new LiveCaptures(path.join(sandbox.hostDir, 'opened-drafts.json'), log)));
  return registry;
}

const DRAFT_REFUSALS: Readonly<Record<DraftRefusal, string>> = {
  notCapturing: 'the camera makes no capture for this app context that is waiting for its draft',
  draftHeldElsewhere: "the draft is another app context's capture",
  draftNotOpenedHere: 'the draft was opened before, by a capture that is not this one',
};

/**
 * `corvantis/live_capture`, the host's side of the captures still being made:
 *   "holdDraft" {draftId}    → true: the calling context's capture has this open draft (the
 *                              recording's file uuid; another form is "invalidArgument"); fails
 *                              "notCapturing" when the camera makes no capture for it that
 *                              has opened none yet, "draftHeldElsewhere" for another context's,
 *                              "draftNotOpenedHere" for an id opened before (a left draft);
 *   "releaseDraft" {draftId} → true: it is saved (a context that closes releases all it held);
 *   "draftsOfOthers"         → the open drafts of every other context, which its start-up
 *                              repairs leave alone;
 *   "folderId"               → the data folder's id (32 hex digits).
 * The gallery marks a pending item another context still records or saves (`live` in
 * "scanOwnPendingVideos") and will not finish or publish it for anyone else.
 */
export const liveCaptureSim: ChannelSimFactory = (_state, host) => {
  const registry = liveCapturesFor(host.sandbox, host.log);
  let folderId: string | null = null;
  const draftIdOf = (raw: unknown) => {
    const id = argString((typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>, 'draftId');
    if (!isDraftId(id)) throw badArgument("draftId must be a recording's file uuid: a lowercase UUID version 7");
    return id;
  };
  return {
    channel: LIVE_CAPTURE_CHANNEL,
    methods: {
      holdDraft: (raw, ctx) => {
        const refused = registry.holdDraft(ctx.session, draftIdOf(raw));
        if (refused !== null) throw simError(refused, DRAFT_REFUSALS[refused]);
        return true;
      },
      releaseDraft: (raw, ctx) => {
        registry.releaseDraft(ctx.session, draftIdOf(raw));
        return true;
      },
      draftsOfOthers: (_raw, ctx) => registry.draftsOfOthers(ctx.session),
      folderId: async () => (folderId ??= await folderIdFor(host.sandbox, host.log)),
    },
  };
};
