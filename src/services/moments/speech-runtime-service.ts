import type { FileSystem } from '../../platform/file-system';
import { HttpErrorCode, type HttpTransport } from '../../platform/http-transport';
import { PlatformException } from '../../platform/platform-exception';
import { platform } from '../../platform/platform';
import { debugPrint } from '../app-logger';
import { ConnectivityService } from '../network/connectivity-service';
import { SharedPreferences } from '../database/shared-preferences';
import { BUNDLE_NOT_VERIFIED, MAX_SPEECH_BUNDLE_BYTES, type SpeechRuntimePaths } from '../../shared-core/speech/native-speech-jobs';
import { NativeSpeechFailure } from './native-speech';
import { DetectionParamsService } from './detection-params-service';

export type KwsRuntimePaths = SpeechRuntimePaths;
export type AsrRuntimePaths = SpeechRuntimePaths;

const SILENT_RETRY_MS = 21_600_000;
const SEND_TIMEOUT_MS = 30_000;

interface BundleSpec {
  readonly tag: string;
  readonly folder: string;
  readonly lastAttemptKey: string;
  readonly urlKey: string;
  readonly digestKey: string;
  readonly version: (params: DetectionParamsService) => string;
  readonly decoderFile: string;
  readonly receiveTimeoutMs: number;
  readonly keepsLastError: boolean;
}

type Params = Pick<DetectionParamsService, 'paramString' | 'kwsBundleVersion' | 'asrBundleVersion'>;

export interface SpeechRuntimeDependencies {
  readonly fileSystem?: () => FileSystem;
  readonly http?: () => HttpTransport;
  readonly preferences?: () => Promise<Pick<SharedPreferences, 'getInt' | 'setInt'>>;
  readonly params?: () => Params;
  readonly connectivity?: () => Pick<ConnectivityService, 'isUnmetered'>;
  readonly now?: () => number;
  readonly maxBundleBytes?: number;
  readonly unpack?: (request: BundleUnpackRequest) => Promise<BundleUnpackOutcome>;
}

/** The downloaded archive, its expected digest and the six files to unpack into the staging folder. */
export interface BundleUnpackRequest {
  readonly archivePath: string;
  readonly digest: string;
  readonly files: readonly string[];
}

export interface BundleUnpackOutcome {
  readonly digestMatches: boolean;
  /** The first required file the archive's root lacks; the staging folder is then gone. */
  readonly missing: string | null;
}

class BundleMissingFile extends Error {}
class DigestMismatch extends Error {}

/** The host's refusal to load a bundle it did not verify itself. */
function isUnverifiedRefusal(error: unknown): boolean {
  return (error instanceof NativeSpeechFailure && error.name === BUNDLE_NOT_VERIFIED) || (error instanceof PlatformException && error.code === BUNDLE_NOT_VERIFIED);
}

function isTransferError(error: unknown): boolean {
  return error instanceof PlatformException && (Object.values(HttpErrorCode) as string[]).includes(error.code);
}

/**
 * A speech runtime bundle: a ZIP of the native libraries and models, fetched from the address
 * in the detection parameters, verified by SHA-256 and installed into its version folder under
 * the application-support directory. Native code is loaded only from a folder installed here.
 */
abstract class SpeechRuntimeService {
  private inFlight: Promise<SpeechRuntimePaths | null> | null = null;
  /** Counts finished installs, so a refusal seen after a newer install leaves that one alone. */
  private installs = 0;
  protected _lastError: string | null = null;
  private readonly fs: () => FileSystem;
  private readonly http: () => HttpTransport;
  private readonly preferences: NonNullable<SpeechRuntimeDependencies['preferences']>;
  private readonly params: () => Params;
  private readonly connectivity: () => Pick<ConnectivityService, 'isUnmetered'>;
  private readonly now: () => number;
  private readonly maxBundleBytes: number;
  private readonly unpack: (request: BundleUnpackRequest) => Promise<BundleUnpackOutcome>;

  protected constructor(
    private readonly bundle: BundleSpec,
    deps: SpeechRuntimeDependencies,
  ) {
    this.fs = deps.fileSystem ?? (() => platform().fileSystem);
    this.http = deps.http ?? (() => platform().http);
    this.preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this.params = deps.params ?? (() => DetectionParamsService.instance);
    this.connectivity = deps.connectivity ?? (() => ConnectivityService.instance);
    this.now = deps.now ?? (() => Date.now());
    this.maxBundleBytes = deps.maxBundleBytes ?? MAX_SPEECH_BUNDLE_BYTES;
    // The host verifies and unpacks next to the file: the archive never crosses the bridge.
    this.unpack = deps.unpack ?? ((request) => platform().transport.invoke<BundleUnpackOutcome>('speech', 'unpackBundle', { ...request, files: [...request.files] }));
  }

  private get requiredFiles(): string[] {
    return ['libsherpa-onnx-c-api.so', 'libonnxruntime.so', 'encoder.int8.onnx', this.bundle.decoderFile, 'joiner.int8.onnx', 'tokens.txt'];
  }

  private get url(): string | null {
    return this.params().paramString(this.bundle.urlKey);
  }

  private get digest(): string | null {
    return this.params().paramString(this.bundle.digestKey)?.toLowerCase() ?? null;
  }

  get downloadConfigured(): boolean {
    return this.url !== null && this.digest !== null;
  }

  protected async _runtimeDir(): Promise<string> {
    const dirs = await this.fs().directories();
    return `${dirs.applicationSupport}/${this.bundle.folder}/${this.bundle.version(this.params() as DetectionParamsService)}`;
  }

  protected _pathsIn(dir: string): SpeechRuntimePaths {
    const [sherpaLib, onnxRuntimeLib, encoder, decoder, joiner, tokens] = this.requiredFiles.map((name) => `${dir}/${name}`) as [
      string, string, string, string, string, string,
    ];
    return { sherpaLib, onnxRuntimeLib, encoder, decoder, joiner, tokens };
  }

  /** The installed bundle when whole, regular files only, and marked with the configured digest. */
  async readyPaths(): Promise<SpeechRuntimePaths | null> {
    try {
      const fs = this.fs();
      const dir = await this._runtimeDir();
      const marker = await fs.stat(`${dir}/.ready`, { followLinks: false });
      if (marker.type !== 'file') return null;
      // A folder marked for another archive may hold other native code: not ours to load.
      const digest = this.digest;
      if (digest !== null && (await fs.readText(`${dir}/.ready`)).trim() !== digest) return null;
      const stats = await fs.statMany(
        this.requiredFiles.map((name) => `${dir}/${name}`),
        { followLinks: false },
      );
      if (stats.some((stat) => stat.type !== 'file')) return null;
      return this._pathsIn(dir);
    } catch {
      return null;
    }
  }

  async ensureReady({ silent = true }: { silent?: boolean } = {}): Promise<SpeechRuntimePaths | null> {
    const ready = await this.readyPaths();
    if (ready) return ready;
    if (!this.downloadConfigured) return null;
    if (this.inFlight) return this.inFlight;
    const run = this.downloadWrapper(silent);
    this.inFlight = run;
    try {
      return await run;
    } finally {
      this.inFlight = null;
    }
  }

  /**
   * Runs a job on the bundle `ensureReady` gave. When the host will not load it, as a bundle it
   * did not verify itself (one installed before the host checked), the bundle no longer counts
   * as installed: its ready mark goes, it is installed again and the job runs once more on it.
   */
  async runOnBundle<R>(paths: SpeechRuntimePaths, silent: boolean, job: (paths: SpeechRuntimePaths) => Promise<R>): Promise<R> {
    const installs = this.installs;
    try {
      return await job(paths);
    } catch (error) {
      if (!isUnverifiedRefusal(error)) throw error;
      if (installs === this.installs) await this.dropReadyMark(paths);
      const again = await this.ensureReady({ silent });
      if (again === null) throw error;
      return job(again);
    }
  }

  /** Takes the ready mark off the version folder of `paths`, when it is this version's. */
  private async dropReadyMark(paths: SpeechRuntimePaths): Promise<void> {
    const dir = paths.sherpaLib.slice(0, paths.sherpaLib.lastIndexOf('/'));
    try {
      if (dir !== (await this._runtimeDir())) return;
      debugPrint(`[${this.bundle.tag}] 运行时未经校验，重新安装: ${dir}`);
      await this.fs().delete(`${dir}/.ready`);
    } catch {
      // Already gone.
    }
  }

  private async downloadWrapper(silent: boolean): Promise<SpeechRuntimePaths | null> {
    try {
      return await this._download(silent);
    } catch (error) {
      if (error instanceof DigestMismatch) {
        if (this.bundle.keepsLastError) this._lastError = '校验失败';
        return null;
      }
      if (error instanceof BundleMissingFile) {
        debugPrint(`[${this.bundle.tag}] 包内缺文件 ${error.message}，丢弃`);
        if (this.bundle.keepsLastError) this._lastError = '组件包损坏';
        return null;
      }
      debugPrint(`[${this.bundle.tag}] 下载失败: ${String(error)}`);
      if (this.bundle.keepsLastError) this._lastError = isTransferError(error) ? '网络异常' : '解压失败';
      return null;
    }
  }

  protected async _download(silent: boolean): Promise<SpeechRuntimePaths | null> {
    const preferences = await this.preferences();
    if (silent) {
      const last = preferences.getInt(this.bundle.lastAttemptKey) ?? 0;
      if (this.now() - last < SILENT_RETRY_MS) return null;
      if (!(await this.connectivity().isUnmetered())) return null;
    }
    await preferences.setInt(this.bundle.lastAttemptKey, this.now());
    const url = this.url;
    const digest = this.digest;
    if (url === null || digest === null) return null;
    // Native code comes only over an authenticated channel.
    if (!url.toLowerCase().startsWith('https://')) throw new PlatformException(HttpErrorCode.connectionError, 'bundle address is not HTTPS');

    const fs = this.fs();
    const dir = await this._runtimeDir();
    const parent = dir.slice(0, dir.lastIndexOf('/'));
    const archive = `${dir}.part.zip`;
    const staging = `${dir}.staging`;
    await fs.createDirectory(parent, { recursive: true });
    try {
      const call = this.http().request({
        method: 'GET',
        url,
        sendTimeoutMs: SEND_TIMEOUT_MS,
        receiveTimeoutMs: this.bundle.receiveTimeoutMs,
        trust: { platformRoots: true },
        maxBodyBytes: this.maxBundleBytes,
        saveToPath: archive,
      });
      const response = await call.response;
      if (response.status < 200 || response.status > 299) {
        throw new PlatformException(HttpErrorCode.connectionError, `bundle download answered ${response.status}`);
      }

      // Streamed SHA-256, then the six root entries into a fresh staging folder.
      const unpacked = await this.unpack({ archivePath: archive, digest, files: this.requiredFiles });
      if (!unpacked.digestMatches) throw new DigestMismatch('digest mismatch');
      if (unpacked.missing !== null) {
        if (await fs.exists(staging)) await fs.delete(staging, { recursive: true });
        throw new BundleMissingFile(unpacked.missing);
      }
      await fs.writeText(`${staging}/.ready`, digest);
      if (await fs.exists(dir)) await fs.delete(dir, { recursive: true });
      await fs.rename(staging, dir);

      try {
        for (const entry of await fs.list(parent)) {
          const path = `${parent}/${entry.name}`;
          if (entry.type === 'directory' && path !== dir) await fs.delete(path, { recursive: true }).catch(() => {});
        }
      } catch {
        // Old versions stay until the next install.
      }
      debugPrint(`[${this.bundle.tag}] 运行时就绪: ${dir}`);
      this.installs += 1;
      this._lastError = null;
      return this._pathsIn(dir);
    } catch (error) {
      if (await fs.exists(staging).catch(() => false)) await fs.delete(staging, { recursive: true }).catch(() => {});
      throw error;
    } finally {
      await fs.delete(archive).catch(() => {});
    }
  }
}

export class KwsRuntimeService extends SpeechRuntimeService {
  private static _instance: KwsRuntimeService | null = null;

  static get instance(): KwsRuntimeService {
    return (KwsRuntimeService._instance ??= new KwsRuntimeService());
  }

  static resetForTesting(): void {
    KwsRuntimeService._instance = null;
  }

  constructor(deps: SpeechRuntimeDependencies = {}) {
    super(
      {
        tag: 'KwsRuntime',
        folder: 'kws_runtime',
        lastAttemptKey: 'kws_runtime.last_attempt_ms',
        urlKey: 'kws_bundle_url_arm64',
        digestKey: 'kws_bundle_sha256_arm64',
        version: (params) => params.kwsBundleVersion,
        decoderFile: 'decoder.int8.onnx',
        receiveTimeoutMs: 300_000,
        keepsLastError: true,
      },
      deps,
    );
  }

  /** Why the last download failed, in words for the page; null after a success. */
  get lastError(): string | null {
    return this._lastError;
  }
}

export class AsrRuntimeService extends SpeechRuntimeService {
  private static _instance: AsrRuntimeService | null = null;

  static get instance(): AsrRuntimeService {
    return (AsrRuntimeService._instance ??= new AsrRuntimeService());
  }

  static resetForTesting(): void {
    AsrRuntimeService._instance = null;
  }

  constructor(deps: SpeechRuntimeDependencies = {}) {
    super(
      {
        tag: 'AsrRuntime',
        folder: 'asr_runtime',
        lastAttemptKey: 'asr_runtime.last_attempt_ms',
        urlKey: 'asr_bundle_url_arm64',
        digestKey: 'asr_bundle_sha256_arm64',
        version: (params) => params.asrBundleVersion,
        decoderFile: 'decoder.onnx',
        receiveTimeoutMs: 900_000,
        keepsLastError: false,
      },
      deps,
    );
  }
}
