/*
 * Collects the crash dumps of earlier runs, drops those that are non-fatal or already reported,
 * and sends the rest newest first. reportPending loads two remembered lists into sets and hands
 * each dump to upload, which builds the submission around reportBody and answers whether it was
 * accepted. Only an accepted upload changes the sets, and both are stored together after the loop.
 * The fingerprint list decides whether a dump is sent at all, the block list only which parts of
 * an app log its text contains.
 */
import { uuidV5 } from '../../utils/uuid-v5';
import { debugPrint } from '../app-logger';
import { FeedbackService, type FeedbackSubmission, type FeedbackSubmitResult } from '../settings/feedback-service';
import { SharedPreferences } from '../database/shared-preferences';
import type { CrashDump } from './crash-dump';
import { LastCrashContext } from './crash-dump';
import { CrashLogService } from './crash-log-service';
import { DiagTrail } from './diagnostic-trail';
import { MetricsService } from './metrics-service';

/**
 * These names are keys in stored preferences. Renaming one makes an installed app forget its
 * value: the switch would be on again, and dumps still on the device would count as new.
 */
export const CRASH_REPORT_ENABLED_KEY = 'crash_report_enabled';
export const CRASH_REPORTED_FINGERPRINTS_KEY = 'crash_reported_fingerprints';
export const CRASH_REPORTED_BLOCKS_KEY = 'crash_reported_blocks';
/**
 * A fingerprint pushed out of the list makes its dump new again if it is still collected, so the
 * cap has to stay well above the number of dumps one start can find.
 */
const MAX_FINGERPRINTS = 200;
const MAX_BLOCKS = 500;
/**
 * Counts UTF-8 bytes, not characters: 8,000 bytes hold 2,666 Chinese characters of 3 bytes. It
 * limits the body alone; the header lines of the content come on top.
 */
const BODY_LIMIT_BYTES = 8_000;

export type CrashAppState = 'recording' | 'unknown';

/**
 * Functions instead of instances, so a default singleton is fetched when it is first needed and
 * not when this service is built.
 */
export interface CrashReportDependencies {
  readonly preferences?: () => Promise<SharedPreferences>;
  readonly collect?: () => Promise<CrashDump[]>;
  readonly metrics?: () => MetricsService;
  readonly submit?: (submission: FeedbackSubmission) => Promise<FeedbackSubmitResult>;
  readonly trail?: () => DiagTrail;
}

/** Adds to an insertion-ordered set, moving a known value to the newest end, and keeps the newest `cap`. */
function remember(values: Set<string>, value: string): void {
  // Adding a value that a Set already holds leaves it at its old place, so it is deleted first.
  // With a, b, c, remembering a gives b, c, a, and a cap of 2 then keeps c and a.
  values.delete(value);
  values.add(value);
}

function newest(values: Set<string>, cap: number): string[] {
  // A list shorter than the cap comes back whole. The cap must be above 0, since slice(-0) returns
  // everything.
  return [...values].slice(-cap);
}

/**
 * Only these two sources are treated as logs of several error blocks; every other dump is one text
 * and leaves no block fingerprints.
 */
const isAppLog = (dump: CrashDump) => dump.source === 'app_runlog' || dump.source === 'app_runlog_prev';

/**
 * Reports each crash of an earlier run once, at the next start after consent and boot
 * recovery: a metric for every new crash and, with crash reports on, a "bug" feedback record
 * with the crashed run's trail window. What was sent is remembered by fingerprint.
 */
export class CrashReportService {
  private static _instance: CrashReportService | null = null;

  static get instance(): CrashReportService {
    return (CrashReportService._instance ??= new CrashReportService());
  }

  static resetForTesting(): void {
    CrashReportService._instance = null;
  }

  private readonly preferences: () => Promise<SharedPreferences>;
  private readonly collect: () => Promise<CrashDump[]>;
  private readonly metrics: () => MetricsService;
  private readonly submit: (submission: FeedbackSubmission) => Promise<FeedbackSubmitResult>;
  private readonly trail: () => DiagTrail;
  /**
   * Null means not read yet. After the first read or setEnabled the value holds for the life of
   * this instance, and later changes to the store go unseen.
   */
  private enabled: boolean | null = null;

  constructor(deps: CrashReportDependencies = {}) {
    this.preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this.collect = deps.collect ?? (() => CrashLogService.collectAll());
    this.metrics = deps.metrics ?? (() => MetricsService.instance);
    this.submit = deps.submit ?? ((submission) => FeedbackService.instance.submit(submission));
    this.trail = deps.trail ?? (() => DiagTrail.instance);
  }

  /** The user's switch for automatic crash reports; absent, or a store that cannot be read, means on. */
  async isEnabled(): Promise<boolean> {
    if (this.enabled !== null) return this.enabled;
    let value = true;
    try {
      value = (await this.preferences()).getBool(CRASH_REPORT_ENABLED_KEY) ?? true;
    } catch {
      // On by default.
    }
    // The default after a failed read is cached as well, so the store is not asked again in this
    // run.
    this.enabled = value;
    return value;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    // Set before the store is written: reportPending asks isEnabled for each dump, so a run in
    // progress obeys the change from its next dump on, even if the write fails.
    this.enabled = enabled;
    try {
      await (await this.preferences()).setBool(CRASH_REPORT_ENABLED_KEY, enabled);
    } catch {
      // Kept for this run only.
    }
  }

  /** Reports what is new since the last start; never fails. */
  async reportPending(appState: CrashAppState, draftStopRequestedAtMs: number | null, hadRecordingDraft: boolean): Promise<void> {
    try {
      const dumps = await this.collect();
      if (dumps.length === 0) return;
      // Sorts a copy, as sort works in place and the array belongs to the collector.
      const sorted = [...dumps].sort((a, b) => b.occurredAtMs - a.occurredAtMs);
      // Without preferences both sets start empty and nothing is stored at the end, so every fatal
      // dump counts as new at this start.
      const prefs = await this.preferences().catch(() => null);
      const fingerprints = new Set(prefs?.getStringList(CRASH_REPORTED_FINGERPRINTS_KEY) ?? []);
      const blocks = new Set(prefs?.getStringList(CRASH_REPORTED_BLOCKS_KEY) ?? []);
      const candidates = sorted.filter((dump) => dump.reason !== 'app_nonfatal' && !fingerprints.has(dump.fingerprint));
      if (candidates.length === 0) return;
      // Set before any sending, so the newest crash is known even with reports off or when its
      // upload fails.
      LastCrashContext.set(candidates[0]!);

      for (const dump of candidates) {
        try {
          await this.metrics().logAppCrashDetected({ crashReason: dump.reason, crashSource: dump.source, appState, hadRecordingDraft });
        } catch {
          // The report goes on without its metric.
        }
        // The switch comes after the metric, which is therefore recorded either way. A skipped
        // dump is not remembered: it is counted again at each start and goes out once reports are
        // on.
        if (!(await this.isEnabled())) continue;
        // A failed upload leaves the dump unremembered too, so the next start tries it again.
        if (!(await this.upload(dump, blocks, appState, draftStopRequestedAtMs, hadRecordingDraft))) continue;
        remember(fingerprints, dump.fingerprint);
        // Every block of the log is remembered, including those known before, which moves them to
        // the newest end and keeps a growing log's blocks within the 500. The set is shared by the
        // loop, so an older log in the same batch leaves out what a newer one has just sent.
        if (isAppLog(dump))
          for (const block of CrashLogService.splitErrorBlocks(dump.text)) remember(blocks, CrashLogService.blockFingerprint(block));
      }

      // Stored once, after the last dump. If the app ends before this, dumps already sent go out
      // again at the next start, with the same client event id.
      if (prefs) {
        await prefs.setStringList(CRASH_REPORTED_FINGERPRINTS_KEY, newest(fingerprints, MAX_FINGERPRINTS));
        await prefs.setStringList(CRASH_REPORTED_BLOCKS_KEY, newest(blocks, MAX_BLOCKS));
      }
    } catch (error) {
      debugPrint(`[CrashReport] 崩溃回捞上报中断: ${String(error)}`);
    }
  }

  /** What a report says of its dump: for an app log of several blocks only the blocks not sent before. */
  static reportBody(dump: CrashDump, reportedBlocks: ReadonlySet<string>): string {
    if (!isAppLog(dump)) return CrashLogService.tailForUpload(dump.text, BODY_LIMIT_BYTES);
    const all = CrashLogService.splitErrorBlocks(dump.text);
    // A single block goes out even if it is known, because the dump itself has a new fingerprint
    // and its report needs a text.
    if (all.length <= 1) return CrashLogService.tailForUpload(dump.text, BODY_LIMIT_BYTES);
    let kept = all.filter((block) => !reportedBlocks.has(CrashLogService.blockFingerprint(block)));
    // The text changed but no block is new, for instance after one more line break. The last block
    // then stands for the log, so kept has at least one element from here on.
    if (kept.length === 0) kept = [all[all.length - 1]!];
    // With 5 blocks of which 3 are known, 2 are kept and the line says 3; with nothing left out
    // there is no line.
    const left = all.length - kept.length;
    const lead = left > 0 ? `（已省略 ${left} 个此前已上报的错误块）\n` : '';
    // The cut keeps the end of the text, so in an overlong body the omission line and the oldest
    // blocks go first.
    return CrashLogService.tailForUpload(`${lead}${kept.join('')}`, BODY_LIMIT_BYTES);
  }

  private async upload(
    dump: CrashDump,
    reportedBlocks: ReadonlySet<string>,
    appState: CrashAppState,
    draftStopRequestedAtMs: number | null,
    hadRecordingDraft: boolean,
  ): Promise<boolean> {
    try {
      const trail = this.trail();
      // The previous run is read during init, so the window can be taken only after it. Repeated
      // calls share one promise, which makes this cheap for each further dump.
      await trail.init();
      const window = trail.exportPreviousBefore(dump.occurredAtMs);
      const content = [
        '【自动崩溃诊断】用户未手动提交，启动时回捞上报。',
        `source=${dump.source} reason=${dump.reason}`,
        '---',
        CrashReportService.reportBody(dump, reportedBlocks),
      ].join('\n');
      const tags = ['crash'];
      if (dump.reason === 'oom') tags.push('data_loss');
      if (hadRecordingDraft) tags.push('recording', 'ble');
      const crash: Record<string, unknown> = {
        source: dump.source,
        reason: dump.reason,
        fingerprint: dump.fingerprint,
        occurred_at_ms: dump.occurredAtMs,
        app_state: appState,
        had_recording_draft: hadRecordingDraft,
      };
      // The optional parts are left out rather than sent as null: the stop time, the exit details
      // and, below, the trail window when the previous run has none for this crash time.
      if (draftStopRequestedAtMs !== null) crash.draft_stop_requested_at_ms = draftStopRequestedAtMs;
      if (dump.exit !== null) crash.exit = { ...dump.exit };
      const payload: Record<string, unknown> = { crash };
      if (window !== null) payload.diag = window;
      const result = await this.submit({
        clientEventId: await uuidV5(dump.fingerprint),
        clientTags: tags,
        content,
        feedbackType: 'bug',
        fullContext: true,
        page: appState,
        payload,
        scene: 'auto_crash',
        sentByApp: true,
        title: `[自动崩溃诊断] ${dump.reason}`,
      });
      // A refused submission and a thrown error mean the same to the caller: not sent, try again
      // at the next start.
      return result.ok;
    } catch {
      return false;
    }
  }
}
