import type { MarkerImportPayload } from '../models/marker-import-payload';
import type { ViewContext } from '../widgets/navigator-view';
import { RecordingShareException } from './network/api-exceptions';

/** Imports the dots behind a share code. */
export class ShareCodeImportFlow {
  private constructor() {}

  // Opens the share of the code and reads its markers once share codes exist; until then the
  // share service cannot be reached: "打点服务暂不可用，稍后再试".
  static async readMarkers(_code: string): Promise<MarkerImportPayload> {
    throw new RecordingShareException('打点服务暂不可用，稍后再试');
  }

  // Resolves the code and imports its dots (one import at a time) once share codes exist;
  // nothing finds a code before that.
  static async run(_context: ViewContext, _code: string): Promise<void> {}
}
