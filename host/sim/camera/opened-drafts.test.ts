/*
 * Checks that a draft id opened by a context that has gone stays refused to other contexts, even
 * after a long run of newer captures. The tests drive LiveCaptures through record, hold, write and
 * release over a real JSON file in a temporary directory. They then build a second OpenedDrafts on
 * the same file to stand for the next start, so what was persisted is checked as well as what is
 * in memory. The log callbacks call expect.fail, so a logged line fails the test.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostSession } from '../../session';
import { LiveCaptures } from './live-captures';
import { MAX_OPENED_DRAFTS_BYTES, OpenedDrafts } from './opened-drafts';

/**
 * The number becomes the last 12 hex digits, so different numbers give different ids: 1 ends in
 * 000000000001.
 */
const draftId = (n: number) => `0195a8b2-7c3d-7e4f-8a9b-${n.toString(16).padStart(12, '0')}`;
/**
 * Each call gives a distinct object, which matters because the registry tells contexts apart by
 * identity.
 */
const session = () => new HostSession({ event: () => {}, call: async () => null });
/** The ids a full file holds, as many as fit. */
const FULL = Math.floor((MAX_OPENED_DRAFTS_BYTES - 2) / (draftId(0).length + 3));

let dir: string;
let file: string;
// The file itself is not created here: a test either writes it first or starts with none.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'opened-drafts-'));
  file = path.join(dir, 'opened-drafts.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the ids an earlier run left, while a page records capture after capture", () => {
  const CYCLES = 1030;
  // Each case: the ids the file holds at start (the dead run's is the last of them, its newest).
  it.each<[string, number]>([
    ['only the dead run’s', 1],
    ['a few hundred', 300],
    ['as many as the file holds', FULL],
  ])('with %s in the file: the dead run’s stays refused to the page and left to the others’ recovery, now and at the next start', async (_name, earlier) => {
    // Numbering starts at 0x100000 (1048576), far above the page's 0 to 1029, so no inherited id
    // equals one the page opens.
    const inherited = Array.from({ length: earlier }, (_, n) => draftId(0x100000 + n));
    const dead = inherited.at(-1)!;
    await writeFile(file, JSON.stringify(inherited));
    const registry = new LiveCaptures(file, (line) => expect.fail(line));
    const [page, other] = [session(), session()];
    // The order matters: holdDraft needs a recorded capture that has opened no draft, and
    // releaseDraft drops only captures whose file is no longer being written.
    for (let n = 0; n < CYCLES; n++) {
      const capture = `capture-${n}.mp4`;
      registry.recording(page, capture);
      expect(registry.holdDraft(page, draftId(n))).toBeNull();
      registry.written(capture);
      registry.releaseDraft(page, draftId(n));
    }
    // The page's next capture cannot take the dead run's draft: the others' recovery does not skip it.
    registry.recording(page, 'next.mp4');
    expect(registry.holdDraft(page, dead)).toBe('draftNotOpenedHere');
    expect(registry.draftsOfOthers(other)).not.toContain(dead);

    expect((await stat(file)).size).toBeLessThanOrEqual(MAX_OPENED_DRAFTS_BYTES);
    // The page opened ids 0 to 1029. CYCLES - 1024 is 6, and 6 to 1029 are exactly its newest
    // 1024.
    const next = new OpenedDrafts(file, (line) => expect.fail(line));
    // This run's newest are all known at the next start, and so is the dead run's.
    expect([next.has(dead), next.has(draftId(CYCLES - 1)), next.has(draftId(CYCLES - 1024))]).toEqual([true, true, true]);
  });

  it('gives up the oldest of the earlier ids only to make room in a full file, never this run’s', async () => {
    const inherited = Array.from({ length: FULL }, (_, n) => draftId(0x100000 + n));
    await writeFile(file, JSON.stringify(inherited));
    const drafts = new OpenedDrafts(file, (line) => expect.fail(line));
    drafts.add(draftId(1));
    drafts.add(draftId(2));
    const kept = JSON.parse(await readFile(file, 'utf8')) as string[];
    expect(kept.slice(-2)).toEqual([draftId(1), draftId(2)]);
    // The survivors must be the tail of the inherited list, in order. If kept has FULL entries,
    // FULL - 2 are inherited and the slice starts at 2: the two oldest went.
    expect(kept.slice(0, -2)).toEqual(inherited.slice(inherited.length - (kept.length - 2)));
    expect(kept.length).toBeGreaterThanOrEqual(FULL - 2);
    // All of them are still known to this run.
    expect(inherited.every((id) => drafts.has(id))).toBe(true);
  });
});

describe('the draft of a page that went during this run, while another page records capture after capture', () => {
  const CYCLES = 1030;
  const LEFT = draftId(0xdead);
  /** A page records, holds, stops and releases `CYCLES` times. */
  const cycles = (registry: LiveCaptures, page: HostSession) => {
    for (let n = 0; n < CYCLES; n++) {
      registry.recording(page, `capture-${n}.mp4`);
      expect(registry.holdDraft(page, draftId(n))).toBeNull();
      registry.written(`capture-${n}.mp4`);
      registry.releaseDraft(page, draftId(n));
    }
  };
  // Each case: how the page that held the draft went, and when.
  it.each<[string, (registry: LiveCaptures, dead: HostSession, page: HostSession) => Promise<void>]>([
    [
      'its connection closed mid-capture, the camera finishing its file after',
      async (registry, dead, page) => {
        // Closing drops the context's captures and passes the held draft to keepLeft; the file
        // stays marked as being written until the next line.
        await dead.close();
        registry.written('dead.mp4');
        cycles(registry, page);
      },
    ],
    [
      'it stopped, and went before saving',
      async (registry, dead, page) => {
        registry.written('dead.mp4');
        await dead.close();
        cycles(registry, page);
      },
    ],
    [
      'it stopped, and went before saving once the other page had recorded on',
      async (registry, dead, page) => {
        registry.written('dead.mp4');
        cycles(registry, page);
        // Here the draft is still held during all the cycles, so its id must outlast 1030 newer
        // ones before the close.
        await dead.close();
      },
    ],
  ])('%s: refused to the page and left to the others’ recovery, now and at the next start', async (_name, went) => {
    const registry = new LiveCaptures(file, (line) => expect.fail(line));
    const [dead, page, other] = [session(), session(), session()];
    registry.recording(dead, 'dead.mp4');
    expect(registry.holdDraft(dead, LEFT)).toBeNull();
    await went(registry, dead, page);

    registry.recording(page, 'next.mp4');
    // The reason shows that the close took effect: were the draft still held, the answer would be
    // draftHeldElsewhere.
    expect(registry.holdDraft(page, LEFT)).toBe('draftNotOpenedHere');
    expect(registry.draftsOfOthers(other)).not.toContain(LEFT);
    expect((await stat(file)).size).toBeLessThanOrEqual(MAX_OPENED_DRAFTS_BYTES);
    const next = new OpenedDrafts(file, (line) => expect.fail(line));
    expect([next.has(LEFT), next.has(draftId(CYCLES - 1)), next.has(draftId(CYCLES - 1024))]).toEqual([true, true, true]);
  });
});
