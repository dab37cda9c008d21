import { lazyPage } from '../../widgets/kit/navigation/lazy-page';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';

// The favourites page loads its code on the first open.
const FavoritesPage = lazyPage(async () => (await import('./favorites-page')).FavoritesPage);

export function favoritesPageRoute() {
  return smoothPageRoute<void>(<FavoritesPage />, 'FavoritesPage');
}

/** Fetches the page's code ahead of a likely open, so the first open is not held by the loading fallback. */
export function preloadFavoritesPage(): Promise<void> {
  return FavoritesPage.preload();
}
