/*
 * Simulates a phone's Bluetooth LE central by keeping links and one scan in memory and deriving
 * everything else from the strap list in the shared state. App methods and panel actions both read
 * that list anew, and `reconcile` brings the links into line with it before they are used. A
 * single one-second ticker sends scan lists and heart-rate values, and it runs just while a scan
 * or a subscription needs it. Links belong to a session, so a call sees its own session's links as
 * connected and those of others as not connected.
 */
import { BLE_CENTRAL_CHANNEL, BLE_EVENT_CONNECTION, BLE_EVENT_SCAN, BLE_EVENT_VALUE } from '../../../src/platform/ble-central';
import { badArgument, type PluginArgs, type PluginContext } from '../../plugin';
import { simError, type ChannelSimFactory } from '../../plugins/channels';
import type { HostSession } from '../../session';
import { MeasurementSequence } from './heart-rate-measurement';

/**
 * The phone's Bluetooth LE central with simulated heart-rate straps, on the channel
 * "ble_central" (the `BleCentral` port).
 *
 * State section `ble`:
 *   leSupported       the phone has Bluetooth LE (false: "isSupported" false, scans and connects fail)
 *   scanFails         "startScan" fails as if the adapter were off
 *   connectTimeoutMs  how long a direct connect waits for a strap out of range before it fails
 *   straps            [{remoteId, name, rssi, inRange, heartRateService, bpm, battery, silent,
 *                       connectError, notifyFails, force16Bit, sensorContact}]
 *     heartRateService  offers 180D with 2A37 (else only the generic and battery services)
 *     silent            stays connected and accepts notifications, but sends none
 *     connectError      a direct connect fails with this text ("already connected", ...), null for none
 *     notifyFails       switching 2A37 notifications on fails (the descriptor write is refused)
 *     force16Bit        sends 16-bit values even below 256
 *     sensorContact     true contact, false contact lost, null the strap does not report contact
 *
 * A strap whose 2A37 notifications are on sends one measurement a second (heart-rate-measurement.ts).
 * A link belongs to the app context that made it and ends with it. An automatic connect waits
 * until its strap is in range; a strap leaving range drops its link.
 *
 * Actions (POST /control/action, channel "ble_central"):
 *   setStrap {remoteId, ...fields}    change one strap (the panel's in range, bpm, battery, silent)
 *   comeIntoRange {remoteId}          in range again; an armed automatic connect completes
 *   dropLink {remoteId}               the link drops as if the strap lost power
 *   notifyNow {remoteId, bytes}       one 2A37 notification with these bytes
 *   notifyError {remoteId, message}   the 2A37 value stream reports an error
 *   links                             the links and the scan, for tests
 */

export const HEART_RATE_SERVICE = '180d';
/**
 * These ids stay in short lower-case form because they are compared with the result of
 * `shortUuid`; the 128-bit or upper-case form would not match.
 */
export const HEART_RATE_MEASUREMENT = '2a37';
export const BODY_SENSOR_LOCATION = '2a38';
export const BATTERY_SERVICE = '180f';
export const BATTERY_LEVEL = '2a19';
export const GENERIC_ACCESS = '1800';
export const DEVICE_NAME = '2a00';

/**
 * A strap is replaced as a whole and not modified. A field added here also needs a check in
 * `STRAP_FIELDS`, which the compiler enforces.
 */
export interface SimStrap {
  readonly remoteId: string;
  readonly name: string;
  readonly rssi: number;
  readonly inRange: boolean;
  readonly heartRateService: boolean;
  readonly bpm: number;
  readonly battery: number;
  readonly silent: boolean;
  readonly connectError: string | null;
  readonly notifyFails: boolean;
  readonly force16Bit: boolean;
  readonly sensorContact: boolean | null;
}

/**
 * Frozen because the state section copies its defaults only one level deep: the section and its
 * defaults share this very array, so a write into it would survive a reset.
 */
export const DEFAULT_STRAPS: readonly SimStrap[] = Object.freeze([
  Object.freeze({
    remoteId: 'C8:4F:21:6A:3B:E1',
    name: 'Pulse Strap 3BE1',
    rssi: -52,
    inRange: true,
    heartRateService: true,
    bpm: 72,
    battery: 85,
    silent: false,
    connectError: null,
    notifyFails: false,
    force16Bit: false,
    sensorContact: true,
  }),
  Object.freeze({
    remoteId: 'D2:19:7C:40:5A:93',
    name: 'Chest Band 5A93',
    rssi: -80,
    inRange: true,
    heartRateService: true,
    bpm: 64,
    battery: 60,
    silent: false,
    connectError: null,
    notifyFails: false,
    force16Bit: false,
    sensorContact: true,
  }),
]);

/**
 * One check per field, used both for whole straps from a state patch and for single fields from
 * the panel. The bpm limit is the largest rate that fits the 16-bit form, and 0 is allowed.
 */
const STRAP_FIELDS: Readonly<Record<keyof SimStrap, (value: unknown) => boolean>> = {
  remoteId: (v) => typeof v === 'string' && v !== '',
  name: (v) => typeof v === 'string',
  rssi: (v) => typeof v === 'number' && Number.isFinite(v),
  inRange: (v) => typeof v === 'boolean',
  heartRateService: (v) => typeof v === 'boolean',
  bpm: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffff,
  battery: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100,
  silent: (v) => typeof v === 'boolean',
  connectError: (v) => v === null || typeof v === 'string',
  notifyFails: (v) => typeof v === 'boolean',
  force16Bit: (v) => typeof v === 'boolean',
  sensorContact: (v) => v === null || typeof v === 'boolean',
};

/**
 * Fields that may arrive as text from the panel; for the others, text is judged as it stands.
 */
const NUMERIC_FIELDS: ReadonlySet<string> = new Set(['rssi', 'bpm', 'battery']);

/**
 * A strap with a missing field is refused, since no check accepts undefined; "no error" must
 * therefore be given as null. Extra fields do no harm.
 */
function isStrap(value: unknown): value is SimStrap {
  if (typeof value !== 'object' || value === null) return false;
  const map = value as Record<string, unknown>;
  return Object.entries(STRAP_FIELDS).every(([name, valid]) => valid(map[name]));
}

/**
 * A connection, or the standing wish for one. Links are stored by remoteId, so a strap has at most
 * one link across all sessions. Subscriptions and the measurement sequence live in the link, so a
 * reconnect starts both afresh.
 */
interface Link {
  readonly remoteId: string;
  readonly session: HostSession;
  readonly autoConnect: boolean;
  /**
   * False while an automatic connect waits for its strap, and again once the link is dropped.
   */
  up: boolean;
  /**
   * Holds keys made by `charKey`, such as "180d/2a37".
   */
  readonly notifying: Set<string>;
  readonly sequence: MeasurementSequence;
}

/**
 * There is at most one scan for the whole phone; starting another ends it, whichever session it
 * belongs to.
 */
interface Scan {
  readonly session: HostSession;
  readonly services: readonly string[];
  readonly timer: ReturnType<typeof setTimeout>;
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** "0000180d-0000-1000-8000-00805f9b34fb" and "180D" both read as "180d". */
export function shortUuid(uuid: string): string {
  // Only ids built on the Bluetooth base are shortened, by taking characters 4 to 7. An id with
  // other leading digits or another tail is just lower-cased, so a vendor's own id cannot be
  // mistaken for a standard one.
  const lower = uuid.toLowerCase();
  if (lower.length === 36 && lower.startsWith('0000') && lower.endsWith(BASE_UUID_TAIL)) return lower.slice(4, 8);
  return lower;
}

/**
 * Long and short forms give the same key, so a subscription made with one is found with the other.
 */
const charKey = (serviceUuid: string, uuid: string) => `${shortUuid(serviceUuid)}/${shortUuid(uuid)}`;

/**
 * Anything but a plain object reads as having no fields, so the callers' own field checks decide
 * what happens.
 */
function args(value: unknown): PluginArgs {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PluginArgs) : {};
}

function remoteIdOf(value: unknown): string {
  const id = args(value).remoteId;
  if (typeof id !== 'string' || id === '') throw badArgument('remoteId must be a non-empty string');
  return id;
}

/**
 * In Node a pending timer keeps the process alive; this releases it. Where a timer handle has no
 * such method, the call does nothing.
 */
function unref(handle: ReturnType<typeof setTimeout>): void {
  (handle as { unref?: () => void }).unref?.();
}

interface Gatt {
  readonly uuid: string;
  readonly characteristics: ReadonlyArray<{ uuid: string; properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean } }>;
}

/**
 * Built anew on each call, so switching a strap's heart-rate service on or off shows at the next
 * lookup, even on a link that is already up.
 */
function servicesOf(strap: SimStrap): Gatt[] {
  const prop = (read: boolean, notify: boolean) => ({ read, write: false, notify, indicate: false });
  // The battery before the heart rate, as the straps this stands for list them.
  const services: Gatt[] = [
    { uuid: GENERIC_ACCESS, characteristics: [{ uuid: DEVICE_NAME, properties: prop(true, false) }] },
    { uuid: BATTERY_SERVICE, characteristics: [{ uuid: BATTERY_LEVEL, properties: prop(true, true) }] },
  ];
  if (strap.heartRateService) {
    services.push({
      uuid: HEART_RATE_SERVICE,
      characteristics: [
        { uuid: HEART_RATE_MEASUREMENT, properties: prop(false, true) },
        { uuid: BODY_SENSOR_LOCATION, properties: prop(true, false) },
      ],
    });
  }
  return services;
}

export const bleCentralSim: ChannelSimFactory = (state) => {
  const sim = state.register('ble', {
    leSupported: true,
    scanFails: false,
    connectTimeoutMs: 2000,
    straps: DEFAULT_STRAPS as readonly SimStrap[],
  });
  // Holds both live and pending links, so callers must check `up` before treating an entry as
  // connected.
  const links = new Map<string, Link>();
  // Remembers which sessions already have a close handler, without keeping a finished session in
  // memory.
  const watchedSessions = new WeakSet<HostSession>();
  let scan: Scan | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  // A state patch checks field names but not values, so the list may be anything. Malformed
  // entries are skipped here, which makes them behave as straps that do not exist.
  const straps = (): SimStrap[] => (Array.isArray(sim().straps) ? (sim().straps as unknown[]).filter(isStrap) : []);
  const strapOf = (remoteId: string) => straps().find((s) => s.remoteId === remoteId) ?? null;

  const sendState = (link: Link, connected: boolean) =>
    link.session.sendEvent(BLE_EVENT_CONNECTION, { remoteId: link.remoteId, state: connected ? 'connected' : 'disconnected' });

  const bringUp = (link: Link) => {
    link.up = true;
    sendState(link, true);
    updateTicker();
  };

  // Removes the entry only if it is still this link, so dropping a replaced link cannot delete its
  // successor. "disconnected" goes out just for a link that was up, because a pending one never
  // reported "connected".
  const drop = (link: Link, notify: boolean) => {
    if (links.get(link.remoteId) === link) links.delete(link.remoteId);
    if (link.up && notify) sendState(link, false);
    link.up = false;
    updateTicker();
  };

  /** Applies what the state says: links of gone or distant straps drop, armed automatic connects complete. */
  const reconcile = () => {
    // Nothing here listens for state changes: this runs at the start of calls and on each tick, so
    // a patched strap affects its link when one of those next happens. The list is copied because
    // dropping deletes from the map.
    for (const link of [...links.values()]) {
      // Checked before the strap, so that no event is sent to a session that has ended.
      if (link.session.isClosed) {
        drop(link, false);
        continue;
      }
      const strap = strapOf(link.remoteId);
      // A strap removed from the state counts as out of range.
      if (link.up && (!strap || !strap.inRange)) drop(link, true);
      else if (!link.up && link.autoConnect && strap?.inRange) bringUp(link);
    }
  };

  const scanResults = () => {
    if (!scan) return;
    const wanted = scan.services;
    // An empty filter finds each strap in range. Otherwise the filter must name the heart-rate
    // service: one asking for just 180f finds nothing, although the straps have a battery service.
    const results = straps()
      .filter((s) => s.inRange && (wanted.length === 0 || (s.heartRateService && wanted.includes(HEART_RATE_SERVICE))))
      .map((s) => ({ remoteId: s.remoteId, platformName: s.name, advertisedName: s.name, rssi: s.rssi }));
    // The full list goes out each time, even when empty; that is how the app learns that a strap
    // has gone.
    scan.session.sendEvent(BLE_EVENT_SCAN, { results });
  };

  const endScan = () => {
    if (!scan) return;
    // Needed when a scan ends early: its old timer would otherwise fire later and cut short
    // whichever scan is running then.
    clearTimeout(scan.timer);
    scan = null;
    updateTicker();
  };

  const tick = () => {
    // Links are settled first, so a strap that has left range sends "disconnected" and no further
    // value.
    reconcile();
    if (scan?.session.isClosed) endScan();
    scanResults();
    for (const link of links.values()) {
      const strap = strapOf(link.remoteId);
      // A silent strap keeps its link and subscription. Skipping also leaves its sequence where it
      // was, since a value is drawn only when it is sent.
      if (!link.up || !strap || strap.silent || !link.notifying.has(charKey(HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT))) continue;
      link.session.sendEvent(BLE_EVENT_VALUE, {
        remoteId: link.remoteId,
        serviceUuid: HEART_RATE_SERVICE,
        uuid: HEART_RATE_MEASUREMENT,
        value: link.sequence.next(strap),
      });
    }
  };

  /** One ticker a second while anything is notifying or scanning. */
  function updateTicker(): void {
    // A pending automatic connect does not keep the ticker running; it completes at the next call
    // that reconciles, or on a tick running for another reason.
    const busy = scan !== null || [...links.values()].some((l) => l.up && l.notifying.size > 0);
    // The running ticker is kept when more work joins, so its rhythm does not restart. A
    // subscription made 400 ms after a tick gets its first value 600 ms later.
    if (busy && ticker === null) {
      ticker = setInterval(tick, 1000);
      unref(ticker);
    } else if (!busy && ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
  }

  // Ties links and the scan to the life of their session. It has to be called before either is
  // created for that session; calling it again has no effect.
  const watch = (session: HostSession) => {
    if (watchedSessions.has(session)) return;
    watchedSessions.add(session);
    session.onClose(() => {
      // Dropped without an event, as the receiver is gone.
      for (const link of [...links.values()]) if (link.session === session) drop(link, false);
      if (scan?.session === session) endScan();
    });
  };

  const requireLe = () => {
    // Any value other than true counts as no LE support, including a wrong type set by a patch.
    if (sim().leSupported !== true) throw simError('unsupported', 'Bluetooth LE is not supported on this phone');
  };

  // Returns a link that is up and belongs to this session. As it reconciles first, the strap of
  // the returned link exists and is in range at that moment, which is what lets callers use
  // `strapOf(...)!` directly afterwards.
  const ownLink = (remoteId: string, session: HostSession): Link => {
    reconcile();
    const link = links.get(remoteId);
    if (!link || link.session !== session || !link.up) throw simError('notConnected', `device ${remoteId} is not connected`);
    return link;
  };

  const characteristicOf = (value: unknown, session: HostSession) => {
    const map = args(value);
    const link = ownLink(remoteIdOf(value), session);
    const strap = strapOf(link.remoteId)!;
    // A missing uuid becomes empty text, which matches no service, and ends as
    // "characteristicNotFound". A missing link is reported before that.
    const service = servicesOf(strap).find((s) => s.uuid === shortUuid(String(map.serviceUuid ?? '')));
    const characteristic = service?.characteristics.find((c) => c.uuid === shortUuid(String(map.uuid ?? '')));
    if (!service || !characteristic) throw simError('characteristicNotFound', 'no such characteristic on the device');
    return { link, strap, service, characteristic };
  };

  // Polls the state until the strap is in range or the time is up. With 600 ms it sleeps 250, 250
  // and then 100 ms. Range is tested before the deadline, so a strap in range succeeds even with a
  // time-out of 0.
  const waitInRange = async (remoteId: string, timeoutMs: number): Promise<boolean> => {
    const deadline = Date.now() + Math.max(0, timeoutMs);
    for (;;) {
      if (strapOf(remoteId)?.inRange) return true;
      if (Date.now() >= deadline) return false;
      await new Promise<void>((resolve) => unref(setTimeout(resolve, Math.min(250, deadline - Date.now()))));
    }
  };

  type Method = (value: unknown, ctx: PluginContext) => unknown;
  const methods: Record<string, Method> = {
    isSupported: () => sim().leSupported === true,
    connectedDevices: (_value, ctx) => {
      watch(ctx.session);
      reconcile();
      return [...links.values()]
        .filter((l) => l.up && l.session === ctx.session)
        .map((l) => ({ remoteId: l.remoteId, platformName: strapOf(l.remoteId)?.name ?? '' }));
    },
    connectionState: (value, ctx) => {
      reconcile();
      const link = links.get(remoteIdOf(value));
      return link?.up && link.session === ctx.session ? 'connected' : 'disconnected';
    },
    connect: async (value, ctx) => {
      requireLe();
      watch(ctx.session);
      const remoteId = remoteIdOf(value);
      const autoConnect = args(value).autoConnect === true;
      reconcile();
      const existing = links.get(remoteId);
      // Connecting again over a live link of the same session changes nothing and keeps its
      // subscriptions.
      if (existing?.up && existing.session === ctx.session) return null;
      // What remains is a pending link or one of another session. It makes way, and its owner
      // hears "disconnected" if it was up.
      if (existing) drop(existing, true);
      if (autoConnect) {
        // Stored as pending and then reconciled, so a strap already in range comes up before this
        // call answers. The strap's connect error and the time-out play no part here.
        const link: Link = { remoteId, session: ctx.session, autoConnect, up: false, notifying: new Set(), sequence: new MeasurementSequence() };
        links.set(remoteId, link);
        reconcile();
        return null;
      }
      // An unknown strap has no connect error, so it goes on to the wait and ends in a time-out,
      // like one out of range.
      const error = strapOf(remoteId)?.connectError;
      if (typeof error === 'string' && error !== '') throw simError('connectFailed', error);
      // A patched value that is not a number means a single look at the range without waiting.
      const timeout = typeof sim().connectTimeoutMs === 'number' ? sim().connectTimeoutMs : 0;
      if (!(await waitInRange(remoteId, timeout))) throw simError('timeout', `connect to ${remoteId} timed out`);
      const link: Link = { remoteId, session: ctx.session, autoConnect, up: false, notifying: new Set(), sequence: new MeasurementSequence() };
      // Another connect may have stored a link during the wait, so the map is read again. The
      // older link is dropped before the new one comes up, which puts "disconnected" ahead of
      // "connected" for a shared listener.
      const raced = links.get(remoteId);
      if (raced) drop(raced, true);
      links.set(remoteId, link);
      bringUp(link);
      return null;
    },
    disconnect: (value, ctx) => {
      const link = links.get(remoteIdOf(value));
      // This also cancels a pending automatic connect, without an event. A link of another session
      // is left alone.
      if (link && link.session === ctx.session) drop(link, true);
      return null;
    },
    discoverServices: (value, ctx) => {
      const link = ownLink(remoteIdOf(value), ctx.session);
      return servicesOf(strapOf(link.remoteId)!);
    },
    read: (value, ctx) => {
      const { strap, characteristic } = characteristicOf(value, ctx.session);
      if (!characteristic.properties.read) throw simError('readNotPermitted', 'the characteristic cannot be read');
      if (characteristic.uuid === BATTERY_LEVEL) return Uint8Array.of(strap.battery);
      if (characteristic.uuid === BODY_SENSOR_LOCATION) return Uint8Array.of(1); // chest
      // The device name is the one readable characteristic left at this point. A new readable
      // characteristic needs its own branch above, or it would answer with the name.
      return new TextEncoder().encode(strap.name);
    },
    setNotifyValue: (value, ctx) => {
      const { link, strap, service, characteristic } = characteristicOf(value, ctx.session);
      if (!characteristic.properties.notify) throw simError('notifyNotPermitted', 'the characteristic cannot notify');
      const key = charKey(service.uuid, characteristic.uuid);
      const enabled = args(value).enabled === true;
      // The refusal concerns switching on 2A37 alone; switching it off and subscribing to the
      // battery level still work.
      if (enabled && strap.notifyFails && characteristic.uuid === HEART_RATE_MEASUREMENT) {
        throw simError('writeDescriptorFailed', 'the strap refused to switch notifications on');
      }
      if (enabled) link.notifying.add(key);
      else link.notifying.delete(key);
      // The first subscription may start the ticker, and removing the last one stops it unless a
      // scan is running.
      updateTicker();
      return null;
    },
    isNotifying: (value, ctx) => {
      const { link, service, characteristic } = characteristicOf(value, ctx.session);
      return link.notifying.has(charKey(service.uuid, characteristic.uuid));
    },
    startScan: (value, ctx) => {
      requireLe();
      if (sim().scanFails === true) throw simError('scanFailed', 'the scan could not start: Bluetooth is off');
      watch(ctx.session);
      // Comes after the checks, so a refused start leaves the running scan untouched.
      endScan();
      const map = args(value);
      const services = Array.isArray(map.withServices) ? map.withServices.filter((s): s is string => typeof s === 'string').map(shortUuid) : [];
      // A missing, zero or negative time-out becomes 15 seconds.
      const timeoutMs = typeof map.timeoutMs === 'number' && map.timeoutMs > 0 ? map.timeoutMs : 15_000;
      const timer = setTimeout(endScan, timeoutMs);
      unref(timer);
      // Must be set before the two calls below, since both read it: the ticker would not start and
      // no first list would go out.
      scan = { session: ctx.session, services, timer };
      updateTicker();
      scanResults();
      return null;
    },
    stopScan: () => {
      endScan();
      return null;
    },
  };

  // Changes are collected in a copy and stored after the last field has passed, so one bad field
  // leaves the strap as it was.
  const patchStrap = (value: unknown): SimStrap => {
    const map = args(value);
    const remoteId = remoteIdOf(value);
    const current = strapOf(remoteId);
    if (!current) throw simError('unknownStrap', `no strap ${remoteId}`);
    const next: Record<string, unknown> = { ...current };
    for (const [name, raw] of Object.entries(map)) {
      // Looks at own names only, so a field called "constructor" is refused and not taken for a
      // check inherited from the prototype.
      if (!Object.hasOwn(STRAP_FIELDS, name)) throw simError('invalidArgument', `unknown strap field ${name}`);
      // The id selects the strap and cannot be changed.
      if (name === 'remoteId') continue;
      // The panel's text boxes send numbers as text.
      const field = NUMERIC_FIELDS.has(name) && typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : raw;
      // Checked after the conversion: "40" becomes 40 and passes as a battery level, while "4.5"
      // stays text and is refused.
      if (!STRAP_FIELDS[name as keyof SimStrap](field)) throw simError('invalidArgument', `bad value for ${name}`);
      next[name] = field;
    }
    // Stores a new array, which leaves the shared frozen defaults untouched. Malformed entries of
    // the old list are not carried over.
    sim().straps = straps().map((s) => (s.remoteId === remoteId ? (next as unknown as SimStrap) : s));
    // Makes the change take effect before the action answers: leaving range drops the link, and
    // entering it completes an armed connect.
    reconcile();
    return next as unknown as SimStrap;
  };

  // Finds the link by strap alone, whichever session owns it, because panel actions have no app
  // session to compare. It does not look at `silent`, so hand-made notifications pass for a silent
  // strap too.
  const measurementLink = (remoteId: string) => {
    reconcile();
    const link = links.get(remoteId);
    if (!link?.up || !link.notifying.has(charKey(HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT))) {
      throw simError('notNotifying', `${remoteId} has no link with heart-rate notifications on`);
    }
    return link;
  };

  return {
    channel: BLE_CENTRAL_CHANNEL,
    methods,
    actions: {
      setStrap: patchStrap,
      comeIntoRange: (value) => patchStrap({ remoteId: remoteIdOf(value), inRange: true }),
      dropLink: (value) => {
        const link = links.get(remoteIdOf(value));
        // The entry is deleted, so an automatic connect is not armed again by this; the app has to
        // connect anew.
        if (link) drop(link, true);
        return null;
      },
      notifyNow: (value) => {
        const bytes = args(value).bytes;
        // A byte array would wrap 256 round to 0 without complaint, so values outside 0 to 255 are
        // refused first. An empty list is accepted.
        if (!Array.isArray(bytes) || !bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 0xff)) {
          throw simError('invalidArgument', 'bytes must be a list of byte values');
        }
        const link = measurementLink(remoteIdOf(value));
        link.session.sendEvent(BLE_EVENT_VALUE, {
          remoteId: link.remoteId,
          serviceUuid: HEART_RATE_SERVICE,
          uuid: HEART_RATE_MEASUREMENT,
          value: Uint8Array.from(bytes as number[]),
        });
        return null;
      },
      notifyError: (value) => {
        const message = args(value).message;
        const link = measurementLink(remoteIdOf(value));
        // The event carries `error` in place of `value`; link and subscription stay as they are,
        // so later values still follow.
        link.session.sendEvent(BLE_EVENT_VALUE, {
          remoteId: link.remoteId,
          serviceUuid: HEART_RATE_SERVICE,
          uuid: HEART_RATE_MEASUREMENT,
          error: typeof message === 'string' && message !== '' ? message : 'notification failed',
        });
        return null;
      },
      links: () => {
        // Without this the list could show a link that a state patch has already made obsolete.
        // Links of all sessions are listed, pending ones included.
        reconcile();
        return {
          links: [...links.values()].map((l) => ({
            remoteId: l.remoteId,
            state: l.up ? 'connected' : 'pending',
            autoConnect: l.autoConnect,
            notifying: [...l.notifying],
          })),
          scanning: scan !== null,
        };
      },
    },
  };
};
