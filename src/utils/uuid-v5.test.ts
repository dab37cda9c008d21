import { expect, it } from 'vitest';
import { uuidV5 } from './uuid-v5';

it.each([
  // Python's uuid.uuid5(uuid.NAMESPACE_DNS, name) gives the same ids; the last one from UTF-8 bytes.
  ['python.org', '886313e1-3b8a-5372-9b90-0c9aee199e5d'],
  ['aei2:1718000000000:crash', '7a38c409-c2e6-5d35-a2bf-2c5634b22833'],
  ['张三', 'd1277245-b7c7-5e5e-8489-1d4f65157608'],
])('names %s in the DNS namespace as %s', async (name, id) => {
  expect(await uuidV5(name)).toBe(id);
});
