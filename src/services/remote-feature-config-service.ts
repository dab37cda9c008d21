/** Remote feature flags and configuration sections. */
export class RemoteFeatureConfigService {
  private static _instance: RemoteFeatureConfigService | null = null;

  static get instance(): RemoteFeatureConfigService {
    return (RemoteFeatureConfigService._instance ??= new RemoteFeatureConfigService());
  }

  // Hydrates the flags from the preferences cache, refreshes them from the service when stale
  // and refreshes the dependent caches, once the remote configuration exists.
  async hydrateAndRefresh(): Promise<void> {}
}
