import type { RecordingActivityContext } from '../../models/recording-activity-context';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { ChangeNotifier, type Disposer, type ValueNotifier } from '../../utils/listenable';
import { debugPrint } from '../app-logger';
import { ScoreSideLabelService } from '../timeline/side-label-service';
import { RecordingActivityService } from './recording-activity-service';

export type SelectionActivitySource = Pick<RecordingActivityService, 'candidatesFor' | 'matchFor'> & {
  readonly activities: ValueNotifier<readonly RecordingActivityContext[]>;
};

export interface RecordingActivitySelectionOptions {
  /** The activity the page was opened for (a launch from the team mini-program). */
  readonly activityUuid?: string | null;
  readonly service?: SelectionActivitySource;
  readonly labelsLoader?: () => Promise<ScoreSideLabels>;
}

const sameActivity = (a: RecordingActivityContext, b: RecordingActivityContext) => a.accountUserUuid === b.accountUserUuid && a.activityUuid === b.activityUuid;

/**
 * The team activity and side names a new recording is made for, on one recording page. It follows
 * the account's current activities and picks the one fitting the sport until the user chooses,
 * and takes no change while capture runs.
 */
export class RecordingActivitySelection extends ChangeNotifier {
  readonly service: SelectionActivitySource;
  readonly labelsLoader: () => Promise<ScoreSideLabels>;
  readonly initialActivityUuid: string | null;
  private _requestedActivityUuid: string | null;
  private _labels: ScoreSideLabels = ScoreSideLabels.personalDefaults;
  private _activity: RecordingActivityContext | null = null;
  private _frozen = false;
  private _userChose = false;
  private _gone = false;
  private _generation = 0;
  private readonly _stopListening: Disposer;

  constructor(
    readonly sportType: string,
    options: RecordingActivitySelectionOptions = {},
  ) {
    super();
    this.service = options.service ?? RecordingActivityService.instance;
    this.labelsLoader = options.labelsLoader ?? (() => ScoreSideLabelService.instance.effectiveFor(sportType));
    this.initialActivityUuid = options.activityUuid ?? null;
    this._requestedActivityUuid = this.initialActivityUuid;
    this._stopListening = this.service.activities.addListener(this._activitiesChanged);
  }

  /** The activity the recording row is written with, even when it is not among the candidates. */
  get requestedActivityUuid(): string | null {
    return this._requestedActivityUuid;
  }

  get labels(): ScoreSideLabels {
    return this._labels;
  }

  get activity(): RecordingActivityContext | null {
    return this._activity;
  }

  get frozen(): boolean {
    return this._frozen;
  }

  get userChose(): boolean {
    return this._userChose;
  }

  get disposed(): boolean {
    return this._gone;
  }

  get generation(): number {
    return this._generation;
  }

  get candidates(): readonly RecordingActivityContext[] {
    return this.service.candidatesFor(this.sportType);
  }

  private readonly _activitiesChanged = (): void => {
    if (this._gone || this._frozen) return;
    const previous = this._activity;
    if (previous !== null && !this.candidates.some((c) => sameActivity(c, previous))) {
      this._requestedActivityUuid = this.initialActivityUuid;
      this._userChose = false;
      this._generation += 1;
    }
    if (this._userChose) return;
    const match = this.service.matchFor(this.sportType, this._requestedActivityUuid);
    const labels = match?.sideLabels ?? (previous === null ? this._labels : ScoreSideLabels.personalDefaults);
    this._setSelection(match, labels);
  };

  private open(generation: number): boolean {
    return !this._gone && !this._frozen && !this._userChose && this._generation === generation;
  }

  /** The first automatic choice, then the sport's saved names when no activity fits. */
  async load(): Promise<void> {
    try {
      const generation = this._generation;
      this._activitiesChanged();
      const saved = await this.labelsLoader();
      if (!this.open(generation)) return;
      this._activitiesChanged();
      if (this.open(generation) && this._activity === null) this._setSelection(null, saved);
    } catch (error) {
      debugPrint(`[RecordingActivitySelection] 加载失败: ${String(error)}`);
    }
  }

  /** The user picks a candidate; one that left the list meanwhile changes nothing. */
  select(candidate: RecordingActivityContext): void {
    if (this._gone || this._frozen) return;
    const found = this.candidates.find((c) => sameActivity(c, candidate));
    if (found === undefined) return;
    this._generation += 1;
    this._userChose = true;
    this._requestedActivityUuid = found.activityUuid;
    this._setSelection(found, found.sideLabels);
  }

  /** The user picks plain side names and no activity. */
  useLabels(labels: ScoreSideLabels): void {
    if (this._gone || this._frozen) return;
    this._generation += 1;
    this._userChose = true;
    this._requestedActivityUuid = this.initialActivityUuid;
    this._setSelection(null, labels);
  }

  freeze(): void {
    this._generation += 1;
    this._frozen = true;
  }

  /** Capture ended or failed: the choice is open again and catches up with the activity list. */
  resumePreparation(): void {
    if (this._gone) return;
    this._frozen = false;
    this._activitiesChanged();
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._stopListening();
    super.dispose();
  }

  private _setSelection(activity: RecordingActivityContext | null, labels: ScoreSideLabels): void {
    const sameContext = (activity?.toJsonString() ?? null) === (this._activity?.toJsonString() ?? null);
    const sameLabels = labels.equals(this._labels);
    this._activity = activity;
    this._labels = labels;
    if (!sameContext || !sameLabels) this.notifyListeners();
  }
}
