import type { DotRecord } from '../../../../models/dot-record';
import type { RecordingRecord } from '../../../../models/recording-record';
import { debugPrint } from '../../../../services/app-logger';
import { LogSanitizer } from '../../../../utils/log-sanitizer';
import { ValueNotifier } from '../../../../utils/listenable';

/** What the page needs of the goal attribution flow of one recording. */
export interface AttributionFlow {
  load(record: RecordingRecord): Promise<void>;
  setShootoutBoundary(boundary: Date | null): void;
  readonly myScoreEventUuids: ReadonlySet<string>;
  canInteract(goal: string): boolean;
  isConfirmed(goal: string): boolean;
  /** Returns the unsubscribe. */
  addListener(listener: () => void): () => void;
  finish(): Promise<unknown>;
  dispose(): void;
}

export interface DetailAttributionPage {
  readonly mounted: boolean;
  readonly activeRecord: RecordingRecord;
  readonly flagOn: () => boolean;
  readonly scoreEventCount: number;
  readonly shootoutBoundary: Date | null;
  setMyAttributedScoreUuids(uuids: Iterable<string>): void;
  rebuild(): void;
}

/** The goal attribution of the detail page: when the flow loads, its release, and which bar shows. */
export class DetailAttribution {
  controller: AttributionFlow | null = null;
  readonly notifier = new ValueNotifier<AttributionFlow | null>(null);
  /** Goals picked in the full-screen bar during the current visit. */
  readonly immersiveShownIds = new Set<string>();
  private loading = false;
  private unlisten: (() => void) | null = null;
  private readonly onChanged = () => {
    if (!this.page.mounted || this.controller === null) return;
    this.page.setMyAttributedScoreUuids(this.controller.myScoreEventUuids);
    this.page.rebuild();
  };

  constructor(
    private readonly page: DetailAttributionPage,
    private readonly create: () => AttributionFlow,
  ) {}

  private get linked(): boolean {
    return (this.page.activeRecord.activityUuid ?? '') !== '';
  }

  /** The score event a dot records, with the team flag explicitly on and a linked record. */
  targetOf(dot: Pick<DotRecord, 'linkedScoreEventUuid'>): string | null {
    if (!this.page.flagOn() || !this.linked) return null;
    const uuid = dot.linkedScoreEventUuid ?? '';
    return uuid !== '' ? uuid : null;
  }

  get shouldPreload(): boolean {
    return this.page.flagOn() && this.linked && this.page.scoreEventCount > 0;
  }

  async ensure(): Promise<void> {
    if (this.controller !== null || this.loading) return;
    this.loading = true;
    const flow = this.create();
    try {
      await flow.load(this.page.activeRecord);
      if (!this.page.mounted) {
        flow.dispose();
        return;
      }
      flow.setShootoutBoundary(this.page.shootoutBoundary);
      this.unlisten = flow.addListener(this.onChanged);
      this.page.setMyAttributedScoreUuids(flow.myScoreEventUuids);
      this.controller = flow;
      this.page.rebuild();
      this.notifier.value = flow;
    } catch (error) {
      debugPrint(`[ReviewDetail] 进球归属加载失败: ${LogSanitizer.text(error)}`);
      if (this.controller === flow) {
        this.controller = null;
        this.unlisten?.();
        this.unlisten = null;
      }
      flow.dispose();
    } finally {
      this.loading = false;
    }
  }

  /** Lets the flow go: its deferred writes are pushed first, then it is disposed. */
  async reset(): Promise<void> {
    const flow = this.controller;
    this.controller = null;
    this.notifier.value = null;
    this.page.setMyAttributedScoreUuids([]);
    if (flow === null) return;
    this.unlisten?.();
    this.unlisten = null;
    try {
      await flow.finish();
    } catch (error) {
      debugPrint(`[ReviewDetail] 进球归属收尾失败: ${LogSanitizer.text(error)}`);
    }
    flow.dispose();
  }

  /** The inline bar's goal under a highlighted row, or none. */
  inlineTarget(dot: Pick<DotRecord, 'linkedScoreEventUuid'>): string | null {
    const target = this.targetOf(dot);
    return target !== null && this.controller !== null && this.controller.canInteract(target) ? target : null;
  }

  /** The full-screen bar shows for an open goal, and for one picked during this visit. */
  immersiveBarVisible(target: string | null): boolean {
    const flow = this.notifier.value;
    if (target === null || flow === null || !flow.canInteract(target)) return false;
    return !flow.isConfirmed(target) || this.immersiveShownIds.has(target);
  }

  /** The full-screen player opens: a new visit. */
  beginImmersiveVisit(): void {
    this.immersiveShownIds.clear();
  }

  markImmersivePicked(target: string): void {
    this.immersiveShownIds.add(target);
  }

  /** The page went: finish, then dispose. */
  dispose(): void {
    void this.reset();
    this.notifier.dispose();
  }
}
