import type { WatchEndpoint } from './watch-communication-service';

export const WatchSessionIngressPolicy = {
  /** Only events of the active session pass; an unknown session on either side never does. */
  allows(activeSessionId: string | null | undefined, eventSessionId: string | null | undefined): boolean {
    return !!activeSessionId && !!eventSessionId && activeSessionId === eventSessionId;
  },
};

/** Names one begun watch session; valid only while the route still holds exactly that session. */
export class WatchActiveSessionLease {
  constructor(
    readonly sessionId: string,
    readonly sessionStartedAtMs: number,
    readonly endpointKey: string | null,
  ) {}
}

/**
 * The one watch session bound to the running recording. A session id can be begun once per
 * process, and each new session must start later than the previous one, so a late message of
 * an ended session can never revive it.
 */
export class WatchActiveSessionRoute {
  private _active = false;
  private _endpointKey: string | null = null;
  private _sessionId: string | null = null;
  private _sessionStartedAtMs: number | null = null;
  private _lastBegunSessionId: string | null = null;
  private _lastBegunStartedAtMs: number | null = null;

  get active(): boolean {
    return this._active;
  }

  /** Physical key of the endpoint selected when the session began; none without one. */
  get endpointKey(): string | null {
    return this._endpointKey;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  get sessionStartedAtMs(): number | null {
    return this._sessionStartedAtMs;
  }

  get lastBegunSessionId(): string | null {
    return this._lastBegunSessionId;
  }

  get lastBegunStartedAtMs(): number | null {
    return this._lastBegunStartedAtMs;
  }

  /** The lease of the running session, or none. */
  get currentLease(): WatchActiveSessionLease | null {
    if (!this._active || this._sessionId === null || this._sessionStartedAtMs === null) return null;
    return new WatchActiveSessionLease(this._sessionId, this._sessionStartedAtMs, this._endpointKey);
  }

  /** Binds a session; the same session begun again shares its lease, anything else conflicting gets none. */
  begin(endpoint: WatchEndpoint | null, sessionId: string, startedAtMs: number | null | undefined): WatchActiveSessionLease | null {
    if (sessionId === '') return null;
    const start = startedAtMs ?? null;
    if (this._active) {
      const sameSession = sessionId === this._sessionId && (start === null || start === this._sessionStartedAtMs);
      const sameEndpoint = this._endpointKey === null || endpoint === null || endpoint.physicalKey === this._endpointKey;
      return sameSession && sameEndpoint ? this.currentLease : null;
    }
    if (start === null || !(start > 0)) return null;
    if (this._lastBegunStartedAtMs !== null) {
      if (start <= this._lastBegunStartedAtMs || sessionId === this._lastBegunSessionId) return null;
    }
    this._active = true;
    this._endpointKey = endpoint?.physicalKey ?? null;
    this._sessionId = sessionId;
    this._sessionStartedAtMs = start;
    this._lastBegunSessionId = sessionId;
    this._lastBegunStartedAtMs = start;
    return this.currentLease;
  }

  isCurrent(lease: WatchActiveSessionLease): boolean {
    return (
      this._active &&
      lease.sessionId === this._sessionId &&
      lease.sessionStartedAtMs === this._sessionStartedAtMs &&
      lease.endpointKey === this._endpointKey
    );
  }

  currentLeaseFor(sessionId: string | null | undefined): WatchActiveSessionLease | null {
    if (!this._active || !sessionId || sessionId !== this._sessionId) return null;
    return this.currentLease;
  }

  /** Ends the running session when it is this one; the last begun pair stays. */
  finish(sessionId: string | null | undefined): boolean {
    if (!this._active || !sessionId || sessionId !== this._sessionId) return false;
    this._active = false;
    this._endpointKey = null;
    this._sessionId = null;
    this._sessionStartedAtMs = null;
    return true;
  }

  /** Only the running session may be stopped, and only by its own non-empty id. */
  allowsStop(sessionId: string | null | undefined): boolean {
    return this._active && WatchSessionIngressPolicy.allows(this._sessionId, sessionId);
  }
}
