import type { ViewContext } from '../widgets/navigator-view';

/** Imports the dots behind a share code. */
export class ShareCodeImportFlow {
  private constructor() {}

  // Resolves the code and imports its dots (one import at a time) once share codes exist;
  // nothing finds a code before that.
  static async run(_context: ViewContext, _code: string): Promise<void> {}
}
