/*
 * Exercises the cover editor's pure time and label helpers, the ruler drag and the controller
 * without rendering anything. A fake view writes each side effect into one shared log, so a test
 * can check both what happened and in which order. Controllers are built from inputs whose loaders
 * deliver nothing and whose saves succeed, and each test overrides just the parts it is about. The
 * asynchronous cases await the controller's methods directly, and the ruler timeout runs on fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import {
  COVER_SAVE_FAILED,
  CoverEditController,
  GEOMETRY_SAVE_FAILED,
  GeometryRulerDrag,
  ROTATION_REFUSED,
  clampTimeMs,
  filmstripTimes,
  maxSelectableTimeMs,
  straightenLabel,
  timeReadout,
  type CoverEditInputs,
} from './cover-edit-controller';

// The last test switches to fake timers. Restoring real ones after each test keeps a failed
// assertion from leaving later tests, such as those waiting on setTimeout, stuck.
afterEach(() => vi.useRealTimers());

/**
 * The confirm argument is the answer given to the discard question. The default false stands for
 * staying in the editor, so a test that wants the page to close over unsaved changes has to pass
 * true.
 */
function makeView(confirm = false) {
  const log: string[] = [];
  return {
    log,
    view: {
      toast: (t: string) => log.push(`toast:${t}`),
      confirmDiscard: async () => {
        log.push('confirm');
        return confirm;
      },
      close: () => log.push('close'),
      haptic: () => log.push('tick'),
      enterFullscreen: () => log.push('enter'),
      exitFullscreen: () => log.push('exit'),
    },
  };
}

/**
 * The overrides are spread last, so they win over the defaults. The defaults describe a 10 second
 * landscape video whose cover is at 1000 ms, which is why selecting 1000 again counts as no
 * change.
 */
function inputs(over: Partial<CoverEditInputs> = {}): CoverEditInputs {
  return {
    sourceWidth: 1920,
    sourceHeight: 1080,
    initialTimeMs: 1000,
    videoDuration: 10_000,
    onDispose: () => undefined,
    frameLoader: async () => null,
    frameBatchLoader: null,
    sourceSizeLoader: async () => null,
    onSaveCoverFrame: async () => true,
    initialCorrection: VideoGeometryCorrection.identity,
    onSaveGeometry: async () => true,
    rotationEnabled: true,
    ...over,
  };
}

describe('filmstrip times and clamps', () => {
  // For 10,000 ms the last selectable time is 9999, so cells lie 9999 / 11 = 909 ms apart and the
  // last is pulled back to 9499. For 400 ms the limit is 399, too short for the pull-back, so the
  // last cell stays at 399. The second cell there is 36.27 rounded to 36, the third 72.5 rounded
  // to 73.
  it.each([
    [10_000, [0, 909, 1818, 2727, 3636, 4545, 5454, 6363, 7272, 8181, 9090, 9499]],
    [400, [0, 36, 73, 109, 145, 181, 218, 254, 290, 326, 363, 399]],
  ])('a %i ms video', (duration, expected) => {
    expect(filmstripTimes(maxSelectableTimeMs(duration))).toEqual(expected);
  });

  // With a known duration the upper limit is one millisecond less than it. With a duration of 0
  // there is no upper limit, so 700 passes through while negative times still become 0.
  it.each([
    [12_300, 10_000, 9999],
    [-5, 10_000, 0],
    [700, 0, 700],
    [-3, 0, 0],
  ])('clamps %i into a %i ms video as %i', (t, d, expected) => expect(clampTimeMs(t, d)).toBe(expected));

  // The negative label uses the minus sign U+2212, not the ASCII hyphen, so an expectation typed
  // with a hyphen would fail.
  it.each([
    [0, '校正'],
    [2.5, '校正 +2.5°'],
    [-1, '校正 \u22121.0°'],
  ])('labels %f degrees', (d, text) => expect(straightenLabel(d)).toBe(text));

  it('reads the time, or dashes without a duration', () => {
    // 3,700,000 ms is 1 hour, 1 minute and 40 seconds. The hour part appears just in the value
    // that needs it.
    expect(timeReadout(65_000, 3_700_000)).toBe('01:05 / 1:01:40');
    expect(timeReadout(0, 0)).toBe('--:-- / --:--');
  });
});

describe('the ruler drag', () => {
  // Builds a drag whose owner feeds each change straight back through setValue, as a rebuilt ruler
  // would. This also checks that such feedback in the middle of a drag does not disturb the raw
  // value.
  function ruler(value: number) {
    const changes: number[] = [];
    const ticks: number[] = [];
    const active: boolean[] = [];
    const drag = new GeometryRulerDrag(value, {
      onChanged: (v) => {
        changes.push(v);
        drag.setValue(v);
      },
      onDragActive: (a) => active.push(a),
      haptic: () => ticks.push(1),
    });
    return { drag, changes, ticks, active };
  }

  // At 9 px a degree, -0.9 px adds 0.1°. The rows cover reaching the 5° mark, landing on zero,
  // jumping across zero from -0.2 to 0.2, and a plain move from 1.1 to 1.3 that must stay silent.
  // The third row moves 3.6 px, over the 2 px limit for a slow move, so it is not pulled to zero.
  it.each([
    // from, dx, to, ticks
    [4.9, -0.9, 5, 1],
    [0.1, 0.9, 0, 1],
    [-0.2, -3.6, 0.2, 1],
    [1.1, -1.8, 1.3, 0],
  ])('moving from %f by %f px reaches %f with %i tick(s)', (from, dx, to, ticks) => {
    const r = ruler(from);
    r.drag.start();
    r.drag.update(dx);
    expect(r.changes.at(-1)).toBeCloseTo(to, 5);
    expect(r.ticks).toHaveLength(ticks);
  });

  it('snaps a slow move near zero, and a release at 0.2 after a fast move sets 0 with a tick', () => {
    const slow = ruler(0.5);
    slow.drag.start();
    slow.drag.update(2); // raw 0.28, slow: snaps
    expect(slow.changes.at(-1)).toBe(0);

    const fast = ruler(0);
    fast.drag.start();
    // -9 px takes the value from 0 to 1°, and 7.2 px then takes off 0.8°. Both moves exceed 2 px,
    // so 0.2 survives until the release, where the speed no longer matters.
    fast.drag.update(-9);
    fast.drag.update(7.2); // 0.2, fast enough not to snap
    expect(fast.changes.at(-1)).toBeCloseTo(0.2, 5);
    // The earlier moves have already ticked when leaving zero, so the count is taken here to
    // isolate the tick of the release.
    const before = fast.ticks.length;
    fast.drag.end();
    expect(fast.changes.at(-1)).toBe(0);
    expect(fast.ticks.length).toBe(before + 1);
    expect(fast.active).toEqual([true, false]);
  });

  it('never passes ±45 degrees', () => {
    const r = ruler(44);
    r.drag.start();
    // Ten degrees up from 44 would be 54, and the later 200 degrees down would end far below the
    // range. Both stop at the limit, and the accessibility step from 44.8 by 0.5 does too.
    r.drag.update(-9 * 10);
    expect(r.changes.at(-1)).toBe(45);
    r.drag.update(9 * 200);
    expect(r.changes.at(-1)).toBe(-45);
    expect(GeometryRulerDrag.stepped(44.8, 0.5)).toBe(45);
  });
});

describe('the editor', () => {
  // Starting from one turn, the steps give 0, 3, 2 and 1. The draft then equals the saved
  // correction again, so the editor is clean although four ticks were given.
  it('rotates counter-clockwise, four times back to the start, with the aspect inverted on odd turns', () => {
    const { view, log } = makeView();
    const c = new CoverEditController(inputs({ initialCorrection: new VideoGeometryCorrection({ quarterTurns: 1 }) }), view);
    expect(c.aspect).toBeCloseTo(1080 / 1920, 6);
    c.rotateCcw();
    expect(c.getSnapshot().draft.quarterTurns).toBe(0);
    expect(c.aspect).toBeCloseTo(1920 / 1080, 6);
    c.rotateCcw();
    c.rotateCcw();
    c.rotateCcw();
    expect(c.getSnapshot().draft.quarterTurns).toBe(1);
    expect(log.filter((l) => l === 'tick')).toHaveLength(4);
    expect(c.geometryDirty).toBe(false);
  });

  it('refuses rotation when it is not allowed', () => {
    const { view, log } = makeView();
    const c = new CoverEditController(inputs({ rotationEnabled: false }), view);
    c.rotateCcw();
    expect(log).toEqual([`toast:${ROTATION_REFUSED}`]);
    expect(c.getSnapshot().draft.quarterTurns).toBe(0);
  });

  it('closes without saving when nothing changed, and counts a time moved back as unchanged', async () => {
    const geometry = vi.fn(async () => true);
    const cover = vi.fn(async () => true);
    const { view, log } = makeView();
    const c = new CoverEditController(inputs({ onSaveGeometry: geometry, onSaveCoverFrame: cover }), view);
    // An uncommitted selection is a drag still in progress, so it raises the scrubbing flag. The
    // committed one below clears it and returns to the initial 1000 ms.
    c.selectTime(5000, false);
    expect(c.getSnapshot().scrubbing).toBe(true);
    c.selectTime(1000, true);
    expect(c.canPop).toBe(true);
    await c.handleCancel();
    await c.handleDone();
    expect(log).toEqual(['close', 'close']);
    expect(geometry).not.toHaveBeenCalled();
    expect(cover).not.toHaveBeenCalled();
  });

  // The fake view answers false here, so no close may follow the question in the log.
  it('asks before discarding a changed cover time; "继续编辑" keeps the draft', async () => {
    const { view, log } = makeView(false);
    const c = new CoverEditController(inputs(), view);
    c.selectTime(3000, true);
    await c.handleCancel();
    expect(log).toEqual(['confirm']);
    expect(c.getSnapshot().selectedTimeMs).toBe(3000);
  });

  it('saves geometry first; a failed cover after it retries only the cover', async () => {
    const order: string[] = [];
    let coverOk = false;
    const { view, log } = makeView();
    const c = new CoverEditController(
      inputs({
        // The comma expression records the call and then yields the result, so the order array
        // shows attempts, including failed ones.
        onSaveGeometry: async () => (order.push('geometry'), true),
        onSaveCoverFrame: async (t) => (order.push(`cover:${t}`), coverOk),
      }),
      view,
    );
    c.setStraighten(2.5);
    c.selectTime(4000, true);
    await c.handleDone();
    expect(order).toEqual(['geometry', 'cover:4000']);
    expect(log).toContain(`toast:${COVER_SAVE_FAILED}`);
    expect(c.getSnapshot().saving).toBe(false);
    // The first attempt stored the geometry draft as saved, so geometry is no longer dirty. The
    // second attempt must therefore add just one more cover call before closing.
    coverOk = true;
    await c.handleDone();
    expect(order).toEqual(['geometry', 'cover:4000', 'cover:4000']);
    expect(log.at(-1)).toBe('close');
  });

  // The log holding a single toast also proves that the page did not close, and the straightening
  // of -1 must still be in the draft for another try.
  it('stays with its draft when the geometry save fails, and saves nothing else', async () => {
    const cover = vi.fn(async () => true);
    const { view, log } = makeView();
    const c = new CoverEditController(inputs({ onSaveGeometry: async () => false, onSaveCoverFrame: cover }), view);
    c.setStraighten(-1);
    c.selectTime(2000, true);
    await c.handleDone();
    expect(log).toEqual([`toast:${GEOMETRY_SAVE_FAILED}`]);
    expect(cover).not.toHaveBeenCalled();
    expect(c.getSnapshot().draft.straightenDegrees).toBe(-1);
  });

  it('without a duration ignores the strip, loads no frames and saves only geometry', async () => {
    const loader = vi.fn(async () => 'x');
    const cover = vi.fn(async () => true);
    const { view } = makeView();
    // A duration of 0.4 ms is floored to 0, which counts as unknown. The initial 800 ms is kept as
    // given, and the selection of 100 is ignored.
    const c = new CoverEditController(inputs({ videoDuration: 0.4, initialTimeMs: 800, frameLoader: loader, onSaveCoverFrame: cover }), view);
    c.selectTime(100, true);
    expect(c.getSnapshot().selectedTimeMs).toBe(800);
    await c.loadFilmstripFallback();
    expect(loader).not.toHaveBeenCalled();
    c.setStraighten(1);
    await c.handleDone();
    expect(cover).not.toHaveBeenCalled();
  });

  it('fills the strip with three workers that never load a cell twice, skipping cells the batch filled', async () => {
    let running = 0;
    let peak = 0;
    const asked: number[] = [];
    const { view } = makeView();
    const c = new CoverEditController(
      inputs({
        // One delivered frame out of twelve is enough for the batch to count as loaded.
        frameBatchLoader: async (times) => times.map((_, i) => (i === 0 ? 'batch-0' : null)),
        frameLoader: async (t) => {
          asked.push(t);
          running++;
          peak = Math.max(peak, running);
          // The short wait keeps requests overlapping. Without it each call would finish before
          // the others were counted, and the peak would say nothing about the workers.
          await new Promise((r) => setTimeout(r, 1));
          running--;
          return t === 909 ? null : `frame-${t}`;
        },
      }),
      view,
    );
    await c.tryBatchFilmstrip();
    // The batch delivered: the fallback does not run.
    await c.loadFilmstripFallback();
    expect(asked).toEqual([]);
    // The second controller has no batch loader but reuses the first one's frame loader, so the
    // counters above record its requests. The null answer for 909 ms must leave cell 1 empty
    // without stopping its worker.
    const d = new CoverEditController(inputs({ frameLoader: c.inputs.frameLoader }), view);
    await d.loadFilmstripFallback();
    expect(peak).toBe(3);
    expect(new Set(asked).size).toBe(12);
    expect(d.getSnapshot().frames[1]).toBeNull();
    expect(d.getSnapshot().frames[11]).toBe('frame-9499');
    expect(c.getSnapshot().frames[0]).toBe('batch-0');
  });

  it('takes a refined source size, ends the ruler highlight 700 ms after a drag, and disposes once', async () => {
    vi.useFakeTimers();
    const disposed = vi.fn();
    const { view, log } = makeView();
    const c = new CoverEditController(inputs({ sourceSizeLoader: async () => ({ width: 1080, height: 1920 }), onDispose: disposed }), view);
    c.start();
    await c.refineSourceSize();
    expect(c.aspect).toBeCloseTo(1080 / 1920, 6);
    c.handleDragActive(true);
    c.handleDragActive(false);
    // One millisecond before the limit the highlight must still be on, which pins the delay to
    // exactly 700 ms after the release.
    vi.advanceTimersByTime(699);
    expect(c.getSnapshot().rulerActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.getSnapshot().rulerActive).toBe(false);
    c.dispose();
    c.dispose();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['enter', 'exit']);
  });
});
