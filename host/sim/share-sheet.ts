import { stat } from 'node:fs/promises';
import { PlatformException } from '../../src/platform/platform-exception';
import { simError, type ChannelSimFactory } from '../plugins/channels';
import { keepSharedCopies } from './shared-copies';
import { Channel } from '../../src/platform/channels';

export const SHARE_SHEET_CHANNEL = Channel.shareSheet;

/** success: the user picked a target; dismissed: closed the sheet; unavailable: no sheet could open. */
export type ShareSheetAnswer = 'success' | 'dismissed' | 'unavailable';

/** One share handed to the system sheet, as it was asked for. */
export interface ShareSheetEntry {
  readonly kind: 'files' | 'text';
  readonly items: readonly string[];
  readonly mimeType: string | null;
  readonly subject: string | null;
  readonly text: string | null;
  readonly channel: string;
  readonly atMs: number;
  readonly status: ShareSheetAnswer;
  /** Copies of the shared files under external/shared/, kept when a target was picked. */
  readonly copies?: readonly string[];
}

const MAX_SHARES = 100;
const MAX_TEXT_CHARS = 64 * 1024;
const MAX_FILES = 50;

function optionalText(args: Record<string, unknown>, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_TEXT_CHARS) throw simError('invalidArgument', `${key} must be a text`);
  return value;
}

/**
 * The phone's system share sheet on `corvantis/share_sheet`.
 *
 * "shareFiles" {paths, mimeType, subject, text} → {status, target}: every path must be a file of
 * the app's sandbox, a gallery file it may read, or a gallery address; "shareText" {text, subject} → the same
 * answer. Each share is kept in state `share.shares` (items, channel, time, answer), the newest
 * last. `share.answer` chooses the answer ("success" with `share.target`, "dismissed",
 * "unavailable"); `share.fail` makes every call fail as a sheet that cannot open.
 */
export const shareSheetSim: ChannelSimFactory = (state, host) => {
  const sim = state.register('share', {
    shares: [] as ShareSheetEntry[],
    answer: 'success' as ShareSheetAnswer,
    target: 'com.tencent.mm',
    fail: false,
  });
  const record = async (entry: Omit<ShareSheetEntry, 'atMs' | 'status' | 'channel'>, files: readonly string[] = []) => {
    const s = sim();
    if (s.fail) throw simError('SHARE_FAILED', 'the share sheet could not open');
    const status: ShareSheetAnswer = s.answer === 'dismissed' || s.answer === 'unavailable' ? s.answer : 'success';
    const copies = status === 'success' ? await keepSharedCopies(host, files) : [];
    const kept: ShareSheetEntry = { ...entry, channel: SHARE_SHEET_CHANNEL, atMs: Date.now(), status, copies };
    // A new array each time: the default must stay empty for a reset.
    s.shares = [...(Array.isArray(s.shares) ? s.shares : []), kept].slice(-MAX_SHARES);
    return { status, target: status === 'success' ? s.target : null };
  };
  return {
    channel: SHARE_SHEET_CHANNEL,
    methods: {
      shareFiles: async (args) => {
        const map = (args ?? {}) as Record<string, unknown>;
        const paths = map.paths;
        if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_FILES || !paths.every((p) => typeof p === 'string' && p !== '')) {
          throw simError('invalidArgument', 'paths must be a list of file paths');
        }
        const files: string[] = [];
        for (const candidate of paths as string[]) {
          // A gallery address is the media store's to grant; only file paths are checked here.
          if (candidate.startsWith('content://')) continue;
          try {
            const file = await host.sandbox.resolveReadable(candidate);
            if (!(await stat(file)).isFile()) throw simError('FILE_NOT_SHAREABLE', `not a file: ${candidate}`);
            files.push(file);
          } catch (error) {
            if (error instanceof PlatformException) throw simError('FILE_NOT_SHAREABLE', `not a file of the app: ${candidate}`);
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw simError('FILE_NOT_SHAREABLE', `no such file: ${candidate}`);
            throw error;
          }
        }
        return record({ kind: 'files', items: paths as string[], mimeType: optionalText(map, 'mimeType'), subject: optionalText(map, 'subject'), text: optionalText(map, 'text') }, files);
      },
      shareText: (args) => {
        const map = (args ?? {}) as Record<string, unknown>;
        const text = optionalText(map, 'text');
        if (text === null || text === '') throw simError('invalidArgument', 'text must be a non-empty text');
        return record({ kind: 'text', items: [], mimeType: 'text/plain', subject: optionalText(map, 'subject'), text });
      },
    },
  };
};
