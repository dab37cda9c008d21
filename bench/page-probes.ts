import type { Page } from 'playwright-core';

// Page-side probes for the Chromium benchmarks, as text: the bench runs through tsx, whose
// helpers do not exist in the page.

/**
 * Arms a probe, runs `tap`, and answers the ms from the tap's pointerup to the frame after an
 * element matching `selector` exists (the frame that paints it).
 */
export async function tapToPainted(page: Page, tap: () => Promise<void>, selector: string, timeout = 60_000): Promise<number> {
  await page.evaluate(`(() => {
    window.benchPaint = { start: null, done: null };
    document.addEventListener('pointerup', () => { if (window.benchPaint.start === null) window.benchPaint.start = performance.now(); }, { capture: true, once: true });
    const poll = () => {
      if (window.benchPaint.start !== null && document.querySelector(${JSON.stringify(selector)}) !== null) {
        requestAnimationFrame((now) => (window.benchPaint.done = now));
        return;
      }
      requestAnimationFrame(poll);
    };
    poll();
  })()`);
  await tap();
  await page.waitForFunction('window.benchPaint.done !== null', undefined, { timeout });
  const result = (await page.evaluate('window.benchPaint')) as { start: number; done: number };
  return result.done - result.start;
}

/**
 * Arms a probe, runs `tap`, and answers the ms from the first frame the page `root` stands in place
 * (its entrance ended: pages that wait for their entrance start loading then) to the frame after an
 * element matching `selector` exists.
 */
export async function placedToPainted(page: Page, tap: () => Promise<void>, root: string, selector: string, timeout = 120_000): Promise<number> {
  await page.evaluate(`(() => {
    window.benchPlaced = { placed: null, drawn: null };
    const poll = (now) => {
      const m = window.benchPlaced;
      const element = document.querySelector(${JSON.stringify(root)});
      if (element !== null && m.placed === null && Math.abs(element.getBoundingClientRect().left) < 0.5) m.placed = now;
      if (m.placed !== null && document.querySelector(${JSON.stringify(selector)}) !== null) {
        requestAnimationFrame((at) => (m.drawn = at));
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })()`);
  await tap();
  await page.waitForFunction('window.benchPlaced.drawn !== null', undefined, { timeout });
  return (await page.evaluate('window.benchPlaced.drawn - window.benchPlaced.placed')) as number;
}

/** Starts collecting long animation frames (their durations) into `window.benchLoaf`. */
export async function watchLongFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.benchLoaf = [];
    window.benchLoafObserver?.disconnect();
    window.benchLoafObserver = new PerformanceObserver((list) => window.benchLoaf.push(...list.getEntries().map((e) => e.duration)));
    window.benchLoafObserver.observe({ type: 'long-animation-frame' });
  })()`);
}

/** The long animation frames seen since `watchLongFrames`, after one more frame has been drawn. */
export async function longFrames(page: Page): Promise<number[]> {
  return (await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
    window.benchLoafObserver.takeRecords().forEach((e) => window.benchLoaf.push(e.duration));
    resolve(window.benchLoaf);
  })))`)) as number[];
}

/** Starts recording every frame interval into `window.benchGaps`, until `stopFrameGaps`. */
export async function watchFrameGaps(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.benchGaps = [];
    window.benchGapsOn = true;
    let last = null;
    const step = (now) => {
      if (last !== null) window.benchGaps.push(now - last);
      last = now;
      if (window.benchGapsOn) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
}

export async function stopFrameGaps(page: Page): Promise<number[]> {
  return (await page.evaluate('(window.benchGapsOn = false, window.benchGaps)')) as number[];
}

/** The share of `values` at or under `ms`. */
export function within(values: readonly number[], ms: number): number {
  return values.filter((v) => v <= ms).length / Math.max(1, values.length);
}
