import { clock } from '../../utils/clock';
import { debugPrint } from '../app-logger';
import { PrivatePreferencesService } from '../database/private-preferences-service';

/** An upload of audio or transcript text was refused: the user has not agreed to it separately. */
export class AudioTranscriptionConsentMissing extends Error {
  override readonly name = 'AudioTranscriptionConsentMissing';

  constructor(readonly operation: string) {
    super(`${operation} 在未取得单独同意时尝试上传音频`);
  }

  override toString(): string {
    return `AudioTranscriptionConsentMissing: ${this.operation} 在未取得单独同意时尝试上传音频`;
  }
}

export const AUDIO_CONSENT_TIME_KEY = 'audio_chapters.consent_granted_at_ms';
export const AUDIO_CONSENT_PROVIDER_KEY = 'audio_transcription_consent_provider_v1';
export const AUDIO_CONSENT_PROVIDER = 'aliyun_nls';
export const AUDIO_CONSENT_PROVIDER_NAME = '阿里云智能语音交互';
export const TEXT_CONSENT_TIME_KEY = 'transcript_chapters.consent_granted_at_ms';
export const TEXT_CONSENT_PROVIDER_KEY = 'transcript_consent_provider_v1';
export const TEXT_CONSENT_PROVIDER = 'deepseek_text';
export const TEXT_CONSENT_PROVIDER_NAME = 'DeepSeek（深度求索）';

interface ConsentKind {
  readonly timeKey: string;
  readonly providerKey: string;
  readonly provider: string;
  readonly readFailure: string;
}

const AUDIO: ConsentKind = {
  timeKey: AUDIO_CONSENT_TIME_KEY,
  providerKey: AUDIO_CONSENT_PROVIDER_KEY,
  provider: AUDIO_CONSENT_PROVIDER,
  readFailure: '[ASRConsent] 读取同意状态失败，按未同意处理: ',
};
const TEXT: ConsentKind = {
  timeKey: TEXT_CONSENT_TIME_KEY,
  providerKey: TEXT_CONSENT_PROVIDER_KEY,
  provider: TEXT_CONSENT_PROVIDER,
  readFailure: '[ASRConsent] 读取文字上传同意失败，按未同意处理: ',
};

interface CachedConsent {
  granted: boolean;
  provider: string | null;
}

/**
 * The user's two separate consents: audio clips to the speech service and transcript text to
 * the text model. A consent counts only for the provider it was given to. The checks answer
 * from a cache; the guards before an upload read the stored consent again, so a revocation in
 * another process stops a running worker's next upload.
 */
export class AudioTranscriptionConsentService {
  private static _instance: AudioTranscriptionConsentService | null = null;

  static get instance(): AudioTranscriptionConsentService {
    return (AudioTranscriptionConsentService._instance ??= new AudioTranscriptionConsentService());
  }

  static resetForTesting(): void {
    AudioTranscriptionConsentService._instance = null;
  }

  private readonly cache = new Map<ConsentKind, CachedConsent>();

  constructor(private readonly prefs: () => PrivatePreferencesService = () => PrivatePreferencesService.instance) {}

  isGranted(): Promise<boolean> {
    return this.check(AUDIO, false);
  }

  grant(): Promise<void> {
    return this.grantKind(AUDIO);
  }

  revoke(): Promise<void> {
    return this.revokeKind(AUDIO);
  }

  isTextUploadGranted(): Promise<boolean> {
    return this.check(TEXT, false);
  }

  grantTextUpload(): Promise<void> {
    return this.grantKind(TEXT);
  }

  revokeTextUpload(): Promise<void> {
    return this.revokeKind(TEXT);
  }

  /** The stored audio consent, read past the cache. */
  isGrantedFresh(): Promise<boolean> {
    return this.check(AUDIO, true);
  }

  /** The stored transcript-text consent, read past the cache. */
  isTextUploadGrantedFresh(): Promise<boolean> {
    return this.check(TEXT, true);
  }

  private async check(kind: ConsentKind, fresh: boolean): Promise<boolean> {
    const cached = this.cache.get(kind);
    if (!fresh && cached && cached.provider === kind.provider) return cached.granted;
    try {
      const prefs = this.prefs();
      const time = (await prefs.getInt(kind.timeKey)) ?? 0;
      const provider = (await prefs.getString(kind.providerKey)) ?? null;
      const read = { granted: time > 0, provider };
      this.cache.set(kind, read);
      return read.granted && provider === kind.provider;
    } catch (error) {
      debugPrint(`${kind.readFailure}${String(error)}`);
      return false;
    }
  }

  private async grantKind(kind: ConsentKind): Promise<void> {
    const prefs = this.prefs();
    await prefs.setInt(kind.timeKey, clock().now());
    await prefs.setString(kind.providerKey, kind.provider);
    this.cache.set(kind, { granted: true, provider: kind.provider });
  }

  private async revokeKind(kind: ConsentKind): Promise<void> {
    await this.prefs().setInt(kind.timeKey, 0);
    const cached = this.cache.get(kind);
    this.cache.set(kind, { granted: false, provider: cached?.provider ?? kind.provider });
  }
}

/** Completes only when the user has agreed to the upload of audio clips; reads the stored consent. */
export async function assertAudioTranscriptionConsent(): Promise<void> {
  if (!(await AudioTranscriptionConsentService.instance.isGrantedFresh())) {
    throw new AudioTranscriptionConsentMissing('MomentAudioClipExtractor.extract');
  }
}

/** Completes only when the user has agreed to the upload of transcript text; reads the stored consent. */
export async function assertTranscriptTextConsent(): Promise<void> {
  if (!(await AudioTranscriptionConsentService.instance.isTextUploadGrantedFresh())) {
    throw new AudioTranscriptionConsentMissing('createAudioChaptersFromTranscript');
  }
}
