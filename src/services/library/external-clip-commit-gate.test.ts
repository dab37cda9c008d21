/*
 * Exercises the gate that lets one import write once and tracks which gallery URIs a commit holds.
 * Promises settled by hand keep a commit open, so its pending state can be observed before success
 * or failure.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture } from '../../../test/recording-database';
import { ExternalClipCommitGate } from './external-clip-commit-gate';

const A = 'content://media/external/video/media/1';
const B = 'content://media/external/video/media/2';
const C = 'content://media/external/video/media/3';

/**
 * The promise's executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ExternalClipCommitGate', () => {
  it('releases only gallery URIs that no commit holds', async () => {
    const gate = new ExternalClipCommitGate();
    expect(gate.androidUriToRelease('file:///a')).toBeNull();
    expect(gate.androidUriToRelease(null)).toBeNull();
    expect(gate.androidUriToRelease(A)).toBe(A);
    const running = deferred<ReturnType<typeof recordingFixture>>();
    const commit = gate.commitOnce(() => running.promise, A, { additionalMediaUris: [B] });
    // A is the primary and B an additional URI of the open commit, the phasset reference is no
    // gallery URI, and C is free but listed twice, so it comes back once.
    expect(gate.androidUrisToRelease([A, B, C, C, 'phasset://x'])).toEqual([C]);
    running.resolve(recordingFixture({ id: 1, mediaUri: A }));
    await commit;
    expect(gate.androidUrisToRelease([A, B, C])).toEqual([C]);
  });

  it('a second commit joins the running one; after success the record is returned without running again', async () => {
    const gate = new ExternalClipCommitGate();
    const running = deferred<ReturnType<typeof recordingFixture>>();
    let runs = 0;
    const first = gate.commitOnce(() => {
      runs++;
      return running.promise;
    }, A);
    const second = gate.commitOnce(async () => {
      runs++;
      return recordingFixture({ id: 2 });
    }, B);
    // The same promise object is returned, so the second action never runs and its URI B is not
    // recorded.
    expect(second).toBe(first);
    running.resolve(recordingFixture({ id: 1 }));
    expect((await second).id).toBe(1);
    expect((await gate.commitOnce(async () => recordingFixture({ id: 3 }), C)).id).toBe(1);
    expect(runs).toBe(1);
    // The joined commit's URI was never pending.
    expect(gate.androidUriToRelease(B)).toBe(B);
  });

  it('a failed commit passes its error on, holds nothing and allows another', async () => {
    const gate = new ExternalClipCommitGate();
    await expect(gate.commitOnce(() => Promise.reject(new Error('disk full')), A, { additionalMediaUris: [B] })).rejects.toThrow('disk full');
    expect(gate.committedRecord).toBeNull();
    // Failure clears the pending set without copying it to the committed one, so both URIs may be
    // released again.
    expect(gate.androidUrisToRelease([A, B])).toEqual([A, B]);
    expect((await gate.commitOnce(async () => recordingFixture({ id: 4 }), A)).id).toBe(4);
  });

  it('URIs withdrawn from a running commit are not committed with it', async () => {
    const gate = new ExternalClipCommitGate();
    await gate.commitOnce(async () => {
      // The pending set is filled before the action starts, so withdrawing works from inside it. A
      // is the primary and stays held despite being named; C is dropped.
      gate.withdrawPending([A, C]);
      return recordingFixture({ id: 5 });
    }, A, { additionalMediaUris: [B, C] });
    expect(gate.androidUrisToRelease([A, B, C])).toEqual([C]);
  });
});
