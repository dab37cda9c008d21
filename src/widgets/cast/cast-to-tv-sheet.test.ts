/*
 * Drives the cast sheet's controller without rendering it, against a discovery service that
 * answers from fields the tests fill. Remembered and found TVs are put in place before the
 * controller is built, because building it through the helper starts a search straight away; the
 * test then lets that search settle before it acts. Picks and closes are recorded in module
 * variables, which the setup hook resets together with the session singleton.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoverOptions } from '../../services/cast/cast-discovery-service';
import { CastDiscoveryService } from '../../services/cast/cast-discovery-service';
import { CastRenderer } from '../../services/cast/cast-renderer';
import { CastSessionService } from '../../services/cast/cast-session-service';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { CastSheetController, MANUAL_FORMAT_ERROR, MANUAL_NO_ANSWER } from './cast-to-tv-sheet';

const A = new CastRenderer('Living Room TV', '192.168.77.2', 'http://192.168.77.2:49494/c');
const B = new CastRenderer('客厅电视', '192.168.77.3', 'http://192.168.77.3:1/c');

/** A network whose search and probes answer from a script. */
class ScriptedDiscovery extends CastDiscoveryService {
  found: CastRenderer[] = [];
  at = new Map<string, CastRenderer>();
  searches: DiscoverOptions[] = [];
  /**
   * Calls onFound for each scripted TV before it resolves, so a search goes through its running
   * updates as well as its final list. The cancel promise is ignored.
   */
  override async discover(options: DiscoverOptions): Promise<CastRenderer[]> {
    this.searches.push(options);
    for (const renderer of this.found) options.onFound?.(renderer);
    return [...this.found];
  }
  override async describeAt(host: string): Promise<CastRenderer | null> {
    return this.at.get(host) ?? null;
  }
}

let discovery: ScriptedDiscovery;
let picked: CastRenderer[];
let closed: number;
let recents: string[];

function sheet(options = {}): CastSheetController {
  const c = new CastSheetController(true, (r) => picked.push(r), () => (closed += 1), options, discovery);
  // Starts the first search without waiting for it, so a test calls settle before it looks at the
  // outcome.
  c.initState();
  return c;
}

beforeEach(() => {
  CastSessionService.resetInstance();
  recents = [];
  // The store reads the variable at call time, so a test can still assign recents after this hook
  // has run.
  CastSessionService.instance.recentStore = { read: async () => recents, write: async () => undefined };
  // A search chains a catch onto the result of this call, so the stub has to return a promise.
  vi.spyOn(MetricsService.instance, 'logCastDiscoveryDiagnostic').mockResolvedValue(undefined);
  discovery = new ScriptedDiscovery();
  picked = [];
  closed = 0;
});

afterEach(() => vi.restoreAllMocks());

/**
 * A zero timer fires after the pending promise callbacks, which is enough here because the
 * scripted answers wait on no timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the cast sheet', () => {
  it('lists what the search found, once per control URL, and probes remembered TVs first', async () => {
    recents = ['{"ip":"192.168.77.9","name":"Old TV"}'];
    discovery.found = [A, B, new CastRenderer('again', '192.168.77.2', A.controlUrl)];
    const c = sheet();
    await settle();
    expect(discovery.searches[0]!.extraHosts).toEqual(['192.168.77.9']);
    expect(c.searching).toBe(false);
    expect(c.recentNotFound).toEqual([{ ip: '192.168.77.9', name: 'Old TV' }]);
    expect(c.renderers.map((r) => r.name)).toEqual(['Living Room TV', '客厅电视', 'again']);
  });

  it('lists a remembered TV that the search found among the found ones only', async () => {
    recents = ['{"ip":"192.168.77.2","name":"Living Room TV"}'];
    discovery.found = [A];
    const c = sheet();
    await settle();
    expect(c.recentNotFound).toEqual([]);
  });

  it.each([
    ['192.168.1', MANUAL_FORMAT_ERROR],
    ['tv.local', MANUAL_FORMAT_ERROR],
    ['192.168.1.300', MANUAL_NO_ANSWER],
  ])('a typed %j ends with %j', async (text, error) => {
    const c = sheet();
    await settle();
    c.setAddress(text);
    await c.connectManual();
    expect(c.manualError).toBe(error);
    expect(picked).toEqual([]);
  });

  it('a typed address with a trailing blank connects, and a pick happens once', async () => {
    discovery.at.set('192.168.77.2', A);
    const c = sheet();
    await settle();
    c.setAddress('192.168.77.2 ');
    // connectManual stops at its probe, then pick(B) claims the sheet and closes it in the same
    // turn. When the probe answers with A, the second pick finds the sheet taken and returns.
    await Promise.all([c.connectManual(), c.pick(B)]);
    expect(picked).toHaveLength(1);
    expect(closed).toBe(1);
  });

  it('a remembered TV that does not answer searches again and keeps its notice through that search', async () => {
    recents = ['{"ip":"192.168.77.9","name":"Old TV"}'];
    const c = sheet();
    await settle();
    const recent = c.recents[0]!;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced on the instance, so the held version can still call the
    // scripted one with its own fields.
    const search = discovery.discover.bind(discovery);
    discovery.discover = async (options) => {
      await held;
      return search(options);
    };
    await c.connectRecent(recent);
    await settle();
    // The new search reads the remembered list afresh: the notice stays on its entry meanwhile and after.
    const noticed = () => c.recentNotFound.filter((r) => c.hasFailed(r));
    expect([c.searching, noticed()]).toEqual([true, [{ ip: '192.168.77.9', name: 'Old TV' }]]);
    release();
    await settle();
    expect([c.searching, noticed()]).toEqual([false, [{ ip: '192.168.77.9', name: 'Old TV' }]]);
    // One search from opening the sheet and one from the failed attempt.
    expect(discovery.searches.length).toBe(2);
    expect(picked).toEqual([]);
    // The next search, or the next remembered TV tried, takes it away.
    await c.search();
    expect(noticed()).toEqual([]);
  });

  it('a remembered TV found at its address by the search is picked', async () => {
    recents = ['{"ip":"192.168.77.2","name":"Living Room TV"}'];
    discovery.found = [A];
    const c = sheet();
    await settle();
    // No address is scripted, so the probe yields null and the TV has to come from the search's
    // own list.
    await c.connectRecent({ ip: '192.168.77.2', name: 'Living Room TV' });
    expect(picked).toEqual([A]);
  });
});
