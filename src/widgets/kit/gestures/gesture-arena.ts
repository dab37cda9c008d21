import { Emitter } from '../../../utils/listenable';

/**
 * Which recogniser has won each pointer. Page gestures (back swipe, sheet drag, row drag,
 * toast tap) claim the pointer when they start; taps and holds that share the pointer
 * see the claim and cancel, as they would lose a gesture arena.
 */
class GestureArena {
  private readonly claims = new Map<number, object>();
  private readonly onClaimEmitter = new Emitter<{ pointerId: number; owner: object }>();
  readonly onDidClaim = this.onClaimEmitter.event;

  /** The first claim of a pointer wins; later claims by others are refused. */
  claim(pointerId: number, owner: object): boolean {
    const current = this.claims.get(pointerId);
    if (current !== undefined) return current === owner;
    this.claims.set(pointerId, owner);
    this.onClaimEmitter.fire({ pointerId, owner });
    return true;
  }

  /** Whether someone other than `owner` has taken the pointer. */
  isClaimedByOther(pointerId: number, owner: object): boolean {
    const current = this.claims.get(pointerId);
    return current !== undefined && current !== owner;
  }

  claimant(pointerId: number): object | undefined {
    return this.claims.get(pointerId);
  }

  /** A new press of this pointer id starts with an open arena. */
  release(pointerId: number): void {
    this.claims.delete(pointerId);
  }
}

export const gestureArena = new GestureArena();

let installed = false;

/** Opens the arena for each new pointer before any view sees it. */
export function installGestureArena(target: Window | undefined = globalThis.window): void {
  if (installed || !target) return;
  installed = true;
  target.addEventListener('pointerdown', (event) => gestureArena.release(event.pointerId), { capture: true });
}
