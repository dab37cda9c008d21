/*
 * Holds the state and decisions of the cast remote page: the shown position, drags, seeks,
 * leaving, and adding a dot at the TV's position. Commands go to the session in
 * CastSessionService.instance, and each change here raises version and notifies, which is what the
 * page renders from. A drag runs dragStart, dragUpdate, then dragEnd or dragCancel, and dragValue
 * overrides the session's position in between. Adding a dot saves it first, then merges the saved
 * dots into content and hands the result to the owner.
 */
import { CastSessionService, type CastTier } from '../services/cast/cast-session-service';
import type { CastMoment, CastRemoteContent } from '../services/cast/cast-remote-content';
import { DatabaseService } from '../services/database/database-service';
import { ManualDotService } from '../services/input/manual-dot-service';
import { RecordingDataMigrationService } from '../services/recording-data/recording-data-migration-service';
import { ChangeNotifier } from '../utils/listenable';
import type { DotActionChoice, PopoverRect } from '../widgets/dots/dot-action-choice';

export const CAST_SPEED_OPTIONS: readonly number[] = [0.5, 1.0, 1.5, 2.0, 3.0];

/** "1.0X", "2.0X" for whole speeds, "0.5X", "1.5X" otherwise. */
export function speedLabel(speed: number): string {
  // A whole number prints without decimals, so 2.0 would read "2X"; adding ".0" gives "2.0X",
  // while 1.5 already prints as "1.5X".
  return Number.isInteger(speed) ? `${speed}.0X` : `${speed}X`;
}

export interface CastOption<T> {
  readonly value: T;
  readonly label: string;
  readonly note: string;
}

export const SPEED_OPTIONS: readonly CastOption<number>[] = CAST_SPEED_OPTIONS.map((value) => ({ value, label: speedLabel(value), note: value === 1.0 ? '' : '会切到「流畅」画质' }));

export const TIER_OPTIONS: readonly CastOption<CastTier>[] = [
  { value: 'smooth', label: '流畅', note: '降低带宽需求；跳转时需要重新加载' },
  { value: 'original', label: '原画', note: '保留原片画质，需要较好 Wi-Fi 和电视解码支持；切换时仍需加载' },
];

/** The stage's status line. */
export function castStageStatus(cast: Pick<CastSessionService, 'status' | 'lastError' | 'loading' | 'playing'>): string {
  // The order is a priority: connecting hides an earlier error, and an error hides the loading and
  // playing states.
  if (cast.status === 'connecting') return '正在连接…';
  if (cast.lastError !== null) return cast.lastError;
  if (cast.loading) return '切换中…';
  return cast.playing ? '正在电视上播放' : '已暂停';
}

/** What a page needs to ask and tell while adding a dot at the TV's picture. */
export interface DotAddUi {
  choose(anchor: PopoverRect, position: number): Promise<DotActionChoice | undefined>;
  toast(text: string, isError: boolean): void;
  readonly isMounted: () => boolean;
}

/** The remote page's logic: it reads and drives the cast session, never the TV. */
export class CastRemoteController extends ChangeNotifier {
  readonly cast = CastSessionService.instance;
  content: CastRemoteContent;
  /**
   * Non-null only while a drag is under way.
   */
  dragValue: number | null = null;
  /**
   * Goes to true once and stays there, so later cast notifications can't make the page leave
   * twice.
   */
  leaving = false;
  addingDot = false;
  version = 0;

  constructor(
    initial: CastRemoteContent,
    private readonly onContentChanged: (content: CastRemoteContent) => void,
  ) {
    super();
    this.content = initial;
  }

  private changed(): void {
    // Raised before the listeners run, because the page compares this number to decide whether to
    // render again.
    this.version += 1;
    this.notifyListeners();
  }

  /** Whether the page's record is still being cast; false means the page should leave, once. */
  onCast(): 'rebuild' | 'leave' | 'nothing' {
    if (this.cast.isCastingRecord(this.content.recordId)) {
      this.changed();
      return 'rebuild';
    }
    if (this.leaving) return 'nothing';
    this.leaving = true;
    return 'leave';
  }

  /** A drag cut short by leaving must not keep the session scrubbing. */
  teardown(): void {
    this.cast.remoteSession.setScrubbing(false, false);
  }

  get total(): number {
    return this.cast.remoteSession.duration;
  }

  shownValue(): number {
    if (this.dragValue !== null) return this.dragValue;
    const total = this.total;
    // A total of zero or less means there is no usable length, so the slider rests at the start.
    // Otherwise the position is held in range: 61,000 of 60,000 shows 60,000.
    if (total <= 0) return 0;
    return Math.min(total, Math.max(0, this.cast.remoteSession.position.value));
  }

  dragStart(): void {
    this.cast.remoteSession.setScrubbing(true);
  }

  dragUpdate(value: number): void {
    this.dragValue = value;
    this.changed();
  }

  dragEnd(value: number): void {
    // Cleared before the seek, so that the listeners told at the end read the session's position
    // and not the old drag value.
    this.dragValue = null;
    this.cast.remoteSession.setScrubbing(false, false);
    this.seekTo(Math.round(value));
    this.changed();
  }

  /** A drag the system took away: the session takes the TV's positions again, and nothing is sought. */
  dragCancel(): void {
    if (this.dragValue === null) return;
    this.dragValue = null;
    this.cast.remoteSession.setScrubbing(false, false);
    this.changed();
  }

  seekTo(target: number): void {
    const session = this.cast.remoteSession;
    let t = Math.max(0, target);
    // The upper bound applies only with a known duration: 65,000 becomes 60,000 in a 60,000 video,
    // but passes unchanged when the duration is 0.
    if (session.duration > 0 && t > session.duration) t = session.duration;
    session.seek(t, 'scrubRelease');
  }

  skipBy(delta: number): void {
    // seekTo does the clamping: 10,000 back from 4,000 gives -6,000, which becomes 0.
    this.seekTo(this.cast.remoteSession.position.value + delta);
  }

  playMoment(moment: CastMoment): void {
    this.cast.remoteSession.playMoment(moment.window);
  }

  /** Adds a dot at the TV's last known picture; one add at a time. */
  async addDotAtTvPosition(anchor: PopoverRect | null, ui: DotAddUi): Promise<void> {
    if (this.addingDot || !this.content.canAddDot || anchor === null) return;
    // Read before the chooser opens, so the dot stays at the picture the user tapped on while the
    // TV plays on.
    const position = this.cast.remoteSession.position.value;
    // Set before the first await, so a second tap finds it; the finally block releases it on every
    // way out.
    this.addingDot = true;
    try {
      const choice = await ui.choose(anchor, position);
      if (!choice || !ui.isMounted()) return;
      const record = await DatabaseService.instance.getRecordingRecord(this.content.recordId);
      if (!record) {
        ui.toast('添加打点失败', true);
        return;
      }
      const before = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data;
      // The times as they were before the add let mergeDots tell new and retimed dots from
      // unchanged ones.
      const previousTimes = new Map((before?.dotRecords ?? []).map((d) => [d.eventUuid, d.timestamp] as const));
      const scoreCount = before?.scoreEvents.length ?? 0;
      // Applies only to a choice with a side, and stops before anything is written.
      if (choice.side !== null && ManualDotService.isTeamScoreView(before?.scoreEvents ?? [])) {
        ui.toast('这场比分由本场记录者记录，漏记的球请他来补', false);
        return;
      }
      // The non-null assertion on the mapper rests on the canAddDot check at the top.
      const updated = await new ManualDotService(DatabaseService.instance).addManualDot(choice.action, this.content.mapper!, record, choice.side, position);
      if (updated === null) {
        ui.toast('添加打点失败', true);
        return;
      }
      const merged = this.content.mergeDots(updated.dotRecords, previousTimes, updated.scoreEvents);
      // The dot is already saved here, so the owner gets the merged content even if the page
      // closed during the write; only the page's own state and toasts need it mounted.
      this.onContentChanged(merged);
      if (!ui.isMounted()) return;
      this.content = merged;
      this.changed();
      // With a side chosen, the score count tells the outcome: 5 events growing to 6 is a new
      // score, while 5 staying 5 means an existing one was aligned to this picture.
      if (choice.side === null) ui.toast(`已添加「${choice.action}」标记`, false);
      else if (updated.scoreEvents.length > scoreCount) ui.toast(`已添加「${choice.displayLabel}」`, false);
      else ui.toast(`已把「${choice.displayLabel}」对齐到当前画面`, false);
    } finally {
      this.addingDot = false;
    }
  }
}
