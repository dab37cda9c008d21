import type { StringMap } from '../network/api-service';

/**
 * The help overlays' section of the app configuration. The help centre that reads its entries
 * is not here yet; until it is, nothing is parsed, cached or shown.
 */
export class HelpOverlayService {
  private static _instance: HelpOverlayService | null = null;

  static get instance(): HelpOverlayService {
    return (HelpOverlayService._instance ??= new HelpOverlayService());
  }

  static resetForTesting(): void {
    HelpOverlayService._instance = null;
  }

  /** Would read "help_overlay.section_json"; there are no entries to load yet. */
  async hydrateFromCache(): Promise<void> {}

  /** Would keep the "help_overlay" section's entries; there is no help centre to read them yet. */
  async ingestAppConfigPayload(_payload: StringMap | null): Promise<void> {}
}
