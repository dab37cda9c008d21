/*
 * Runs one set of cases over two separate consents, for audio upload and for transcript text,
 * driven by the `kinds` table. The cases set and read the stored preferences directly beside the
 * service, which pins the keys and the rule that a grant needs both a non-zero time and the
 * expected provider. They also pin a difference in freshness: a service instance may answer from
 * its cache, while the guards go by what is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { DatabaseService } from '../database/database-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { SharedPreferences } from '../database/shared-preferences';
import {
  assertAudioTranscriptionConsent,
  assertTranscriptTextConsent,
  AudioTranscriptionConsentMissing,
  AudioTranscriptionConsentService,
} from './audio-transcription-consent-service';

let t: TestPlatform;
let prefs: PrivatePreferencesService;

beforeEach(async () => {
  // The new platform comes first; the resets then drop paths and preferences cached from the test
  // before.
  t = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  AudioTranscriptionConsentService.resetForTesting();
  prefs = PrivatePreferencesService.instance;
});
afterEach(async () => {
  AudioTranscriptionConsentService.resetForTesting();
  // The database is let go before the platform beneath it is disposed of.
  await DatabaseService.resetForTesting();
  await t.dispose();
});

/**
 * Keys and providers are written out as literals, so a renamed key, which would orphan consents
 * already stored, fails here. Another consent is covered by adding an entry.
 */
const kinds = [
  {
    name: 'audio upload',
    timeKey: 'audio_chapters.consent_granted_at_ms',
    providerKey: 'audio_transcription_consent_provider_v1',
    provider: 'aliyun_nls',
    check: (s: AudioTranscriptionConsentService) => s.isGranted(),
    grant: (s: AudioTranscriptionConsentService) => s.grant(),
    revoke: (s: AudioTranscriptionConsentService) => s.revoke(),
    guard: assertAudioTranscriptionConsent,
    operation: 'MomentAudioClipExtractor.extract',
  },
  {
    name: 'transcript text',
    timeKey: 'transcript_chapters.consent_granted_at_ms',
    providerKey: 'transcript_consent_provider_v1',
    provider: 'deepseek_text',
    check: (s: AudioTranscriptionConsentService) => s.isTextUploadGranted(),
    grant: (s: AudioTranscriptionConsentService) => s.grantTextUpload(),
    revoke: (s: AudioTranscriptionConsentService) => s.revokeTextUpload(),
    guard: assertTranscriptTextConsent,
    operation: 'createAudioChaptersFromTranscript',
  },
];

describe.each(kinds)('the $name consent', (kind) => {
  // Each row breaks one condition, apart from the granted one. A consent given for another
  // provider does not carry over.
  it.each([
    { stored: null, provider: null, granted: false },
    { stored: 1_700_000_000_000, provider: kind.provider, granted: true },
    { stored: 1_700_000_000_000, provider: null, granted: false },
    { stored: 1_700_000_000_000, provider: 'other_provider', granted: false },
    { stored: 0, provider: kind.provider, granted: false },
  ])('time $stored with provider $provider: granted $granted', async ({ stored, provider, granted }) => {
    // Null leaves the key unset, which is a different case from a stored 0.
    if (stored !== null) await prefs.setInt(kind.timeKey, stored);
    if (provider !== null) await prefs.setString(kind.providerKey, provider);
    expect(await kind.check(new AudioTranscriptionConsentService())).toBe(granted);
  });

  it('grants with the time and provider, revokes to 0 keeping the provider, and grants anew', async () => {
    const service = AudioTranscriptionConsentService.instance;
    await kind.grant(service);
    expect(await prefs.getInt(kind.timeKey)).toBeGreaterThan(0);
    expect(await prefs.getString(kind.providerKey)).toBe(kind.provider);
    expect(await kind.check(service)).toBe(true);
    await expect(kind.guard()).resolves.toBeUndefined();
    await kind.revoke(service);
    // Revoking writes 0 instead of removing the key, and the provider left behind is not enough to
    // count as a grant.
    expect(await prefs.getInt(kind.timeKey)).toBe(0);
    expect(await prefs.getString(kind.providerKey)).toBe(kind.provider);
    expect(await kind.check(service)).toBe(false);
    await kind.grant(service);
    // A new instance has no cache, so a true answer here shows that the grant reached storage.
    expect(await kind.check(new AudioTranscriptionConsentService())).toBe(true);
  });

  it('guards read the stored consent: a revocation by another process stops the next upload', async () => {
    const service = AudioTranscriptionConsentService.instance;
    await kind.grant(service);
    // This check also fills the cache that the later one answers from.
    expect(await kind.check(service)).toBe(true);
    // Another process revokes: this process's cache still says yes, its guard does not.
    await prefs.setInt(kind.timeKey, 0);
    expect(await kind.check(service)).toBe(true);
    // The catch turns the rejection into a value. Had the guard passed, `failure` would be
    // undefined and the next line would fail.
    const failure = await kind.guard().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AudioTranscriptionConsentMissing);
    expect(String(failure)).toBe(`AudioTranscriptionConsentMissing: ${kind.operation} 在未取得单独同意时尝试上传音频`);
  });
});

it('answers false on a failed read', async () => {
  // The error is thrown while the preferences are being obtained. Both checks must then answer no
  // instead of rejecting, so a broken store never reads as consent.
  const failing = new AudioTranscriptionConsentService(() => {
    throw new Error('db closed');
  });
  expect(await failing.isGranted()).toBe(false);
  expect(await failing.isTextUploadGranted()).toBe(false);
});
