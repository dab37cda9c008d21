/** The consent prompt of automatic goal-clip uploads. */
export class TeamGoalAutoUploadPrompt {
  private constructor() {}

  // Installs the prompt as the team goal clip publisher's callback once that publisher exists.
  static register(): void {}
}
