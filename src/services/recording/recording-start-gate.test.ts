/*
 * Checks how one gate shares, repeats and refuses recording starts, with operations the tests
 * finish by hand so that more calls can arrive while a start is pending. A gate is built with its
 * preparation already set, and the number of recorded runs shows whether a call reached the
 * operation or was answered by the gate itself. Promises are compared with `toBe` where the very
 * same stored promise must come back, and awaited where only the answer matters.
 */
import { describe, expect, it } from 'vitest';
import { MAX_START_REQUESTS, RecordingStartGate, type IsCurrent } from './recording-start-gate';

/**
 * The gate compares preparation ids only for equality, so all that matters here is that the two
 * differ.
 */
const P1 = '0196a1b2-0000-7000-8000-000000000001';
const P2 = '0196a1b2-0000-7000-8000-000000000002';

/** An operation the test completes by hand, counting its runs and keeping each run's `isCurrent`. */
function heldOperation() {
  const runs: Array<{ isCurrent: IsCurrent; finish: (value: boolean | Error) => void }> = [];
  // A promise executor runs synchronously, and `start` calls the operation before it returns, so
  // `runs[0]` can be read right after `start` without waiting.
  const operation = (isCurrent: IsCurrent) =>
    new Promise<boolean>((resolve, reject) => {
      runs.push({ isCurrent, finish: (value) => (value instanceof Error ? reject(value) : resolve(value)) });
    });
  return { runs, operation };
}

/**
 * Tells whether a promise resolves within a few microtasks; a pending one gives false instead of
 * hanging the test.
 */
const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

function gateFor(prepared: string | null = P1) {
  const gate = new RecordingStartGate();
  gate.preparedId = prepared;
  return gate;
}

describe('RecordingStartGate', () => {
  it('runs the operation once for two calls while the first runs, and both get its result', async () => {
    const gate = gateFor();
    const op = heldOperation();
    const first = gate.start({ expectedPreparationId: P1, operation: op.operation });
    const second = gate.start({ expectedPreparationId: P1, operation: op.operation });
    expect(gate.startInFlight).toBe(true);
    expect(second).toBe(first);
    expect(op.runs).toHaveLength(1);
    expect(op.runs[0]!.isCurrent()).toBe(true);
    op.runs[0]!.finish(true);
    expect(await first).toBe(true);
    // `run` clears the in-flight promise before it resolves the shared one, so the flag is already
    // down when the await above continues.
    expect(gate.startInFlight).toBe(false);
    // The preparation is used up.
    expect(gate.preparedId).toBeNull();
  });

  it('answers a repeated request id with its first pending result, also after it completed', async () => {
    const gate = gateFor();
    const op = heldOperation();
    const first = gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'r1' });
    const again = gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'r1' });
    expect(again).toBe(first);
    op.runs[0]!.finish(false);
    expect(await first).toBe(false);
    // The failed start keeps the preparation, yet the known request id answers as before.
    expect(gate.preparedId).toBe(P1);
    // Request ids are looked up before the preparation is checked; without that order this call
    // would run the operation again, since P1 is still prepared.
    const later = gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'r1' });
    expect(later).toBe(first);
    expect(op.runs).toHaveLength(1);
  });

  it('gives a joined request id the shared in-flight result', async () => {
    const gate = gateFor();
    const op = heldOperation();
    const first = gate.start({ expectedPreparationId: P1, operation: op.operation });
    const joined = gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'r2' });
    op.runs[0]!.finish(true);
    expect(await joined).toBe(true);
    // `preparedId` is null by now, yet r2 still gets the promise it joined.
    expect(gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'r2' })).toBe(first);
  });

  it('answers a started preparation with true without running again, also for a new request id', async () => {
    const gate = gateFor();
    const op = heldOperation();
    const first = gate.start({ expectedPreparationId: P1, operation: op.operation });
    op.runs[0]!.finish(true);
    await first;
    expect(await gate.start({ expectedPreparationId: P1, operation: op.operation })).toBe(true);
    // A started preparation is answered before the request map is written, so this new id takes up
    // no entry.
    expect(await gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'fresh' })).toBe(true);
    expect(op.runs).toHaveLength(1);
    // No new preparation is accepted until the page puts one in.
    expect(await gate.start({ expectedPreparationId: P2, operation: op.operation })).toBe(false);
    expect(op.runs).toHaveLength(1);
  });

  // Columns are the case, the prepared id, the requested id and the request id. In the last row P2
  // is both prepared and requested, so only r1, stored for P1, causes the refusal.
  it.each<[string, string | null, string, string | null]>([
    ['no preparation set', null, P1, null],
    ['another preparation set', P2, P1, null],
    ['a request id known for another preparation', P2, P2, 'r1'],
  ])('refuses at once without running anything: %s', async (_name, prepared, expected, requestId) => {
    const gate = gateFor(P1);
    const op = heldOperation();
    const first = gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'r1' });
    // The first start has to fail: after a success P1 would be answered with true, and the first
    // two cases would not be refused.
    op.runs[0]!.finish(false);
    await first;
    gate.preparedId = prepared;
    const result = gate.start({ expectedPreparationId: expected, operation: op.operation, requestId });
    expect(await settled(result)).toBe(true);
    expect(await result).toBe(false);
    expect(op.runs).toHaveLength(1);
    expect(gate.startInFlight).toBe(false);
  });

  // The operation is called inside the `try` of `run`, so a synchronous throw ends as false just
  // like a rejected promise.
  it.each<[string, () => Promise<boolean>]>([
    ['answers false', async () => false],
    ['throws', async () => Promise.reject(new Error('camera gone'))],
    ['throws before its first wait', () => { throw new Error('sync failure'); }],
  ])('a start whose operation %s is false, keeps the preparation, and the next call runs again', async (_name, failing) => {
    const gate = gateFor();
    expect(await gate.start({ expectedPreparationId: P1, operation: failing })).toBe(false);
    expect(gate.startInFlight).toBe(false);
    expect(gate.preparedId).toBe(P1);
    let runs = 0;
    expect(await gate.start({ expectedPreparationId: P1, operation: async () => ++runs > 0 })).toBe(true);
    expect(runs).toBe(1);
  });

  it('tells the operation when its preparation was replaced, and then keeps the new one', async () => {
    const gate = gateFor();
    const op = heldOperation();
    const result = gate.start({ expectedPreparationId: P1, operation: op.operation });
    gate.preparedId = P2;
    // `isCurrent` compares with the gate's present `preparedId` on each call, so the replacement
    // shows at once in a run that began under P1.
    expect(op.runs[0]!.isCurrent()).toBe(false);
    op.runs[0]!.finish(true);
    expect(await result).toBe(true);
    // A successful start clears `preparedId` only if it still holds the id that was started;
    // clearing it regardless would lose P2.
    expect(gate.preparedId).toBe(P2);
  });

  it('refuses a start or a join once 128 request ids are stored, and still answers known ones', async () => {
    const gate = gateFor();
    const op = heldOperation();
    const first = gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'r0' });
    // These calls join r1 to r127 to the running start; with r0 that makes 128 entries, exactly
    // the limit.
    for (let i = 1; i < MAX_START_REQUESTS; i++) gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: `r${i}` });
    // The size check comes before the join, so even a call that would store nothing is refused.
    expect(await gate.start({ expectedPreparationId: P1, operation: op.operation })).toBe(false);
    expect(await gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'r128' })).toBe(false);
    expect(gate.start({ expectedPreparationId: P1, operation: op.operation, requestId: 'r7' })).toBe(first);
    op.runs[0]!.finish(false);
    await first;
    // With the map full even the page's own start (no request id) is refused.
    expect(await gate.start({ expectedPreparationId: P1, operation: op.operation })).toBe(false);
    expect(op.runs).toHaveLength(1);
  });

  it('never stores the page\'s own starts, which carry no request id', async () => {
    const gate = gateFor();
    // 133 failing starts exceed the limit of 128, so if they were stored, the last start below
    // would be refused.
    for (let i = 0; i < MAX_START_REQUESTS + 5; i++) {
      expect(await gate.start({ expectedPreparationId: P1, operation: async () => false })).toBe(false);
    }
    expect(await gate.start({ expectedPreparationId: P1, operation: async () => true })).toBe(true);
  });
});
