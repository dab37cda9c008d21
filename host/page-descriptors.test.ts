/*
 * Checks how many descriptors the host lets app contexts hold open, first on the counting alone,
 * then through a running platform. The later cases share one platform, one server that never
 * answers and one that does. Each therefore notes the count at its start, and finishes by closing
 * its extra context and waiting for the count to return there; a leftover would upset the next
 * case's numbers.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../test/platform';
import { CONTEXT_FLOOR, DATABASE_DESCRIPTORS, fileTurnLimit, MAX_PAGE_DESCRIPTORS, PageDescriptors, pageDescriptorLimit } from './page-descriptors';
import { MAX_HTTP_SOCKETS_PER_SESSION } from './plugins/http';
import { MAX_CONNECTIONS_PER_SESSION } from './plugins/sqlite';

/**
 * Builds text laid out like Linux's /proc/self/limits, with the soft limit as the only part that
 * varies. The hard limit stays at 20000, so a result that follows the soft value cannot have come
 * from the other column.
 */
const limits = (soft: string) =>
  `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                20000                files\n`;

describe('the descriptors kept open for pages', () => {
  it.each([
    { soft: '20000', limit: MAX_PAGE_DESCRIPTORS },
    { soft: '1024', limit: 256 },
    { soft: 'unlimited', limit: MAX_PAGE_DESCRIPTORS },
  ])('are a quarter of the process’s soft limit ($soft), at most the cap: $limit', ({ soft, limit }) => {
    // A soft limit of 1024 gives 1024 / 4 = 256. A quarter of 20000 is 5000, which the cap cuts
    // down, and "unlimited" yields the cap too instead of failing as a non-number.
    expect(pageDescriptorLimit(limits(soft))).toBe(limit);
  });

  it.each([
    { soft: '20000', turns: 64 },
    { soft: '1024', turns: 32 },
    { soft: '512', turns: 16 },
    { soft: '64', turns: 8 },
    { soft: 'unlimited', turns: 64 },
  ])('leave file calls of all contexts a thirty-second of the soft limit ($soft) at once, within bounds: $turns', ({ soft, turns }) => {
    // 1024 / 32 is 32 and 512 / 32 is 16. At the ends the bounds decide: 64 / 32 would be 2 and is
    // raised to 8, while 20000 / 32 would be 625 and is lowered to 64.
    expect(fileTurnLimit(limits(soft))).toBe(turns);
  });

  it('refuse past the limit with EMFILE, and are room again once given back, once', () => {
    // Four descriptors in all, with none kept back for floors, so only the total matters here: 3
    // held plus 2 asked for would make 5.
    const held = new PageDescriptors(4, 0);
    const give = held.take(1, 3);
    expect(() => held.take(1, 2)).toThrow(expect.objectContaining({ code: 'EMFILE' }));
    give();
    // The second call must change nothing. If it subtracted again, the count would fall below zero
    // and later takes could pass the limit.
    give();
    expect(held.count).toBe(0);
    held.take(1, 4);
    expect(held.count).toBe(4);
  });
});

describe('the room kept for each context’s floor', () => {
  it(`lets each context take its first ${CONTEXT_FLOOR} from it while some is left, never more`, () => {
    const held = new PageDescriptors(20, 2 * CONTEXT_FLOOR);
    // One context fills what is not kept, its own floor from the kept room.
    held.take(1, 20 - CONTEXT_FLOOR);
    expect(() => held.take(1, 1)).toThrow(expect.objectContaining({ code: 'EMFILE' }));
    expect(held.count).toBe(20 - CONTEXT_FLOOR);
    // Another takes its floor, and no more.
    const database = held.take(2, DATABASE_DESCRIPTORS);
    // Together with the database this uses up the second context's floor and brings the total to
    // 20.
    const read = held.take(2, 1);
    expect(() => held.take(2, 1)).toThrow(expect.objectContaining({ code: 'EMFILE' }));
    // Given back, it is that context's room again, and still not the first's.
    read();
    expect(() => held.take(1, 1)).toThrow(expect.objectContaining({ code: 'EMFILE' }));
    held.take(2, 1);
    database();
    // The first context still holds its 20 - CONTEXT_FLOOR, and the second only the one it took
    // again.
    expect(held.count).toBe(20 - CONTEXT_FLOOR + 1);
    // With no kept room left, a floor is taken as any other room.
    const full = new PageDescriptors(8, CONTEXT_FLOOR);
    // Only one floor is kept here and the first context uses it as its own, so it can fill all 8
    // and leave the second nothing.
    full.take(1, 8);
    expect(() => full.take(2, 1)).toThrow(expect.objectContaining({ code: 'EMFILE' }));
  });
});

describe("one context's opens beside the app's", () => {
  let t: TestPlatform;
  let silent: net.Server;
  let answering: http.Server;
  /** Connections the server that never answers holds now. */
  const waiting = new Set<net.Socket>();

  beforeAll(async () => {
    t = await createTestPlatform();
    silent = net.createServer((socket) => {
      waiting.add(socket);
      // Reads the request and never answers it.
      socket.resume();
      socket.on('error', () => {});
      socket.once('close', () => waiting.delete(socket));
    });
    answering = http.createServer((_request, response) => response.end('ok'));
    // Port 0 lets the system choose a free port, so url() can only be used once both servers are
    // listening.
    await Promise.all([silent, answering].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))));
  });
  afterAll(async () => {
    // A net server finishes closing only when its connections have ended, and these would
    // otherwise stay open.
    for (const socket of waiting) socket.destroy();
    silent.close();
    answering.closeAllConnections();
    answering.close();
    await t.dispose();
  });

  const url = (server: net.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Turns a rejection into "code: message" and a success into null. The promise never rejects, so
  // calls can be left pending without an unhandled rejection.
  const failure = (call: Promise<unknown>) => call.then(() => null, (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`);

  it.each([
    { opens: 'one after another', atOnce: false },
    { opens: 'all at once', atOnce: true },
  ])('databases, $opens, stop at the context’s cap: the app still opens its own, and a close or the context’s end makes room', async ({ atOnce }) => {
    const baseline = t.runtime.pageDescriptors.count;
    const crowd = t.connect();
    // As many as would take every descriptor the host keeps for pages, and one more.
    const attempts = Math.floor(t.runtime.pageDescriptors.limit / 3) + 1;
    const open = (n: number) => crowd.invoke<number>('sqlite', 'open', { path: path.join(t.directories.databases, `crowd-${n}.db`) });
    const outcomes: (number | string)[] = [];
    if (atOnce) {
      // Every open catches its own error, so Promise.all gathers all outcomes instead of rejecting
      // at the first refusal.
      outcomes.push(...(await Promise.all(Array.from({ length: attempts }, (_, n) => open(n).catch((e: Error) => `${(e as { code?: string }).code}: ${e.message}`)))));
    } else {
      for (let n = 0; n < attempts; n++) outcomes.push(await open(n).catch((e: Error) => `${(e as { code?: string }).code}: ${e.message}`));
    }
    const handles = outcomes.filter((o): o is number => typeof o === 'number');
    expect(handles).toHaveLength(MAX_CONNECTIONS_PER_SESSION);
    // The set folds equal refusals into one, so this holds only if every refusal carries exactly
    // this text, the one for the context's own cap.
    expect(new Set(outcomes.filter((o) => typeof o === 'string'))).toEqual(new Set(['EMFILE: too many open databases: close some first']));

    const app = await t.platform.database.open(path.join(t.directories.databases, 'app.db'));
    await app.close();
    await crowd.invoke('sqlite', 'close', { handle: handles[0] });
    // The loop used the numbers 0 to attempts - 1, so this opens a database file not tried before,
    // in the room the closed handle left.
    expect(typeof (await open(attempts))).toBe('number');
    crowd.close();
    // close() does not wait for the host to give the descriptors back, hence the polling.
    await vi.waitFor(() => expect(t.runtime.pageDescriptors.count).toBe(baseline));
  });

  it('http requests to a server that never answers stop at the context’s cap; the app’s still go through, and the context’s end closes them all', async () => {
    const baseline = t.runtime.pageDescriptors.count;
    const crowd = t.connect();
    const attempts = 3 * MAX_HTTP_SOCKETS_PER_SESSION;
    const refusals: string[] = [];
    const calls = Array.from({ length: attempts }, (_, n) =>
      failure(crowd.invoke('http', 'request', { requestId: `crowd-${n}`, method: 'GET', url: url(silent) })).then((said) => {
        // Only refusals for the cap are gathered. The requests that got a connection fail later,
        // when the context closes, and must not be counted with them.
        if (said !== null && said.includes('too many requests')) refusals.push(said);
        return said;
      }),
    );
    // With three times the cap asked for, one third sits waiting at the server and two thirds are
    // refused. Both numbers are polled together, as connections and refusals arrive in no fixed
    // order.
    await vi.waitFor(() => expect([waiting.size, refusals.length]).toEqual([MAX_HTTP_SOCKETS_PER_SESSION, attempts - MAX_HTTP_SOCKETS_PER_SESSION]));
    expect(new Set(refusals)).toEqual(new Set([`connectionError: too many requests at once: at most ${MAX_HTTP_SOCKETS_PER_SESSION} connections per app context`]));
    // Each is counted among the host's open descriptors.
    expect(t.runtime.pageDescriptors.count).toBe(baseline + MAX_HTTP_SOCKETS_PER_SESSION);

    const answer = await t.platform.http.request({ method: 'GET', url: url(answering) }).response;
    expect(new TextDecoder().decode(answer.body)).toBe('ok');
    crowd.close();
    // Closing the context must also settle the requests still waiting, or this would hang until
    // the test times out.
    await Promise.all(calls);
    await vi.waitFor(() => expect([waiting.size, t.runtime.pageDescriptors.count]).toEqual([0, baseline]));
  });

  it("a pool's kept-alive connections count too, and an unused one makes way for the context's next request", async () => {
    const baseline = t.runtime.pageDescriptors.count;
    const page = t.connect();
    const get = (n: number, pool: string) =>
      page.invoke<{ status: number }>('http', 'request', { requestId: `pooled-${n}`, method: 'GET', url: url(answering), pool });
    // Each pool keeps its connection once answered.
    for (let n = 0; n < MAX_HTTP_SOCKETS_PER_SESSION; n++) expect((await get(n, `pool-${n}`)).status).toBe(200);
    expect(t.runtime.pageDescriptors.count).toBe(baseline + MAX_HTTP_SOCKETS_PER_SESSION);
    // Another pool's request closes one that waits unused.
    expect((await get(MAX_HTTP_SOCKETS_PER_SESSION, 'another')).status).toBe(200);
    // The count stays the same because one connection went as another came; without that exchange
    // the request would have been one over the cap.
    expect(t.runtime.pageDescriptors.count).toBe(baseline + MAX_HTTP_SOCKETS_PER_SESSION);
    // A pool's own kept connection serves its next request.
    expect((await get(MAX_HTTP_SOCKETS_PER_SESSION + 1, 'another')).status).toBe(200);
    page.close();
    await vi.waitFor(() => expect(t.runtime.pageDescriptors.count).toBe(baseline));
  });
});
