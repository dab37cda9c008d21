import { describe, expect, it } from 'vitest';
import { MAX_PAGE_DESCRIPTORS, PageDescriptors, pageDescriptorLimit } from './page-descriptors';

const limits = (soft: string) =>
  `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                20000                files\n`;

describe('the descriptors kept open for pages', () => {
  it.each([
    { soft: '20000', limit: MAX_PAGE_DESCRIPTORS },
    { soft: '1024', limit: 256 },
    { soft: 'unlimited', limit: MAX_PAGE_DESCRIPTORS },
  ])('are a quarter of the process’s soft limit ($soft), at most the cap: $limit', ({ soft, limit }) => {
    expect(pageDescriptorLimit(limits(soft))).toBe(limit);
  });

  it('refuse past the limit with EMFILE, and are room again once given back, once', () => {
    const held = new PageDescriptors(4);
    const give = held.take(3);
    expect(() => held.take(2)).toThrow(expect.objectContaining({ code: 'EMFILE' }));
    give();
    give();
    expect(held.count).toBe(0);
    held.take(4);
    expect(held.count).toBe(4);
  });
});
