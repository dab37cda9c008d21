/** The native media server that casts recordings to a TV. */
export class CastMediaServer {
  private constructor() {}

  // Installs the "openRemote" handler of `corvantis/cast_navigation` and tells the native side
  // "ready" once the cast remote page exists; until then the native side is not told, so it
  // sends no requests the app could not open. Never fails.
  static async attachRemoteNavigation(): Promise<void> {}
}
