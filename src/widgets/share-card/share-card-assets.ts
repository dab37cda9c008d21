/*
 * Holds the image paths of the share card and turns a sport template into the path of its icon.
 */
import type { ShareCardSportTemplate } from '../../models/share-card-data';

/** The share images' own assets, drawn by scripts/generate-brand-assets.ts. */
export const SPORT_ICON_FOLDER = 'assets/share_card/icons/sports/png/';
export const WORDMARK_ASSET = 'assets/share_card/logo/corvantis_wordmark.png';
export const APP_ICON_ASSET = 'assets/icon.png';

/**
 * The Record type makes a template without a file name a compile error.
 */
export const SPORT_ICON_FILES: Readonly<Record<ShareCardSportTemplate, string>> = {
  football: 'sport_football.png',
  basketball: 'sport_basketball.png',
  tennis: 'sport_tennis.png',
  tableTennis: 'sport_table_tennis.png',
  badminton: 'sport_badminton.png',
  generic: 'sport_generic.png',
};

export function sportIconAsset(template: ShareCardSportTemplate): string {
  // Plain joining, so the folder must keep its closing slash.
  return SPORT_ICON_FOLDER + SPORT_ICON_FILES[template];
}
