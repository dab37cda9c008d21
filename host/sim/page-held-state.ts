import type { HostSession } from '../session';
import type { LiveCaptures } from './camera/live-captures';

/**
 * A piece of phone-wide state that pages turn on: the recording service, key listening, the edge
 * gestures, the recording flags, the portrait lock, the app's screen brightness. On a phone it
 * ends with the app's process; here each page is one, so once the pages that turned it on are all
 * gone and the camera records for no page, it ends. While the camera records for a page, it is
 * kept for that page's capture and goes when that page does.
 */
export class PageHeldState {
  /** The contexts that turned it on since it was last turned off. */
  private readonly holders = new Set<HostSession>();
  private readonly watched = new WeakSet<HostSession>();

  constructor(
    private readonly live: LiveCaptures,
    private readonly isOn: () => boolean,
    private readonly end: () => void,
  ) {}

  turnedOnBy(session: HostSession): void {
    if (session.isClosed) return;
    this.holders.add(session);
    if (this.watched.has(session)) return;
    this.watched.add(session);
    session.onClose(() => this.gone(session));
  }

  /** `session` asked for it off and it stayed on (another page's capture keeps it): no longer its. */
  letGoBy(session: HostSession): void {
    this.holders.delete(session);
  }

  turnedOff(): void {
    this.holders.clear();
  }

  private gone(session: HostSession): void {
    this.holders.delete(session);
    if (!this.isOn() || [...this.holders].some((other) => !other.isClosed)) return;
    const recording = this.live.capturingSessions();
    for (const other of recording) this.turnedOnBy(other);
    if (recording.length === 0) this.end();
  }
}
