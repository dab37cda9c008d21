/**
 * The device panel's script, run in the person's browser at /control/: it shows the simulated
 * phone's and the stand-in's state and sends each button's request with the token of its own
 * address. The host bundles it into the panel's page (host/device-panel.ts).
 */
import { Channel } from '../src/platform/channels';

type Json = Record<string, unknown>;

/**
 * Read once at load and sent with each request from this page. Without a token parameter it is the
 * empty string, and the requests still go out with an empty header.
 */
const token = new URLSearchParams(location.search).get('token') ?? '';
/**
 * Runs while the script loads, which works because byId is a hoisted function declaration. A page
 * without #status throws here, so nothing below would start.
 */
const status = byId('status');

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the panel has no #${id}`);
  return element;
}

/**
 * Looks for the tbody inside the table, so the refreshers replace the rows and leave the heading
 * row alone.
 */
function tableBody(id: string): HTMLTableSectionElement {
  const body = document.querySelector<HTMLTableSectionElement>(`#${id} tbody`);
  if (!body) throw new Error(`the panel has no table #${id}`);
  return body;
}

/**
 * The fallback stands in for a refused answer only: a failed connection or a body that is not JSON
 * still rejects. T is the caller's claim and is not checked against what arrives.
 */
async function getJson<T>(path: string, fallback: T): Promise<T> {
  const response = await fetch(path, { headers: { 'x-corvantis-token': token } });
  return response.ok ? ((await response.json()) as T) : fallback;
}

/**
 * Resolves for a refusal too, since fetch rejects only when no answer arrives; callers test ok or
 * show the status themselves.
 */
function post(path: string, body: string | Blob, contentType = 'application/json'): Promise<Response> {
  return fetch(path, { method: 'POST', headers: { 'content-type': contentType, 'x-corvantis-token': token }, body });
}

/** A channel action of the simulated phone; its answer's value, or `fallback` when refused. */
async function action<T>(channel: string, name: string, fallback: T, args?: unknown): Promise<T> {
  // Without args the "arguments" key is left out altogether rather than sent as null.
  const response = await post('/control/action', JSON.stringify({ channel, action: name, ...(args === undefined ? {} : { arguments: args }) }));
  return response.ok ? ((await response.json()) as { value: T }).value : fallback;
}

/**
 * Values go in as textContent, so markup in a payload shows as plain characters. String() would
 * print "null" or "undefined", which is why callers turn absent values into '' first.
 */
function row(cells: readonly unknown[]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  for (const value of cells) tr.insertCell().textContent = String(value);
  return tr;
}

/**
 * Each call fetches a new snapshot, so two tables drawn in the same round may come from slightly
 * different moments. A refusal gives {}, which the callers read as empty lists.
 */
const state = () => getJson<Json>('/control/state', {});
/**
 * The UTC clock part of the ISO form: 1500 gives "1970-01-01T00:00:01.500Z", and characters 11 to
 * 22 are "00:00:01.500".
 */
const time = (ms: number) => new Date(ms).toISOString().slice(11, 23);

interface GalleryItem {
  uri: string;
  displayName: string;
  sizeBytes: number;
  dateAddedMs: number;
  pending: boolean;
  owned: boolean;
  persistedPermission: boolean;
  dataPath: string;
}

async function showGallery(): Promise<void> {
  const items = await action<GalleryItem[]>(Channel.photoLibrary, 'listItems', []);
  // The old rows go only once the answer is in, so the table does not blink empty during the
  // request. A refused listing does empty it.
  tableBody('gallery').replaceChildren(
    ...items.map((item) =>
      row([item.uri, item.displayName, item.sizeBytes, new Date(item.dateAddedMs).toISOString(), item.pending, item.owned, item.persistedPermission, item.dataPath]),
    ),
  );
  // The permissions the app holds, also for items deleted since: releases show here.
  const uris = await action<string[]>(Channel.photoLibrary, 'listPermissions', []);
  byId('gallery-permissions').replaceChildren(...uris.map((uri) => Object.assign(document.createElement('li'), { textContent: uri })));
}

interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload?: string | null;
  channelId: string;
}

async function showNotifications(): Promise<void> {
  const snapshot = await state();
  // The shown notifications form an object keyed by string, not an array, hence Object.values; a
  // missing level at any step counts as none shown.
  const shown = Object.values((snapshot.notifications as { shown?: Record<string, ShownNotification> } | undefined)?.shown ?? {});
  const rows = shown.map((entry) => {
    const tr = row([entry.id, entry.title, entry.body, entry.payload ?? '', entry.channelId]);
    const tap = document.createElement('button');
    tap.type = 'button';
    tap.textContent = 'Tap';
    tap.addEventListener('click', async () => {
      // Uses post rather than the action helper, because the status line should show a refusal's
      // code and text, which action replaces with its fallback.
      const answer = await post('/control/action', JSON.stringify({ channel: Channel.localNotifications, action: 'tap', arguments: { id: entry.id } }));
      status.textContent = `tap ${entry.id} → ${answer.status} ${await answer.text()}`;
    });
    tr.insertCell().append(tap);
    return tr;
  });
  tableBody('notifications').replaceChildren(...rows);
}

interface SentToWatch {
  atMs: number;
  method: string;
  type: string;
  endpoint?: { transport_id: string; route_token: string } | null;
  deliveryId?: string | null;
  payload: string;
}

async function showWatchLog(): Promise<void> {
  const sent = ((await state()).watch as { sent?: SentToWatch[] } | undefined)?.sent ?? [];
  // slice copies, so reverse leaves the snapshot's own list alone. Of 45 messages, numbers 16 to
  // 45 stay and 45 comes first.
  const rows = sent
    .slice(-30)
    .reverse()
    .map((entry) => {
      const endpoint = entry.endpoint ? `${entry.endpoint.transport_id}|${entry.endpoint.route_token}` : '';
      return row([time(entry.atMs), entry.method, entry.type, endpoint, entry.deliveryId ?? '', entry.payload.slice(0, 160)]);
    });
  tableBody('watch-sent').replaceChildren(...rows);
}

async function showGestureExclusion(): Promise<void> {
  const bluetooth = ((await state()).bluetooth ?? {}) as { gestureExclusion?: boolean; gestureExclusionLog?: unknown[] };
  byId('gesture-exclusion').textContent = bluetooth.gestureExclusion ? 'on' : 'off';
  byId('gesture-exclusion-count').textContent = String((bluetooth.gestureExclusionLog ?? []).length);
}

interface ArmedFault {
  operation: string;
  argIncludes?: string;
  pathIncludes?: string;
  hold?: boolean;
  emptyOutput?: boolean;
  returnCode?: number;
  code?: string;
  delayMs?: number;
  remaining?: number;
  times?: number;
}

/**
 * The first match decides, so a held rule that also has a return code reads as held. The return
 * code is compared with undefined to let 0 show. With none of these, { delayMs: 200 } reads "EIO
 * after 200 ms", and a delay of 0 adds nothing.
 */
function faultAnswer(rule: ArmedFault): string {
  if (rule.hold) return 'held until cancelled';
  if (rule.emptyOutput) return 'empty output';
  if (rule.returnCode !== undefined) return `return code ${rule.returnCode}`;
  return (rule.code ?? 'EIO') + (rule.delayMs ? ` after ${rule.delayMs} ms` : '');
}

async function showFaults(): Promise<void> {
  const armed = await getJson<{ files: ArmedFault[]; media: ArmedFault[] }>('/control/faults', { files: [], media: [] });
  // Media rules come before file rules, and each has its own match field. The last cell prefers
  // what is left: { times: 3, remaining: 2 } shows 2, { times: 3 } shows 3, and a rule with
  // neither shows 1.
  const rows = [...armed.media, ...armed.files].map((rule) =>
    row([rule.operation, rule.argIncludes ?? rule.pathIncludes ?? '(any)', faultAnswer(rule), rule.remaining ?? rule.times ?? 1]),
  );
  tableBody('faults').replaceChildren(...rows);
}

interface ShareEntry {
  atMs: number;
  kind: string;
  items: string[];
  text?: string | null;
  status: string;
  mimeType?: string | null;
  subject?: string | null;
}

async function showShares(): Promise<void> {
  const shares = ((await state()).share as { shares?: ShareEntry[] } | undefined)?.shares ?? [];
  const rows = shares
    .slice(-20)
    .reverse()
    .map((entry) => {
      const tr = row([time(entry.atMs), entry.kind, entry.items.join(', '), (entry.text ?? '').slice(0, 160), entry.status]);
      // Shared files open from here (a share card PNG while it is still in temp), with their type and subject.
      if (entry.kind === 'files') {
        // Cell 2 is the items column in the order given to row() above, and cell 1 the kind;
        // moving a column there means changing these indexes too.
        tr.cells[2]!.replaceChildren(
          ...entry.items.flatMap((item, i) => {
            const link = document.createElement('a');
            // A plain link cannot carry the token header, so the token goes in the query. Encoding
            // keeps an & or # in a path from ending the parameter early.
            link.href = `/media?token=${encodeURIComponent(token)}&path=${encodeURIComponent(item)}`;
            link.target = '_blank';
            link.textContent = item;
            // Three items give link, ", ", link, ", ", link: the separator belongs to the later
            // item, so none trails.
            return i === 0 ? [link] : [', ', link];
          }),
        );
        tr.cells[1]!.textContent = `files ${entry.mimeType ?? ''}${entry.subject ? ` · ${entry.subject}` : ''}`;
      }
      return tr;
    });
  tableBody('shares').replaceChildren(...rows);
}

interface ServiceRecording {
  user_id: string;
  file_uuid: string;
  cloud_id: string;
  archived_at?: string | null;
  payload?: { clientUpdatedAt?: string; totalDots?: number } | null;
}

interface ServiceAsset {
  asset_id: string;
  user_id: string;
  distribution_scope: string;
  activity_uuid?: string | null;
  intent?: { segmentKey?: string } | null;
  status: string;
  content_safety?: string | null;
  published_at?: string | null;
  withdrawn_at?: string | null;
}

const cloud = () => getJson<{ recordings?: ServiceRecording[]; assets?: ServiceAsset[] }>('/control/service/cloud', {});

async function showServiceRecordings(): Promise<void> {
  const rows = ((await cloud()).recordings ?? []).map((entry) => {
    const payload = entry.payload ?? {};
    return row([entry.user_id, entry.file_uuid, entry.cloud_id, payload.clientUpdatedAt ?? '', payload.totalDots ?? '', entry.archived_at ?? '']);
  });
  tableBody('service-recordings').replaceChildren(...rows);
}

// The stand-in's media assets, each with the review actions of a team share.
async function reviewAsset(assetId: string, name: string): Promise<void> {
  const response = await post('/control/service/media-assets/review', JSON.stringify({ assetId, action: name }));
  status.textContent = `${name} ${assetId}: ${response.status} ${(await response.text()).slice(0, 400)}`;
  // Not awaited: the answer is already on the status line, and the table follows when its own
  // request returns.
  void showServiceAssets();
}

async function showServiceAssets(): Promise<void> {
  const assets = (await cloud()).assets ?? [];
  const rows = [...assets].reverse().map((asset) => {
    const intent = asset.intent ?? {};
    const tr = row([
      asset.asset_id,
      asset.user_id,
      asset.distribution_scope,
      asset.activity_uuid ?? '',
      intent.segmentKey ?? '',
      asset.status,
      asset.content_safety ?? '',
      asset.published_at ?? '',
      asset.withdrawn_at ?? '',
    ]);
    // Added to all rows, also those without buttons, so the row keeps as many cells as the table
    // has headings.
    const actions = tr.insertCell();
    if (asset.distribution_scope === 'team_share') {
      for (const name of ['approve', 'reject', 'withdraw']) {
        const button = document.createElement('button');
        button.textContent = name;
        button.dataset.assetAction = name;
        button.addEventListener('click', () => void reviewAsset(asset.asset_id, name));
        actions.append(button);
      }
    }
    return tr;
  });
  tableBody('service-assets').replaceChildren(...rows);
}

async function showTv(): Promise<void> {
  const response = await post('/control/action', JSON.stringify({ channel: Channel.castTvDouble, action: 'realTv' }));
  const tv = (response.ok ? await response.json() : { error: String(response.status) }) as { error?: string; state?: string; relTime?: string; uri?: string };
  // An error wins over a state. A refused request puts its status code here, such as "500", and
  // leaves position and address at "-".
  byId('tv-state').textContent = tv.error ?? tv.state ?? '-';
  byId('tv-position').textContent = tv.relTime ?? '-';
  byId('tv-uri').textContent = tv.uri ?? '-';
}

/** The button's body with each "{{name}}" replaced by its section's field, escaped for JSON. */
function withFields(button: HTMLButtonElement): string {
  // "now" is available in any section without a field, taken at the moment of the click. All
  // values are strings, so a number typed in a box arrives as "72", not 72.
  const values: Record<string, string> = { now: String(Date.now()) };
  for (const input of button.closest('section')?.querySelectorAll<HTMLInputElement>('input[data-field]') ?? []) values[input.dataset.field!] = input.value.trim();
  // The placeholder sits inside a JSON string, so the value is escaped and its outer quotes cut:
  // a"b becomes a\"b and the body stays valid JSON. A name without a field stays as written. The
  // replacement is a function, so a "$&" typed by the person is taken literally.
  return (button.dataset.body ?? '').replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (name in values ? JSON.stringify(values[name]).slice(1, -1) : whole));
}

/**
 * What a button press redraws. showTv is left out because it runs on its own two-second timer.
 */
const refreshers = [showGallery, showNotifications, showWatchLog, showGestureExclusion, showFaults, showShares, showServiceRecordings, showServiceAssets];
for (const refresh of [...refreshers, showTv]) void refresh();
// The gallery and the two service tables are polled, as they can change without a button here. The
// other tables in refreshers are redrawn at load and after a route button.
setInterval(() => void showGallery(), 3000);
setInterval(() => void showServiceRecordings(), 3000);
setInterval(() => void showServiceAssets(), 3000);
setInterval(() => void showTv(), 2000);

// Bound once at load, to the buttons of the page as served. Buttons that the refreshers create
// later carry no data-route and bring their own listeners.
for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-route]')) {
  button.addEventListener('click', async () => {
    const response = await post(`/control/${button.dataset.route}`, withFields(button));
    const text = await response.text();
    status.textContent = `${button.textContent}: ${response.status} ${text.slice(0, 400)}`;
    for (const refresh of refreshers) void refresh();
  });
}

// A document from the person's disk, handed to the app as another app would.
byId('document-open').addEventListener('click', async () => {
  const file = (byId('document-file') as HTMLInputElement).files?.[0];
  if (!file) {
    status.textContent = 'Choose a file first.';
    return;
  }
  const kind = (byId('document-kind') as HTMLSelectElement).value;
  // The file itself is the body, so its bytes go unchanged and the name and kind have to travel in
  // the query. The kind needs no encoding, as it is one of the select's fixed values.
  const response = await post(`/control/document?name=${encodeURIComponent(file.name)}&kind=${kind}`, file, 'application/octet-stream');
  status.textContent = `Open a document: ${response.status} ${(await response.text()).slice(0, 400)}`;
});
