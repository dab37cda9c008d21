/*
 * Checks the boot scan in two ways: with stub passes that record their names, for order and
 * failure handling, and with the real database, for the decision whether to scan at all. Log
 * output is caught in `lines` through the debug print sink, so tests can assert on the exact text
 * and on masking. The last test leaves the scan aside and runs the draft service directly against
 * seeded rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase } from '../../../test/recording-database';
import { FinalizeJob } from '../../models/finalize-job';
import { setDebugPrintSink } from '../app-logger';
import { RecordingDraftService } from '../recording/recording-draft-service';
import { RecoveryService, type RecoveryPasses } from './recovery-service';

const t = setUpRecordingDatabase();
let lines: string[];

beforeEach(() => {
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});
// Detaches the sink, so later output does not land in a finished test's array.
afterEach(() => setDebugPrintSink(null));

/**
 * The probe is left out because it answers a question and is not one of the passes being ordered.
 */
type PassName = Exclude<keyof RecoveryPasses, 'isLikelyFreshInstall'>;
/**
 * The order is part of the expectation: the tests compare the recorded runs with this list, so
 * reordering it changes what they demand.
 */
const PASS_NAMES: readonly PassName[] = ['draft', 'pendingRescue', 'storage', 'resumeIncomplete', 'healOrphanSessions'];

/** Passes that record their order; `failing` throw once they have been recorded. */
function recordingPasses(failing: readonly PassName[] = []) {
  const ran: string[] = [];
  const passes = Object.fromEntries(
    PASS_NAMES.map((name) => [
      name,
      async () => {
        // Recorded before the throw, so a failing pass still shows up in `ran`.
        ran.push(name);
        await Promise.resolve();
        // The message contains a file path on purpose, so the tests can see that it is masked in
        // the log.
        if (failing.includes(name)) throw new Error(`${name} broke at /data/data/com.quillmere.corvantis/files/x.mp4`);
      },
    ]),
  ) as Record<PassName, () => Promise<void>>;
  return { ran, passes };
}

describe('pass order and isolation', () => {
  it('runs the five passes one after the other, each awaited before the next', async () => {
    const ran: string[] = [];
    const slow = (name: string) => async () => {
      ran.push(`${name}:start`);
      // The delay makes overlap visible: passes started together would record all their starts
      // before the first end.
      await new Promise((resolve) => setTimeout(resolve, 1));
      ran.push(`${name}:end`);
    };
    const passes = Object.fromEntries(PASS_NAMES.map((name) => [name, slow(name)]));
    await new RecoveryService({ isLikelyFreshInstall: async () => false, ...passes }).scanOnBoot();
    // Expands to `draft:start`, `draft:end`, `pendingRescue:start` and so on, which only strictly
    // sequential runs produce.
    expect(ran).toEqual(PASS_NAMES.flatMap((name) => [`${name}:start`, `${name}:end`]));
  });

  it('a throwing draft pass is logged with its label and the other passes still run in order', async () => {
    const { ran, passes } = recordingPasses(['draft', 'storage']);
    await expect(new RecoveryService({ isLikelyFreshInstall: async () => false, ...passes }).scanOnBoot()).resolves.toBeUndefined();
    expect(ran).toEqual(PASS_NAMES);
    // Two failing passes give exactly two lines, so the three that succeed log nothing.
    expect(lines).toHaveLength(2);
    // The pattern ends in a line break because the stack follows the message in the same log
    // entry.
    expect(lines[0]).toMatch(/^\[RecoveryService\] draft 失败: Error: draft broke at <path:redacted>\n/);
    expect(lines[1]).toMatch(/^\[RecoveryService\] storage 失败: /);
    // The stack is masked too.
    expect(lines.join('\n')).not.toContain('com.quillmere');
  });

  it('a throwing probe is logged and all five passes run', async () => {
    const { ran, passes } = recordingPasses();
    const probe = async (): Promise<boolean> => {
      throw new Error('database locked');
    };
    await new RecoveryService({ isLikelyFreshInstall: probe, ...passes }).scanOnBoot();
    // A failed probe has to count as "not fresh"; otherwise an unreadable database would skip
    // recovery.
    expect(ran).toEqual(PASS_NAMES);
    expect(lines).toEqual(['[RecoveryService] fresh install probe 失败，走全量扫描: Error: database locked']);
  });
});

describe('fresh installation', () => {
  async function passesRunOnRealDatabase(): Promise<string[]> {
    const { ran, passes } = recordingPasses();
    // No probe is passed, so the service's own one decides from the rows seeded beforehand.
    await new RecoveryService(passes).scanOnBoot();
    return ran;
  }

  // Each row gives a title, a seeding step and the passes expected to run. The finalize job rows
  // use recording id 99 without inserting any recording, so the job alone decides the outcome.
  it.each<[string, () => Promise<unknown>, readonly string[]]>([
    ['an empty database runs no pass, not even the session repair', async () => {}, []],
    ['a soft-deleted recording alone still counts as fresh', () => insertRecordingRow(t.db, { is_deleted: 1, status: 'deleted' }), []],
    ['one live recording runs every pass', () => insertRecordingRow(t.db), PASS_NAMES],
    [
      'one pending finalize job is enough for the full sequence',
      () =>
        t.service.insertFinalizeJob(
          new FinalizeJob({ recordingId: 99, jobType: 'generate_cover', createdAt: new Date(), updatedAt: new Date() }),
        ),
      PASS_NAMES,
    ],
    [
      'a finished job does not count',
      () =>
        t.service.insertFinalizeJob(
          new FinalizeJob({ recordingId: 99, jobType: 'generate_cover', status: 'success', createdAt: new Date(), updatedAt: new Date() }),
        ),
      [],
    ],
    [
      'a draft left behind runs every pass',
      () =>
        t.service.insertRecordingDraft({ draftId: '0190a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a5b', sportType: 'football', startTime: new Date() }),
      PASS_NAMES,
    ],
  ])('%s', async (_name, seed, expected) => {
    await seed();
    expect(await passesRunOnRealDatabase()).toEqual(expected);
  });
});

describe('draft pass', () => {
  it('remembers that drafts existed and the stop-request time of the draft updated last', async () => {
    const drafts = new RecordingDraftService();
    await drafts.scanAndRecover();
    // The first scan, without drafts, fixes the starting values that the second scan of the same
    // instance must replace.
    expect([drafts.foundDraftsAtBoot, drafts.bootStopRequestedAtMs]).toEqual([false, null]);

    const base = { sportType: 'football', startTime: new Date() };
    await t.service.insertRecordingDraft({ ...base, draftId: '0190a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a51' });
    await t.service.insertRecordingDraft({ ...base, draftId: '0190a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a52' });
    // Timestamps are set by hand so that the later draft is certain. The one ending in 52 has
    // `updated_at` 3000 against 2000, so its stop time 2500 is expected and not 1500.
    await t.db.execute("UPDATE recording_drafts SET updated_at = 2000, stop_requested_at = 1500 WHERE draft_id LIKE '%51'");
    await t.db.execute("UPDATE recording_drafts SET updated_at = 3000, stop_requested_at = 2500 WHERE draft_id LIKE '%52'");
    await drafts.scanAndRecover();
    expect([drafts.foundDraftsAtBoot, drafts.bootStopRequestedAtMs]).toEqual([true, 2500]);
  });
});
