import { argString, badArgument } from '../../plugin';
import { folderIdFor } from '../../data-folder-id';
import type { ChannelSimFactory } from '../../plugins/channels';
import type { Sandbox } from '../../sandbox';
import type { HostSession } from '../../session';
import { Channel } from '../../../src/platform/channels';

export const LIVE_CAPTURE_CHANNEL = Channel.liveCapture;

const MAX_DRAFT_ID = 128;
/** A page opens one draft per capture; a few more cover one that was never released. */
const MAX_DRAFTS_PER_CONTEXT = 16;

/** What one app context holds of the capture it is making. */
interface Holding {
  /** Files its recordings were written into, until it saves or goes. */
  readonly files: Set<string>;
  /** Its open crash-safe drafts. */
  readonly drafts: Set<string>;
}

/**
 * The captures still being made on this host, and which app context makes each. A phone runs
 * one app; here any page with the token may start beside a recording one, and its start-up
 * repairs must leave that capture alone: the file the camera writes, and the capture's draft
 * until its context saves it or goes.
 */
export class LiveCaptures {
  /** Files the camera is writing now, by the context that records them. */
  private readonly writing = new Map<string, HostSession>();
  private readonly holdings = new Map<HostSession, Holding>();

  private holdingOf(session: HostSession): Holding {
    let holding = this.holdings.get(session);
    if (!holding) {
      holding = { files: new Set(), drafts: new Set() };
      this.holdings.set(session, holding);
      // A context that is gone saves nothing more: what it left is for the next start's repairs.
      session.onClose(() => void this.holdings.delete(session));
    }
    return holding;
  }

  /** The camera starts writing `file` for `session`. */
  recording(session: HostSession, file: string): void {
    if (session.isClosed) return;
    this.writing.set(file, session);
    this.holdingOf(session).files.add(file);
  }

  /** The camera finished writing `file`; it stays its context's until that context saves or goes. */
  written(file: string): void {
    this.writing.delete(file);
  }

  holdDraft(session: HostSession, draftId: string): void {
    if (session.isClosed) return;
    const { drafts } = this.holdingOf(session);
    // The oldest goes first: the newest capture is the one being made.
    if (!drafts.has(draftId) && drafts.size >= MAX_DRAFTS_PER_CONTEXT) drafts.delete(drafts.values().next().value!);
    drafts.add(draftId);
  }

  /** The capture is saved: its draft and the files it recorded are its context's no more. */
  releaseDraft(session: HostSession, draftId: string): void {
    const holding = this.holdings.get(session);
    if (!holding?.drafts.delete(draftId)) return;
    for (const file of holding.files) if (!this.writing.has(file)) holding.files.delete(file);
  }

  /** Whether the camera is writing `file` now. */
  isWriting(file: string): boolean {
    return this.writing.has(file);
  }

  /** Whether `file` belongs to a capture that a context other than `asking` is still making. */
  isOthers(file: string, asking: HostSession | null): boolean {
    if (this.writing.has(file)) return this.writing.get(file) !== asking;
    for (const [session, holding] of this.holdings) if (session !== asking && holding.files.has(file)) return true;
    return false;
  }

  /** The contexts making a capture now: the camera writes for them, or their draft is open. */
  capturingSessions(): ReadonlySet<HostSession> {
    const sessions = new Set(this.writing.values());
    for (const [session, holding] of this.holdings) if (holding.drafts.size > 0) sessions.add(session);
    return sessions;
  }

  /** The open drafts of every context but `asking`. */
  draftsOfOthers(asking: HostSession): string[] {
    const drafts: string[] = [];
    for (const [session, holding] of this.holdings) if (session !== asking) drafts.push(...holding.drafts);
    return drafts;
  }
}

const registries = new WeakMap<Sandbox, LiveCaptures>();

/** The one registry of a data folder, shared by the camera and the gallery. */
export function liveCapturesFor(sandbox: Sandbox): LiveCaptures {
  let registry = registries.get(sandbox);
  if (!registry) registries.set(sandbox, (registry = new LiveCaptures()));
  return registry;
}

/**
 * `corvantis/live_capture`, the host's side of the captures still being made:
 *   "holdDraft" {draftId}    → true: the calling context's capture has this open draft;
 *   "releaseDraft" {draftId} → true: it is saved (a context that closes releases all it held);
 *   "draftsOfOthers"         → the open drafts of every other context, which its start-up
 *                              repairs leave alone;
 *   "folderId"               → the data folder's id (32 hex digits).
 * The gallery marks a pending item another context still records or saves (`live` in
 * "scanOwnPendingVideos") and will not finish or publish it for anyone else.
 */
export const liveCaptureSim: ChannelSimFactory = (_state, host) => {
  const registry = liveCapturesFor(host.sandbox);
  let folderId: string | null = null;
  const draftIdOf = (raw: unknown) => {
    const id = argString((typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>, 'draftId');
    if (id === '' || id.length > MAX_DRAFT_ID) throw badArgument(`draftId must be 1 to ${MAX_DRAFT_ID} characters`);
    return id;
  };
  return {
    channel: LIVE_CAPTURE_CHANNEL,
    methods: {
      holdDraft: (raw, ctx) => {
        registry.holdDraft(ctx.session, draftIdOf(raw));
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
