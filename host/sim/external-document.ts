import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelSimFactory } from '../plugins/channels';

const CHANNEL = 'corvantis/external_document';

/**
 * Documents opened with the app from other apps, on `corvantis/external_document`.
 *
 * `pendingDocuments` holds what the phone received before the app asked (the document that
 * launched it): maps {"kind": "tavrel" | "tavrelangle", "path", "name"}. "getPendingDocuments"
 * hands them over once and empties the queue. The action "open" ({name, bytes, kind}) writes the
 * bytes under that name into the sandbox's `inbox` folder, as a chat app hands a file over, and
 * sends "documentOpened"; while the app does not listen the document waits in the queue.
 */
export const externalDocumentSim: ChannelSimFactory = (state, host) => {
  const sim = state.register('externalDocument', { pendingDocuments: [] as Array<Record<string, unknown>> });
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
        const { name, bytes, kind } = (args ?? {}) as { name?: unknown; bytes?: unknown; kind?: unknown };
        if (typeof name !== 'string' || path.basename(name) !== name || name === '' || name.startsWith('.')) {
          throw new Error('open takes a plain file name');
        }
        const data = bytes instanceof Uint8Array ? bytes : typeof bytes === 'string' ? Buffer.from(bytes, 'base64') : null;
        if (data === null) throw new Error('open takes bytes (or base64 text)');
        const folder = path.join(host.sandbox.directories.documents, 'inbox', Date.now().toString(36));
        await mkdir(folder, { recursive: true });
        const file = path.join(folder, name);
        await writeFile(file, data);
        const document = { kind: kind === 'tavrelangle' ? 'tavrelangle' : 'tavrel', path: file, name };
        if (!hub.hasAppHandler(CHANNEL)) {
          sim().pendingDocuments = [...sim().pendingDocuments, document];
          return { ...document, queued: true };
        }
        await hub.callApp(CHANNEL, 'documentOpened', document);
        return { ...document, queued: false };
      },
    },
  };
};
