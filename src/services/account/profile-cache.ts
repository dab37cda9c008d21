import { clock } from '../../utils/clock';

/** The figures the profile overlay shows. */
export interface ProfileFigures {
  readonly isLoggedIn: boolean;
  readonly nickname: string;
  readonly avatarUrl: string | null;
  readonly weeklyRecordingCount: number;
  readonly totalRecordingCount: number;
  readonly totalDots: number;
}

/** A model is valid this many whole seconds after it was stored. */
const VALID_SECONDS = 30;

/** A short-lived cache of the profile figures: the last model and when it was stored, both or neither. */
export class ProfileCache {
  private static _entry: { readonly model: ProfileFigures; readonly atMs: number } | null = null;

  private constructor() {}

  static update(model: ProfileFigures): void {
    ProfileCache._entry = { model, atMs: clock().now() };
  }

  static get isValid(): boolean {
    const entry = ProfileCache._entry;
    return entry !== null && Math.trunc((clock().now() - entry.atMs) / 1000) < VALID_SECONDS;
  }

  static get cached(): ProfileFigures | null {
    return ProfileCache.isValid ? ProfileCache._entry!.model : null;
  }

  /** Drops the model and its time, so that the figures are recomputed. */
  static invalidateAll(): void {
    ProfileCache._entry = null;
  }
}
