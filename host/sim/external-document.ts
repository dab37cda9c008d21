import type { ChannelSimFactory } from '../plugins/channels';

/**
 * Documents opened with the app from other apps, on `corvantis/external_document`.
 *
 * `pendingDocuments` holds what the phone received before the app asked (the document that
 * launched it): maps {"kind": "tavrel" | "tavrelangle", "path", "name"}. "getPendingDocuments"
 * hands them over once and empties the queue. A document opened while the app runs reaches it
 * through the control API: POST /control/call with method "documentOpened" and such a map.
 */
export const externalDocumentSim: ChannelSimFactory = (state) => {
  const sim = state.register('externalDocument', { pendingDocuments: [] as Array<Record<string, unknown>> });
  return {
    channel: 'corvantis/external_document',
    methods: {
      getPendingDocuments: () => {
        const documents = sim().pendingDocuments;
        sim().pendingDocuments = [];
        return documents;
      },
    },
  };
};
