/*
 * Drives the brand view's model and its controller through their life without a browser.
 * TestEnvironment stands in for the platform: it holds the first-frame callback and the pending
 * light-image loads until a test releases them, and records what was preloaded and disposed. A
 * test builds a model, calls `firstFrame`, then moves the fake clock past the start delay and the
 * animation. Constructing a second model on the same environment replaces the held callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginBrandTavrelController, LoginBrandTavrelModel, type LightImage, type LoginBrandEnvironment } from './login-brand-tavrel';

class TestEnvironment implements LoginBrandEnvironment {
  reduced = false;
  firstFrame: (() => void) | null = null;
  preloaded: string[] = [];
  disposed: string[] = [];
  private readonly waiting = new Map<string, (image: LightImage) => void>();

  reducedMotion(): boolean {
    return this.reduced;
  }

  async preload(path: string): Promise<void> {
    this.preloaded.push(path);
  }

  loadLightImage(path: string): Promise<LightImage> {
    return new Promise((resolve) => this.waiting.set(path, resolve));
  }

  deliver(path: string): void {
    this.waiting.get(path)?.({ source: {} as CanvasImageSource, dispose: () => this.disposed.push(path) });
  }

  afterFirstFrame(callback: () => void): void {
    this.firstFrame = callback;
  }
}

const STAR = 'assets/brand_tavrel/login/star.png';

let env: TestEnvironment;
beforeEach(() => {
  // Promises stay real, so a microtask turn is enough to run load handlers while the clock stands
  // still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  env = new TestEnvironment();
});
afterEach(() => vi.useRealTimers());

describe('the brand view', () => {
  it('starts 200 ms after the first frame, plays 1.6 s and then stays still with its light images released', async () => {
    const model = new LoginBrandTavrelModel(env);
    expect(model.t).toBe(-1);
    env.firstFrame!();
    expect(env.preloaded.filter((p) => p.includes('eye_seq'))).toHaveLength(21);
    env.deliver(STAR);
    // Resolving the load only queues the model's handler; this turn lets it store the image.
    await Promise.resolve();
    expect(model.lightImages.star).not.toBeNull();
    await vi.advanceTimersByTimeAsync(199);
    expect(model.t).toBe(-1);
    // 199 + 100 = 299 ms, past the 200 ms delay with room for some animation frames.
    await vi.advanceTimersByTimeAsync(100);
    expect(model.t).toBeGreaterThan(0);
    expect(model.isStatic).toBe(false);
    // 1999 ms in total, beyond the 200 + 1600 ms the whole run takes.
    await vi.advanceTimersByTimeAsync(1700);
    expect(model.isStatic).toBe(true);
    expect([model.lightImages.star, env.disposed]).toEqual([null, [STAR]]);
  });

  it('with reduced motion shows the still icon from the first frame and sets no timer', () => {
    env.reduced = true;
    const model = new LoginBrandTavrelModel(env);
    env.firstFrame!();
    expect(model.isStatic).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(env.preloaded.some((p) => p.includes('eye_seq'))).toBe(false);
  });

  it('never starts when finished before its timer fires, and drops a light image that arrives late', async () => {
    const controller = new LoginBrandTavrelController();
    const model = new LoginBrandTavrelModel(env, controller);
    env.firstFrame!();
    await vi.advanceTimersByTimeAsync(100);
    controller.finish();
    expect(model.isStatic).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.t).toBe(-1);
    // `finish` cancelled this load, so the model must dispose the image instead of keeping it.
    env.deliver(STAR);
    await Promise.resolve();
    expect([model.lightImages.star, env.disposed]).toEqual([null, [STAR]]);
  });

  it('moves its finish action to a new controller; the old one no longer reaches it', () => {
    const first = new LoginBrandTavrelController();
    const second = new LoginBrandTavrelController();
    const model = new LoginBrandTavrelModel(env, first);
    model.setController(second);
    first.finish();
    expect(model.isStatic).toBe(false);
    second.finish();
    expect(model.isStatic).toBe(true);
  });

  it('turns still when an asset fails to load, and a disposed view ignores its first frame', async () => {
    const failing = new LoginBrandTavrelModel(env);
    env.firstFrame!();
    await vi.advanceTimersByTimeAsync(300);
    failing.reportAssetFailure();
    expect([failing.isStatic, failing.assetFailed, failing.animation.isAnimating]).toEqual([true, true, false]);

    const gone = new LoginBrandTavrelModel(env);
    gone.dispose();
    // The held callback is now the disposed model's. The earlier model's start timer has already
    // fired, so a count of zero shows that this call set none.
    env.firstFrame!();
    expect(vi.getTimerCount()).toBe(0);
  });
});
