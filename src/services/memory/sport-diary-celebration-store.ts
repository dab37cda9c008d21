/*
 * Decides whether a recording's diary card may celebrate now and remembers that under one
 * preference key. A recording goes by up to two text identities. A claim loads the stored
 * identities on first use, adds the recording's own to a set in memory and writes the whole set
 * back sorted. Claims are judged by the set; the stored list only fills it after a start.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { AppLogger } from '../app-logger';
import { PrivatePreferencesService } from '../database/private-preferences-service';

export const CELEBRATED_RECORD_KEYS = 'ui.sport_diary.celebrated_record_keys.v1';

type Preferences = Pick<PrivatePreferencesService, 'getStringList' | 'setStringList'>;

/**
 * Which recordings' diary cards were celebrated, for the life of the installation. Claims run
 * one after another, so two overlapping claims of one recording cannot both answer true.
 */
export class SportDiaryCelebrationStore {
  private static _instance: SportDiaryCelebrationStore | null = null;

  static get instance(): SportDiaryCelebrationStore {
    return (SportDiaryCelebrationStore._instance ??= new SportDiaryCelebrationStore());
  }

  /**
   * The next access to instance builds a store with an empty set, which reads the preferences
   * again.
   */
  static resetForTesting(): void {
    SportDiaryCelebrationStore._instance = null;
  }

  private readonly _claimed = new Set<string>();
  private _loaded = false;
  /**
   * The end of the queue of claims. Each claim waits for it and then becomes the new end.
   */
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _preferences: Preferences = PrivatePreferencesService.instance) {}

  /** "file:<uuid>" (trimmed, lower-cased) and "record:<id>", those the recording has. */
  static identitiesFor(record: Pick<RecordingRecord, 'id' | 'fileUuid'>): string[] {
    const identities: string[] = [];
    const uuid = (record.fileUuid ?? '').trim().toLowerCase();
    if (uuid !== '') identities.push(`file:${uuid}`);
    // Ids count from 1, so null and 0 give no identity. This one goes second because identityFor
    // takes the first entry and so prefers the file.
    if (record.id !== null && record.id > 0) identities.push(`record:${record.id}`);
    return identities;
  }

  static identityFor(record: Pick<RecordingRecord, 'id' | 'fileUuid'>): string | null {
    return SportDiaryCelebrationStore.identitiesFor(record)[0] ?? null;
  }

  /** True exactly once per recording: when none of its identities was celebrated before. */
  claim(record: Pick<RecordingRecord, 'id' | 'fileUuid'>): Promise<boolean> {
    // The catch sits inside the step, so the step resolves even after a failure. A rejected tail
    // would make each later claim reject without doing its work.
    const step = this._tail.then(() =>
      this._claimNow(record).catch((error: unknown) => {
        AppLogger.warning('sport_diary_celebration_claim_failed', { error: LogSanitizer.text(error) });
        return false;
      }),
    );
    this._tail = step.then(() => {});
    return step;
  }

  private async _claimNow(record: Pick<RecordingRecord, 'id' | 'fileUuid'>): Promise<boolean> {
    const identities = SportDiaryCelebrationStore.identitiesFor(record);
    if (identities.length === 0) return false;
    await this._loadIfNeeded();
    // Must be asked before the identities are added, or each of them would be found.
    const seen = identities.some((identity) => this._claimed.has(identity));
    const before = this._claimed.size;
    for (const identity of identities) this._claimed.add(identity);
    // An unchanged size means nothing new to store. With record:3 known, a claim for id 3 and uuid
    // U grows the set from 1 to 2, so it writes, yet answers false because record:3 was seen.
    if (this._claimed.size === before) return false;
    try {
      await this._preferences.setStringList(CELEBRATED_RECORD_KEYS, [...this._claimed].sort());
    } catch (error) {
      // Kept in memory only: after a restart this recording may be celebrated again.
      AppLogger.warning('sport_diary_celebration_persist_failed', { error: LogSanitizer.text(error) });
    }
    return !seen;
  }

  /**
   * Reads the stored list once. A failure leaves _loaded false and is thrown on, so the claim
   * answers false and the next one reads again. Going on without the list could celebrate a
   * recording twice and overwrite the stored keys with fewer.
   */
  private async _loadIfNeeded(): Promise<void> {
    if (this._loaded) return;
    try {
      const stored = await this._preferences.getStringList(CELEBRATED_RECORD_KEYS);
      for (const identity of stored ?? []) this._claimed.add(identity);
      this._loaded = true;
    } catch (error) {
      AppLogger.warning('sport_diary_celebration_load_failed', { error: LogSanitizer.text(error) });
      throw error;
    }
  }
}
