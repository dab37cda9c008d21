/** The update and force-update dialogs of the app update service. */
export class AppUpdatePrompt {
  private constructor() {}

  // Installs both dialogs as the app update service's callbacks once that service exists.
  static register(): void {}
}
