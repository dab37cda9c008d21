import type { StringMap } from './network/api-service';

/**
 * The per-sport default backgrounds of the app configuration. The sport pages that show them
 * are not here yet; until they are, nothing is parsed, cached or downloaded.
 */
export class SportDefaultBackgroundResolver {
  private static _instance: SportDefaultBackgroundResolver | null = null;

  static get instance(): SportDefaultBackgroundResolver {
    return (SportDefaultBackgroundResolver._instance ??= new SportDefaultBackgroundResolver());
  }

  static resetForTesting(): void {
    SportDefaultBackgroundResolver._instance = null;
  }

  /** Would load "sport_default_backgrounds.section_json" once per process. */
  async hydrateFromCache(): Promise<void> {}

  /** Would take the "sport_default_backgrounds" section; nothing reads it yet. */
  async ingestAppConfigPayload(_payload: StringMap | null): Promise<void> {}
}
