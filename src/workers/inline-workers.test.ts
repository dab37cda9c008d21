/*
 * Checks that inlineWorkers runs a job by its name against the test platform, whose database
 * directory appears in the echo result, and rejects unknown names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { runJob } from './job-types';
import { inlineWorkers } from './inline-workers';

describe('inlineWorkers', () => {
  let test: TestPlatform;
  beforeEach(async () => {
    test = await createTestPlatform();
  });
  afterEach(() => test.dispose());

  it('runs a job by name with plain data', async () => {
    expect(await runJob(inlineWorkers, 'echo', { text: 'ping' })).toEqual({ text: 'ping', databases: test.directories.databases });
  });

  // Several of these names exist on plain objects through their prototype, so a lookup that
  // accepted inherited properties would find something instead of rejecting.
  it.each(['noSuchJob', 'toString', 'constructor', '__proto__', 'hasOwnProperty', ''])('refuses the name %j', async (name) => {
    await expect(inlineWorkers.run(name, {})).rejects.toThrow(`unknown background job: ${name}`);
  });
});
