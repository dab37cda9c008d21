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

/**
 * Completes when the user has agreed to the upload of transcript text. No consent can be given
 * in this build yet (the consent dialogs are not there), so it always refuses: no transcript
 * leaves the phone.
 */
export async function assertTranscriptTextConsent(): Promise<void> {
  throw new AudioTranscriptionConsentMissing('createAudioChaptersFromTranscript');
}
