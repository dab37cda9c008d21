/** Remote feature flags and configuration sections. */
export class RemoteFeatureConfigService {
  private static _instance: RemoteFeatureConfigService | null = null;

  static get instance(): RemoteFeatureConfigService {
    return (RemoteFeatureConfigService._instance ??= new RemoteFeatureConfigService());
  }

  static resetForTesting(): void {
    RemoteFeatureConfigService._instance = null;
  }

  /** Raised whenever the account changes, so that a fetch begun for another account is dropped. */
  private _generation = 0;
  /** The account for which "team_space_v1" counts as on. */
  private _overrideAccount: string | null = null;
  /** The account the features were fetched for. */
  private _cacheAccount: string | null = null;
  private _fetchedAtMs: number | null = null;

  get generation(): number {
    return this._generation;
  }

  // Hydrates the flags from the preferences cache, refreshes them from the service when stale
  // and refreshes the dependent caches, once the remote configuration exists.
  async hydrateAndRefresh(): Promise<void> {}

  /** Forgets everything tied to the account; the features stay until the next stored fetch. */
  invalidateAccountOverrides(): void {
    this._generation += 1;
    this._overrideAccount = null;
    this._cacheAccount = null;
    this._fetchedAtMs = null;
  }
}
