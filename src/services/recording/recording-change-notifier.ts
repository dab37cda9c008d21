import { ValueNotifier } from '../../utils/listenable';

/** The app-wide signal that recordings changed: a counter that list pages watch to reload. */
export class RecordingChangeNotifier {
  private constructor() {}

  static readonly changes = new ValueNotifier<number>(0);

  /** Raises the counter; every listener is told at once. */
  static notify(): void {
    RecordingChangeNotifier.changes.value = RecordingChangeNotifier.changes.value + 1;
  }
}
