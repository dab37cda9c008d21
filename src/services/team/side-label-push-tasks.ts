import type { RecordingRecord } from '../../models/recording-record';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';

const KEY_PREFIX = 'recording_activity.side_labels.';

/**
 * How a push of a linked recording's side names ended: sent, ended for good (a check stopped it,
 * the service refused), or failed in a way a later try may pass.
 */
export type SideLabelPush = 'done' | 'ended' | 'failed';

/** One try of the push for the recording, as the link's own steps run it. */
export type SideLabelTry = (record: RecordingRecord, activityUuid: string) => Promise<SideLabelPush>;

type TaskMap = Map<string, string>;

function decode(text: string | null | undefined): TaskMap {
  const map: TaskMap = new Map();
  if (!text) return map;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return map;
    for (const [fileUuid, activityUuid] of Object.entries(json)) if (typeof activityUuid === 'string' && activityUuid !== '') map.set(fileUuid, activityUuid);
  } catch {
    // An unreadable list holds no task.
  }
  return map;
}

/**
 * The side names a link pushes to its activity, remembered per account and recording from before
 * the first network step until the service took them or refused: a push that met no network or
 * a 503 is tried again at the next start or push, so a passing failure loses no names.
 */
export class SideLabelPushTasks {
  static readonly instance = new SideLabelPushTasks();

  private chain: Promise<unknown> = Promise.resolve();
  private carrying = false;

  private key(account: string): string {
    return `${KEY_PREFIX}${account}`;
  }

  /** Each change of the list reads and writes it whole, one after another. */
  private change<T>(account: string, step: (map: TaskMap) => T): Promise<T> {
    const run = this.chain.then(async () => {
      const prefs = PrivatePreferencesService.instance;
      const map = decode(await prefs.getString(this.key(account)));
      const result = step(map);
      if (map.size === 0) await prefs.remove(this.key(account));
      else await prefs.setString(this.key(account), JSON.stringify(Object.fromEntries(map)));
      return result;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  async pending(account: string): Promise<ReadonlyMap<string, string>> {
    await this.chain;
    return decode(await PrivatePreferencesService.instance.getString(this.key(account)));
  }

  remember(account: string, fileUuid: string, activityUuid: string): Promise<void> {
    return this.change(account, (map) => void map.set(fileUuid, activityUuid));
  }

  /** Ends the task only while it is still the one for this activity: a newer link keeps its own. */
  forget(account: string, fileUuid: string, activityUuid: string): Promise<void> {
    return this.change(account, (map) => {
      if (map.get(fileUuid) === activityUuid) map.delete(fileUuid);
    });
  }

  /** Ends the remembered task by the push's outcome; a failure a later try may pass keeps it. */
  async settle(account: string, fileUuid: string, activityUuid: string, outcome: SideLabelPush): Promise<void> {
    if (outcome === 'failed') return;
    try {
      await this.forget(account, fileUuid, activityUuid);
    } catch (error) {
      debugPrint(`[TeamSpace] 队名推送任务清除失败: ${String(error)}`);
    }
  }

  /**
   * Tries the account's remembered pushes again. A recording gone, of another owner, or no longer
   * linked to the task's activity ends its task without a call.
   */
  async carry(account: string, tryPush: SideLabelTry, stillSignedIn: () => boolean): Promise<void> {
    if (this.carrying) return;
    this.carrying = true;
    try {
      for (const [fileUuid, activityUuid] of await this.pending(account)) {
        if (!stillSignedIn()) return;
        try {
          const record = await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid);
          const held = record !== null && (record.ownerUserUuid ?? account) === account && record.activityUuid === activityUuid;
          const outcome = held ? await tryPush(record, activityUuid) : 'ended';
          if (stillSignedIn()) await this.settle(account, fileUuid, activityUuid, outcome);
        } catch (error) {
          debugPrint(`[TeamSpace] 队名补推失败: ${String(error)}`);
        }
      }
    } catch (error) {
      debugPrint(`[TeamSpace] 队名推送任务读取失败: ${String(error)}`);
    } finally {
      this.carrying = false;
    }
  }

  resetForTesting(): void {
    this.chain = Promise.resolve();
    this.carrying = false;
  }
}
