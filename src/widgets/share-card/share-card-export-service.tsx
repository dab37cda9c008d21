/*
 * Renders a share card off screen, writes the PNG to the temporary folder, offers it to the system
 * share sheet and schedules its deletion. renderAndShare runs these steps in order and stops at
 * the first failure, which it turns into a frozen result with a reason and the elapsed time.
 * Precaching is a separate step that can run earlier, so that the images are already decoded when
 * the card is drawn. Time is read through clock() and the collaborators can be passed in, which
 * lets tests drive both.
 */
import type { ReactNode } from 'react';
import type { ShareCardData } from '../../models/share-card-data';
import type { FileSystem } from '../../platform/file-system';
import { hasPlatform, platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { TimeoutException, withTimeout } from '../../utils/timeout';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { captureOffscreenPng, RenderTreeException, type OffscreenCaptureRequest } from '../kit/offscreen-capture';
import { sportIconAsset, WORDMARK_ASSET } from './share-card-assets';
import { SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH, ShareCardWidget } from './share-card-widget';
import { debugPrint } from '../../services/app-logger';
import { SystemShareSheet } from '../../services/sharing/system-share-sheet';

export type ShareCardExportFailureReason = 'render_timeout' | 'render_oom' | 'render_tree_error' | 'render_unknown' | 'disk_write_failed' | 'render_context_unmounted';
export type ShareCardShareStatus = 'opened' | 'cancelled' | 'failed';

export class ShareCardExportFailure {
  constructor(
    readonly reason: ShareCardExportFailureReason,
    readonly detail: string,
    readonly elapsedMs: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ShareCardExportFailure(${this.reason}: ${this.detail}, ${this.elapsedMs}ms)`;
  }
}

/** How a share image export ended: written and shared, or the failure. */
export class ShareCardExportResult {
  /**
   * Private, so results come only from the two factories below: a success has no failure, and a
   * failed export has one, with status "failed" and no channel.
   */
  private constructor(
    readonly success: boolean,
    readonly failure: ShareCardExportFailure | null,
    readonly renderMs: number,
    readonly shareStatus: ShareCardShareStatus,
    readonly channel: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Success covers render and write only; a cancelled or failed sheet still lands here with its
   * own status.
   */
  static succeeded(renderMs: number, shareStatus: ShareCardShareStatus, channel: string | null): ShareCardExportResult {
    return new ShareCardExportResult(true, null, renderMs, shareStatus, channel);
  }

  static failed(failure: ShareCardExportFailure): ShareCardExportResult {
    return new ShareCardExportResult(false, failure, failure.elapsedMs, 'failed', null);
  }
}

/**
 * Bounds the capture and the reading of its blob, not the file write or the share sheet.
 */
export const SHARE_CARD_RENDER_TIMEOUT_MS = 3000;
export const SHARE_CARD_DELETE_AFTER_MS = 60_000;
export const SHARE_CARD_PRECACHE_TIMEOUT_MS = 2000;
/**
 * Multiplies the 540 × 675 layout, so the image has four times as many pixels as the card has
 * layout units.
 */
export const SHARE_CARD_PIXEL_RATIO = 2;
const LOG = '[ShareCardExport]';

/**
 * "share_card_<ms>_<8>.png": the first eight hexadecimal digits of the file uuid, padded with
 * "x". Only hex digits are kept, so no identifier can put the file outside its folder.
 */
export function shareCardFileName(nowMs: number, fileUuid: string): string {
  // "abc-de" leaves "abcde", which is padded and cut to "abcdexxx". Identifiers that share their
  // first eight hex digits get the same name within one millisecond.
  const digits = fileUuid.replace(/[^0-9a-fA-F]/g, '');
  return `share_card_${nowMs}_${`${digits}xxxxxxxx`.slice(0, 8)}.png`;
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  // typeof null would give "object", so null gets its own word.
  return error === null ? 'Null' : typeof error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure class of a render error: memory, render tree, or unknown. */
export function classifyRenderFailure(error: unknown): ShareCardExportFailureReason {
  // Name and message are joined and lower-cased, so a keyword is found in either, whatever its
  // case.
  const text = `${typeName(error)}: ${messageOf(error)}`.toLowerCase();
  // Memory is tested first: an error that mentions both a render box and "out of memory" counts as
  // render_oom.
  if (typeName(error) === 'OutOfMemoryError' || text.includes('out of memory') || text.includes('java heap space')) return 'render_oom';
  // The instanceof test is needed because the class name in lower case, "rendertreeexception",
  // contains none of the four words.
  if (error instanceof RenderTreeException || ['renderobject', 'renderbox', 'rendererbinding', 'render_tree'].some((word) => text.includes(word))) {
    return 'render_tree_error';
  }
  return 'render_unknown';
}

function detailOf(error: unknown): string {
  return `${typeName(error)}: ${messageOf(error)}`;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export type OffscreenCapture = (context: ViewContext | null, view: ReactNode, request: OffscreenCaptureRequest) => Promise<Blob | null>;
/** Loads and decodes one image (an asset path or a media URL). */
export type ImageWarmer = (url: string) => Promise<void>;

const decodeImage: ImageWarmer = async (url) => {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  // decode() rejects when the image can't be loaded or decoded, and awaiting it passes that
  // failure to the caller.
  await image.decode();
};

function fileUrl(path: string): string {
  // Without a platform the path is used as it is. The card widget builds its hero URL the same
  // way; if the two drifted apart, precaching would warm a URL the card doesn't request.
  return hasPlatform() ? platform().mediaUrl(path) : path;
}

/**
 * File system and sheet are functions, looked up at use, so a service can be constructed before
 * the platform exists.
 */
export interface ShareCardExportDependencies {
  readonly fileSystem?: () => FileSystem;
  readonly shareSheet?: () => SystemShareSheet;
  readonly capture?: OffscreenCapture;
}

/** Turns a share card into a 1080 × 1350 PNG in the temporary folder and hands it to the share sheet. */
/**
 * Hands a written PNG to the share sheet and removes it 60 s later, whatever the sheet did. The
 * answer is how the sheet ended and the chosen target, when one was named.
 */
export async function sharePngThenDelete(
  ports: { readonly shareSheet: () => SystemShareSheet; readonly fileSystem: () => FileSystem },
  path: string,
  subject: string,
  log: string,
): Promise<{ readonly status: ShareCardShareStatus; readonly channel: string | null }> {
  // Starts from the outcome of a throw: if shareFiles rejects, these values are returned
  // unchanged.
  let status: ShareCardShareStatus = 'failed';
  let channel: string | null = null;
  try {
    const outcome = await ports.shareSheet().shareFiles({ paths: [path], mimeType: 'image/png', subject });
    if (outcome.status === 'success') {
      status = 'opened';
      // An empty target is reported as null, so callers have one value for "not named".
      channel = outcome.target !== null && outcome.target !== '' ? outcome.target : null;
    } else {
      status = outcome.status === 'dismissed' ? 'cancelled' : 'failed';
    }
  } catch (error) {
    // The error stops here, because the deletion below must be scheduled after a failed share too.
    debugPrint(`${log} share error: ${LogSanitizer.text(error)}`);
  }
  // The delay counts from the moment the sheet has answered, not from the write, and the caller
  // doesn't wait for it.
  clock().setTimeout(() => {
    // The inner function catches its own errors, so nothing is left to reject after the timer has
    // fired.
    void (async () => {
      try {
        const fs = ports.fileSystem();
        if (await fs.exists(path)) await fs.delete(path);
      } catch {
        // the start-up sweep removes what is left
      }
    })();
  }, SHARE_CARD_DELETE_AFTER_MS);
  return { status, channel };
}

export class ShareCardExportService {
  private static _instance: ShareCardExportService | null = null;

  static get instance(): ShareCardExportService {
    return (ShareCardExportService._instance ??= new ShareCardExportService());
  }

  static resetForTesting(): void {
    ShareCardExportService._instance = null;
  }

  private readonly fileSystem: () => FileSystem;
  private readonly shareSheet: () => SystemShareSheet;
  private readonly capture: OffscreenCapture;

  constructor(dependencies: ShareCardExportDependencies = {}) {
    this.fileSystem = dependencies.fileSystem ?? (() => platform().fileSystem);
    this.shareSheet = dependencies.shareSheet ?? (() => SystemShareSheet.instance);
    this.capture = dependencies.capture ?? captureOffscreenPng;
  }

  /** Renders, writes and shares the card; every failure comes back as the result, never thrown. */
  async renderAndShare(context: ViewContext | null, data: ShareCardData, fileUuid: string): Promise<ShareCardExportResult> {
    // Durations come from the monotonic reading, which a change of the wall clock doesn't affect;
    // the file name uses now() instead.
    const started = clock().monotonic();
    const elapsed = () => Math.round(clock().monotonic() - started);

    let bytes: Uint8Array | null;
    try {
      // A timeout ends the waiting, not the render. A blob that arrives later is dropped, since
      // the write below is reached only through this await.
      bytes = await withTimeout(this.renderToPng(context, data), SHARE_CARD_RENDER_TIMEOUT_MS);
    } catch (error) {
      // Handled before classification, as classifyRenderFailure has no timeout class.
      if (error instanceof TimeoutException) {
        debugPrint(`${LOG} render timeout > ${SHARE_CARD_RENDER_TIMEOUT_MS / 1000}s`);
        return ShareCardExportResult.failed(new ShareCardExportFailure('render_timeout', `> ${SHARE_CARD_RENDER_TIMEOUT_MS / 1000}s`, elapsed()));
      }
      const reason = classifyRenderFailure(error);
      debugPrint(`${LOG} render fail reason=${reason}\n${LogSanitizer.text(error)}\n${LogSanitizer.text(stackOf(error))}`);
      return ShareCardExportResult.failed(new ShareCardExportFailure(reason, detailOf(error), elapsed()));
    }
    if (bytes === null || bytes.length === 0) {
      return ShareCardExportResult.failed(new ShareCardExportFailure('render_unknown', 'empty png buffer', elapsed()));
    }

    let path: string;
    try {
      const fs = this.fileSystem();
      // Trailing slashes are cut so that the join yields exactly one: "/tmp/" becomes "/tmp".
      const temporary = (await fs.directories()).temporary.replace(/\/+$/, '');
      path = `${temporary}/${shareCardFileName(clock().now(), fileUuid)}`;
      // The card carries no AIGC label: it shows no generated content.
      await fs.writeBytes(path, bytes, { flush: true });
    } catch (error) {
      debugPrint(`${LOG} disk write fail: ${LogSanitizer.text(error)}\n${LogSanitizer.text(stackOf(error))}`);
      return ShareCardExportResult.failed(new ShareCardExportFailure('disk_write_failed', detailOf(error), elapsed()));
    }

    // Taken after the write and before the sheet opens, so it includes disk time but not the time
    // the user spends choosing a target.
    const renderMs = elapsed();
    debugPrint(`${LOG} ready to share, renderMs=${renderMs}`);

    const shared = await sharePngThenDelete({ shareSheet: this.shareSheet, fileSystem: this.fileSystem }, path, 'Corvantis 战报', LOG);
    return ShareCardExportResult.succeeded(renderMs, shared.status, shared.channel);
  }

  private async renderToPng(context: ViewContext | null, data: ShareCardData): Promise<Uint8Array | null> {
    debugPrint(`${LOG} _renderToPng start sport=${data.sportTemplate}`);
    const blob = await this.capture(context, <ShareCardWidget data={data} />, {
      width: SHARE_CARD_WIDTH,
      height: SHARE_CARD_HEIGHT,
      pixelRatio: SHARE_CARD_PIXEL_RATIO,
      frames: 3,
      noOverlayMessage: 'No Overlay found for share card rendering.',
      notMountedMessage: 'Share card repaint boundary was not mounted.',
      onRasterised: (width, height) => debugPrint(`${LOG} toImage done ${width}x${height}`),
    });
    // Null is no error here; the caller treats it like an empty buffer.
    if (blob === null) return null;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    debugPrint(`${LOG} encode done ${bytes.length} bytes`);
    return bytes;
  }

  /** Decodes the card's images before the user taps share: stock background, sport icon, wordmark and the hero. */
  static async precacheAssets(_context: ViewContext | null, data: ShareCardData, warm: ImageWarmer = decodeImage): Promise<void> {
    // Each load has its own 2 s limit, so a stuck image doesn't use up the time of another.
    const bounded = (url: string) => withTimeout(warm(url), SHARE_CARD_PRECACHE_TIMEOUT_MS);
    const icon = sportIconAsset(data.sportTemplate);
    const loads: Promise<void>[] = [];
    loads.push(
      (async () => {
        try {
          // Inside the try because resolving the background may throw before any load has started;
          // a file gets a media URL, other kinds use their path directly.
          const image = ShareCardWidget.dotOnlyBackgroundFor(data.sportTemplate).imageProvider;
          await bounded(image.kind === 'file' ? fileUrl(image.path) : image.path);
        } catch {
          // the card falls back on its own
        }
      })(),
    );
    for (const asset of [icon, WORDMARK_ASSET]) {
      // Caught per image, so one failure neither rejects Promise.all nor hides the outcome of the
      // others.
      loads.push(bounded(asset).catch((error: unknown) => debugPrint(`${LOG} precache fail ${asset}: ${LogSanitizer.text(error)}`)));
    }
    if (data.heroImagePath !== '') {
      loads.push(bounded(fileUrl(data.heroImagePath)).catch((error: unknown) => debugPrint(`${LOG} precache hero cover fail: ${LogSanitizer.text(error)}`)));
    }
    // The loads are already running in parallel, so the wait is about 2 s at worst, not 2 s per
    // image.
    await Promise.all(loads);
    debugPrint(`${LOG} precache done 2 assets`);
  }
}
