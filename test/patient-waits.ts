import { vi } from 'vitest';

// A loaded machine (CI, parallel suites) can take more than the default second to settle a
// database write or a page update, and several seconds where a run of the whole suite shares
// the cores: waits that name no time-out of their own get fifteen seconds.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 15_000, ...options })) as typeof vi.waitFor;
