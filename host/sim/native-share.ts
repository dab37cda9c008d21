/*
 * Answers the share channel from the registered nativeShare state, which decides whether a share
 * succeeds, fails or throws. Both share methods go through one path: the state is consulted, the
 * paths are checked, copies are made on success, and an entry is recorded before the answer. A
 * call that throws on the way leaves no entry.
 */
import { stat } from 'node:fs/promises';
import { PlatformException } from '../../src/platform/platform-exception';
import { simError, type ChannelSimFactory } from '../plugins/channels';
import { keepSharedCopies } from './shared-copies';
import { Channel } from '../../src/platform/channels';

export const NATIVE_SHARE_CHANNEL = Channel.share;

/** One video share the phone handled itself. */
export interface NativeShareEntry {
  readonly method: 'shareVideo' | 'shareVideos';
  /**
   * As the caller sent them, not as the sandbox resolved them.
   */
  readonly paths: readonly string[];
  /**
   * Empty for a failed share, which copies nothing.
   */
  readonly copies: readonly string[];
  readonly text: string | null;
  readonly subject: string | null;
  readonly atMs: number;
  readonly success: boolean;
}

const MAX_SHARES = 100;
const MAX_FILES = 50;

/**
 * The phone's own video share on `corvantis/share`. "isAvailable" answers `nativeShare.available`;
 * "shareVideo" {videoPath, text, subject} and "shareVideos" {videoPaths, text, subject} answer
 * {success} or, when `nativeShare.answer` is "failed", {success: false, error: `nativeShare.error`}
 * (no "error" when that is null); "throws" makes the call fail. Each share is kept in
 * `nativeShare.shares` with copies of its files under external/shared/.
 */
export const nativeShareSim: ChannelSimFactory = (state, host) => {
  const sim = state.register('nativeShare', {
    available: false,
    answer: 'success' as 'success' | 'failed' | 'throws',
    error: '分享被取消' as string | null,
    shares: [] as NativeShareEntry[],
  });
  const checked = async (paths: unknown[]): Promise<string[]> => {
    // One bad path refuses the whole list, before any file is looked at.
    if (paths.length === 0 || paths.length > MAX_FILES || !paths.every((p) => typeof p === 'string' && p !== '')) throw simError('invalidArgument', 'paths must be file paths');
    const files: string[] = [];
    for (const candidate of paths as string[]) {
      // Content addresses are no file paths, so they skip the sandbox and pass on unchanged.
      if (candidate.startsWith('content://')) {
        files.push(candidate);
        continue;
      }
      try {
        const file = await host.sandbox.resolveReadable(candidate);
        if (!(await stat(file)).isFile()) throw simError('FILE_NOT_SHAREABLE', `not a file: ${candidate}`);
        files.push(file);
      } catch (error) {
        if (error instanceof PlatformException) throw simError('FILE_NOT_SHAREABLE', `not a file of the app: ${candidate}`);
        // A missing file gets the channel's own code; other file system errors go through as they
        // are.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw simError('FILE_NOT_SHAREABLE', `no such file: ${candidate}`);
        throw error;
      }
    }
    return files;
  };
  const share = async (method: NativeShareEntry['method'], paths: unknown[], args: Record<string, unknown>) => {
    const s = sim();
    // Comes before the path check, so this setting fails even a call with bad paths.
    if (s.answer === 'throws') throw simError('SHARE_FAILED', 'the share could not start');
    const files = await checked(paths);
    const success = s.answer !== 'failed';
    const copies = success ? await keepSharedCopies(host, files) : [];
    const entry: NativeShareEntry = {
      method,
      paths: paths as string[],
      copies,
      text: typeof args.text === 'string' ? args.text : null,
      subject: typeof args.subject === 'string' ? args.subject : null,
      atMs: Date.now(),
      success,
    };
    // The list is checked because the state can be set from outside. The newest 100 stay: the
    // 101st share drops the first.
    s.shares = [...(Array.isArray(s.shares) ? s.shares : []), entry].slice(-MAX_SHARES);
    if (success) return { success: true };
    return s.error === null ? { success: false } : { success: false, error: s.error };
  };
  return {
    channel: NATIVE_SHARE_CHANNEL,
    methods: {
      isAvailable: () => sim().available === true,
      shareVideo: (args) => {
        const map = (args ?? {}) as Record<string, unknown>;
        // A missing videoPath becomes a list holding undefined, which the path check refuses.
        return share('shareVideo', [map.videoPath], map);
      },
      shareVideos: (args) => {
        const map = (args ?? {}) as Record<string, unknown>;
        if (!Array.isArray(map.videoPaths)) throw simError('invalidArgument', 'videoPaths must be a list');
        return share('shareVideos', map.videoPaths, map);
      },
    },
  };
};
