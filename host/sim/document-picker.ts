import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

/**
 * The system document picker on `corvantis/document_picker`. "pickTavrelDocument" answers from
 * the state section `documentPicker`: `answer` as it is when set (to script broken answers),
 * else the sandbox file `pick` copied into a new folder of the temporary directory (path, name,
 * size), else null, as when the user cancels.
 */
export const documentPickerSim: ChannelSimFactory = (state, host) => {
  const sim = state.register('documentPicker', {
    answer: null as Record<string, unknown> | null,
    pick: null as string | null,
    name: null as string | null,
  });
  return {
    channel: Channel.documentPicker,
    methods: {
      pickTavrelDocument: async () => {
        const { answer, pick, name } = sim();
        if (answer !== null) return answer;
        if (pick === null) return null;
        const source = await host.sandbox.resolve(pick);
        const info = await stat(source).catch(() => null);
        if (!info?.isFile()) throw simError('PICK_FAILED', `no file at ${pick}`);
        const folder = path.join(host.sandbox.directories.temporary, `document_picker_${randomBytes(6).toString('hex')}`);
        await mkdir(folder, { recursive: true });
        const displayName = name ?? path.basename(source);
        const copy = path.join(folder, path.basename(source));
        await copyFile(source, copy);
        return { path: copy, name: displayName, size: info.size };
      },
    },
  };
};
