import { canonicalSportKey } from '../../config/score-strategy-config';
import { ChangeNotifier } from '../../utils/listenable';
import type { StringMap } from '../network/api-service';

/** The sports with a background image of their own among the assets. */
const ASSET_SPORTS: ReadonlySet<string> = new Set(['football', 'basketball', 'badminton', 'tennis', 'table_tennis']);

/** A sport's background: a downloaded file when one is ready and intact, else the asset. */
export class ResolvedSportBackground {
  constructor(
    readonly assetPath: string,
    readonly filePath: string | null,
  ) {}

  /** The picture to show first. */
  get imagePath(): string {
    return this.filePath ?? this.assetPath;
  }
}

/**
 * The per-sport default backgrounds of the app configuration. The sport pages that show them
 * are not here yet; until they are, nothing is parsed, cached or downloaded.
 */
export class SportDefaultBackgroundResolver extends ChangeNotifier {
  private static _instance: SportDefaultBackgroundResolver | null = null;

  static get instance(): SportDefaultBackgroundResolver {
    return (SportDefaultBackgroundResolver._instance ??= new SportDefaultBackgroundResolver());
  }

  static resetForTesting(): void {
    SportDefaultBackgroundResolver._instance = null;
  }

  /** The asset of the canonical sport (a generic one for others); no background is downloaded yet. */
  resolveSync(sport: string): ResolvedSportBackground {
    const key = canonicalSportKey(sport);
    return new ResolvedSportBackground(`assets/sport_backgrounds/${ASSET_SPORTS.has(key) ? key : 'generic'}.jpg`, null);
  }

  /** Would load "sport_default_backgrounds.section_json" once per process. */
  async hydrateFromCache(): Promise<void> {}

  /** Would take the "sport_default_backgrounds" section; nothing reads it yet. */
  async ingestAppConfigPayload(_payload: StringMap | null): Promise<void> {}
}
