/*
 * Drives a test host through its control API and checks how the app configuration and the AI
 * review script are set, answered and refused. One host serves all the tests, and its service
 * state is reset before each, so a test can start from an empty configuration. The stored
 * configuration is also fetched over HTTPS from the service itself, to show that a client would
 * get the same document.
 */
import https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost({ serveApp: false });
});

afterAll(async () => {
  await host.close();
});

beforeEach(async () => {
  await host.control('POST', 'service/reset');
});

function appConfig(): Promise<{ status: number; body: unknown }> {
  // The assertion relies on the host having started its service, so this can be called only once
  // beforeAll has finished.
  const service = host.service!;
  return new Promise((resolve, reject) => {
    // The service's own PEM is passed as the CA so that Node accepts its certificate.
    const request = https.get(`${service.origin}/api/v1/app-config`, { ca: service.caPem }, (answer) => {
      let text = '';
      answer.on('data', (chunk) => (text += String(chunk)));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }));
    });
    request.on('error', reject);
  });
}

describe('the app configuration through the control API', () => {
  it('replaces the document, sets and removes single sections, and serves it at GET /app-config', async () => {
    await host.control('POST', 'service/app-config', { config: { features: { tv_cast: false } } });
    const update = { android: { latest_build: 999, latest_version: '1.2.0' } };
    // Sections are merged by name: features, set by the full replacement above, is still there.
    expect(await host.control('POST', 'service/app-config', { sections: { app_update: update } })).toEqual({
      features: { tv_cast: false },
      app_update: update,
    });
    // A null removes the named section and leaves app_update alone.
    await host.control('POST', 'service/app-config', { sections: { features: null } });
    expect(await host.control('GET', 'service/app-config')).toEqual({ app_update: update });
    expect(await appConfig()).toEqual({ status: 200, body: { app_update: update } });
  });

  it('sets and removes single switches of the features, keeping the others', async () => {
    await host.control('POST', 'service/app-config', { config: { features: { tv_cast: false, boiling_moments: true } } });
    // One call sets one switch and removes another; tv_cast is not named and keeps its value.
    expect(await host.control('POST', 'service/app-config', { features: { review_memory_hero_v1: true, boiling_moments: null } })).toEqual({
      features: { tv_cast: false, review_memory_hero_v1: true },
    });
    await expect(host.control('POST', 'service/app-config', { features: { tv_cast: 'yes' } })).rejects.toThrow(/answered 400/);
  });

  // The last body comes from JSON.parse because that makes __proto__ an own member, which is kept
  // when the body is serialized. In an object literal it would set the prototype instead and be
  // lost on the way.
  it.each([
    ['nothing to set', {}],
    ['a config that is no object', { config: [1] }],
    ['sections that are no object', { sections: 'x' }],
    ['a prototype section', { sections: JSON.parse('{"__proto__": {"polluted": true}}') as unknown }],
  ])('refuses %s', async (_name, body) => {
    await expect(host.control('POST', 'service/app-config', body)).rejects.toThrow(/answered 400/);
    // A refused call must leave nothing behind; the reset before each test makes {} the expected
    // state.
    expect(await host.control('GET', 'service/app-config')).toEqual({});
    // A member written to Object.prototype in this process would show up on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the AI review script through the control API', () => {
  it('replaces the script and answers it', async () => {
    const answer = await host.control<{ aiReview: unknown }>('POST', 'service/support', { aiReview: { delayMs: 200, refuse: { status: 429, decision: 'quota_exceeded' } } });
    // The script is given in camelCase and answered in snake_case, with members not given filled
    // in, such as preference_version 1.
    expect(answer.aiReview).toEqual({ delay_ms: 200, stay_running: false, refuse: { status: 429, decision: 'quota_exceeded' }, preference_version: 1, malformed_key_moment: false, feedback_fails: false });
  });

  it.each([
    ['a script that is no object', { aiReview: 3 }],
    ['a negative delay', { aiReview: { delayMs: -1 } }],
    ['a refusal with another status', { aiReview: { refuse: { status: 500, decision: 'x' } } }],
    ['a fractional preference version', { aiReview: { preferenceVersion: 1.5 } }],
  ])('refuses %s', async (_name, body) => {
    await expect(host.control('POST', 'service/support', body)).rejects.toThrow(/answered 400/);
  });
});
