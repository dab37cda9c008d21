/** The user's favourites, held in memory. */
export class FavoriteService {
  private static _instance: FavoriteService | null = null;

  static get instance(): FavoriteService {
    return (FavoriteService._instance ??= new FavoriteService());
  }

  // Loads the favourites into memory once (concurrent calls share the load) once favourites
  // exist.
  async init(): Promise<void> {}
}
