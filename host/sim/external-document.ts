import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ChannelHub, ChannelSimFactory } from '../plugins/channels';
import { tavrelKeyText } from '../../src/config/tavrel-config';
import { createTavrelCodec } from '../../src/shared-core/tavrel-codec';
import { Channel } from '../../src/platform/channels';

const CHANNEL = Channel.externalDocument;

/**
 * Documents opened with the app from other apps, on `corvantis/external_document`.
 *
 * `pendingDocuments` holds what the phone received before the app asked (the document that
 * launched it): maps {"kind": "tavrel" | "tavrelangle", "path", "name"}. "getPendingDocuments"
 * hands them over once and empties the queue. The action "open" ({name, bytes, kind}) writes the
 * bytes under that name into the sandbox's `inbox` folder, as a chat app hands a file over, and
 * sends "documentOpened"; while the app does not listen the document waits in the queue.
 * With `sample: true` in place of bytes it hands over a small sealed marker file of its own.
 */
export const externalDocumentSim: ChannelSimFactory = (state, host) => {
  const sim = state.register('externalDocument', { pendingDocuments: [] as Array<Record<string, unknown>> });
  const deliver = async (hub: ChannelHub, file: string, name: string, kind: unknown) => {
    const document = { kind: kind === 'tavrelangle' ? 'tavrelangle' : 'tavrel', path: file, name };
    if (!hub.hasAppHandler(CHANNEL)) {
      sim().pendingDocuments = [...sim().pendingDocuments, document];
      return { ...document, queued: true };
    }
    await hub.callApp(CHANNEL, 'documentOpened', document);
    return { ...document, queued: false };
  };
  return {
    channel: CHANNEL,
    methods: {
      getPendingDocuments: () => {
        const documents = sim().pendingDocuments;
        sim().pendingDocuments = [];
        return documents;
      },
    },
    actions: {
      open: async (args, hub) => {
        const { name, bytes, kind, sample } = (args ?? {}) as { name?: unknown; bytes?: unknown; kind?: unknown; sample?: unknown };
        if (typeof name !== 'string' || path.basename(name) !== name || name === '' || name.startsWith('.')) {
          throw new Error('open takes a plain file name');
        }
        const data =
          sample === true
            ? await createTavrelCodec(tavrelKeyText()).encrypt(sampleMarkerText())
            : bytes instanceof Uint8Array
              ? bytes
              : typeof bytes === 'string'
                ? Buffer.from(bytes, 'base64')
                : null;
        if (data === null) throw new Error('open takes bytes (or base64 text)');
        const folder = await inboxFolder(host.sandbox.directories.documents);
        const file = path.join(folder, name);
        await writeFile(file, data);
        return deliver(hub, file, name, kind);
      },
      /**
       * "openReceived" ({path, name, kind}) hands over a file already written into the inbox
       * (the panel's upload, whatever its size); a path outside the inbox is refused.
       */
      openReceived: async (args, hub) => {
        const { path: file, name, kind } = (args ?? {}) as { path?: unknown; name?: unknown; kind?: unknown };
        const inbox = path.join(host.sandbox.directories.documents, 'inbox') + path.sep;
        if (typeof file !== 'string' || !path.resolve(file).startsWith(inbox)) throw new Error('openReceived takes a file of the inbox');
        return deliver(hub, path.resolve(file), typeof name === 'string' ? name : path.basename(file), kind);
      },
    },
  };
};

/** A fresh folder of the sandbox's inbox, as a chat app makes one per file it hands over. */
export async function inboxFolder(documents: string): Promise<string> {
  const folder = path.join(documents, 'inbox', `${Date.now().toString(36)}${randomUUID().slice(0, 4)}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/** A uuid of version 7 for now, as the app's own files carry. */
function uuidV7(): string {
  const hex = Date.now().toString(16).padStart(12, '0');
  const rest = randomUUID().replace(/-/g, '');
  return `${hex.slice(0, 8)}-${hex.slice(8)}-7${rest.slice(13, 16)}-${((parseInt(rest[16]!, 16) & 3) | 8).toString(16)}${rest.slice(17, 20)}-${rest.slice(20, 32)}`;
}

/** A ten-minute football recording of another phone: two dots and a goal. */
function sampleMarkerText(): string {
  const start = Date.now() - 3600_000;
  const at = (ms: number) => new Date(start + ms).toISOString();
  const track = (id: string, kind: string) => ({ id, kind, schema_version: '1.0', sampling: { mode: 'discrete' } });
  const goal = uuidV7();
  return JSON.stringify({
    spec_version: 'timeline/v2.0',
    file_uuid: uuidV7(),
    owner: { guest_id: uuidV7() },
    recording: { sport_type: 'football', start_time: at(0), end_time: at(600_000), duration_ms: 600_000, record_type: 1 },
    tracks: [track('track_action_default', 'action'), track('track_game_score', 'game.score')],
    events: [
      { track_id: 'track_action_default', type: 'action.marker', t_abs_utc: at(60_000), source: 'ble_ring', event_uuid: uuidV7(), payload: { action: '进球' } },
      { track_id: 'track_action_default', type: 'action.marker', t_abs_utc: at(180_000), source: 'phone', event_uuid: uuidV7(), payload: { action: '普通时刻' } },
      {
        track_id: 'track_game_score',
        type: 'game.score.update',
        t_abs_utc: at(60_500),
        source: 'watch',
        event_uuid: goal,
        payload: { side: 'home', score_delta: 1, score_home_after: 1, score_away_after: 0, period_index: 0, sport_type: 'football' },
      },
    ],
  });
}
