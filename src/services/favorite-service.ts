import type { FavoriteRecord } from '../models/favorite-record';
import { DatabaseService } from './database/database-service';

/** The user's favourites, held in memory. */
export class FavoriteService {
  private static _instance: FavoriteService | null = null;

  static get instance(): FavoriteService {
    return (FavoriteService._instance ??= new FavoriteService());
  }

  constructor(private readonly database: DatabaseService = DatabaseService.instance) {}

  private _favorites: readonly FavoriteRecord[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;

  /** The favourites as loaded, newest first; empty before `init`. */
  get favorites(): readonly FavoriteRecord[] {
    return this._favorites;
  }

  /**
   * Loads the favourites once; callers that arrive during the load share it. A failed load
   * reaches its callers and is forgotten, so the next call tries again.
   */
  init(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this.database.getAllFavorites().then(
      (favorites) => {
        this._favorites = favorites;
        this._loaded = true;
        this._loading = null;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}
