import { DEFAULT_NICKNAME } from '../../models/user-model';
import { clock } from '../../utils/clock';
import { DatabaseService } from '../database/database-service';
import { AuthService } from './auth-service';

/** The name the profile overlay shows while nobody is signed in. */
export const SIGNED_OUT_NICKNAME = '点击登录';

/** The figures the profile overlay shows: who is signed in, and the recordings and dots so far. */
export class ProfileViewModel {
  constructor(
    readonly isLoggedIn: boolean,
    readonly nickname: string,
    readonly avatarUrl: string | null,
    readonly weeklyRecordingCount: number,
    readonly totalRecordingCount: number,
    readonly totalDots: number,
  ) {}

  /** Below 1000 the count itself, else thousands with one decimal and "k" (1234 → "1.2k"). */
  get formattedDots(): string {
    if (this.totalDots < 1000) return String(this.totalDots);
    return `${(this.totalDots / 1000).toFixed(1)}k`;
  }

  /** The signed-in user alone, every count 0: shown at once while `load` runs. */
  static fromMemory(auth: AuthService = AuthService.instance): ProfileViewModel {
    return ProfileViewModel.withCounts(auth, 0, 0, 0);
  }

  /** The signed-in user with the three counts of the local database; a failing count fails the load. */
  static async load(
    auth: AuthService = AuthService.instance,
    database: DatabaseService = DatabaseService.instance,
  ): Promise<ProfileViewModel> {
    const [weekly, total, dots] = await Promise.all([
      database.getWeeklyRecordingCount(),
      database.getTotalRecordingCount(),
      database.getTotalDotsCount(),
    ]);
    return ProfileViewModel.withCounts(auth, weekly, total, dots);
  }

  private static withCounts(auth: AuthService, weekly: number, total: number, dots: number): ProfileViewModel {
    const user = auth.currentUser;
    if (!user) return new ProfileViewModel(false, SIGNED_OUT_NICKNAME, null, weekly, total, dots);
    return new ProfileViewModel(true, user.nickname === '' ? DEFAULT_NICKNAME : user.nickname, user.avatarUrl, weekly, total, dots);
  }
}

/** A model is valid this many whole seconds after it was stored. */
const VALID_SECONDS = 30;

/** A short-lived cache of the profile figures: the last model and when it was stored, both or neither. */
export class ProfileCache {
  private static _entry: { readonly model: ProfileViewModel; readonly atMs: number } | null = null;

  private constructor() {}

  static update(model: ProfileViewModel): void {
    ProfileCache._entry = { model, atMs: clock().now() };
  }

  static get isValid(): boolean {
    const entry = ProfileCache._entry;
    return entry !== null && Math.trunc((clock().now() - entry.atMs) / 1000) < VALID_SECONDS;
  }

  static get cached(): ProfileViewModel | null {
    return ProfileCache.isValid ? ProfileCache._entry!.model : null;
  }

  /** Drops the model and its time, so that the figures are recomputed. */
  static invalidateAll(): void {
    ProfileCache._entry = null;
  }
}
