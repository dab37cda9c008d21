import type { RecordingActivityContext } from '../../models/recording-activity-context';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { ChangeNotifier } from '../../utils/listenable';

/**
 * The team activity and side names a recording is made for. Until team activities are listed
 * there are no candidates: the names stay "我方"/"对方" unless the user sets their own.
 */
export class RecordingActivitySelection extends ChangeNotifier {
  private _sideLabels: ScoreSideLabels = ScoreSideLabels.personalDefaults;
  private _context: RecordingActivityContext | null = null;
  private _candidates: readonly RecordingActivityContext[] = [];
  private _frozen = false;
  private _userChose = false;
  private _gone = false;

  constructor(
    readonly sportType: string,
    readonly activityUuid: string | null = null,
  ) {
    super();
  }

  get sideLabels(): ScoreSideLabels {
    return this._sideLabels;
  }

  get context(): RecordingActivityContext | null {
    return this._context;
  }

  get candidates(): readonly RecordingActivityContext[] {
    return this._candidates;
  }

  get isFrozen(): boolean {
    return this._frozen;
  }

  /** The candidate activities and the default names, unless the user chose meanwhile. */
  async load(): Promise<void> {
    if (this._gone || this._userChose) return;
    this._candidates = [];
    this.set(ScoreSideLabels.personalDefaults, null);
  }

  /** The user's own names (or an activity); refused while frozen. */
  choose(labels: ScoreSideLabels, context: RecordingActivityContext | null = null): void {
    if (this._frozen || this._gone) return;
    this._userChose = true;
    this.set(labels, context);
  }

  freeze(): void {
    if (this._frozen) return;
    this._frozen = true;
    this.notifyListeners();
  }

  /** Unfrozen again after a recording, candidates looked at anew. */
  resumePreparation(): void {
    if (this._gone || !this._frozen) return;
    this._frozen = false;
    this.notifyListeners();
    void this.load();
  }

  override dispose(): void {
    this._gone = true;
    super.dispose();
  }

  private set(labels: ScoreSideLabels, context: RecordingActivityContext | null): void {
    if (labels === this._sideLabels && context === this._context) return;
    this._sideLabels = labels;
    this._context = context;
    this.notifyListeners();
  }
}
