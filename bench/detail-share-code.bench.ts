/*
 * Signs in to a test service, builds one recording in memory and times two closures against each
 * other. Both end in the same `createRecordingShare` call and differ only in how the JSON body is
 * made. The order of the setup matters: the app is pointed at the service before `ApiService` is
 * reset and signs in, and the access token is stored before the first share. The `finally` block
 * takes this setup down again.
 */
import { DotRecord } from '../src/models/dot-record';
import { RecordingData } from '../src/models/recording-data';
import { ACCESS_TOKEN_KEY } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { RecordingShareService } from '../src/services/sharing/recording-share-service';
import { VideoShareUtil } from '../src/services/sharing/video-share-util';
import { UuidV7 } from '../src/utils/uuid-v7';
import { createTestPlatform } from '../test/platform';
import { recordingFixture } from '../test/recording-database';
import { pointAppAtStandIn } from './service-env';
import { measurePair, type Benchmark } from './harness';

/**
 * A share code for a recording of 2,000 dots: the payload (filter, projection, JSON) and the
 * share's POST with its clock probe, against a bare `JSON.stringify` of the same projected
 * document and the same POST through the same client.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  const service = await t.runtime.startService();
  const restoreService = pointAppAtStandIn(service);
  try {
    ApiService.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    const login = await ApiService.instance.loginWithWechat(service.issueWechatCode());
    if (!login) throw new Error('the stand-in refused the sign-in');
    await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, login.access_token as string);
    const start = Date.UTC(2026, 0, 1, 10);
    // Dot `i` sits 1.5 s after dot `i - 1`, on the wall clock and in `recordingTime` alike. The
    // last one lands at 1999 × 1500 = 2,998,500 ms, just inside the 3,000,000 ms recording.
    const dots = Array.from(
      { length: 2000 },
      (_, i) =>
        new DotRecord({ action: i % 7 === 0 ? '进球' : '射门', timestamp: new Date(start + i * 1500), recordingTime: i * 1500, eventUuid: UuidV7.generate(), inputSource: 'ring', mappingVersion: 1, endpointId: `ring-${i % 3}`, deviceType: 'ring' }),
    );
    const data = new RecordingData({
      sportType: 'football',
      startTime: new Date(start),
      endTime: new Date(start + 3_000_000),
      duration: 3_000_000,
      dotRecords: dots,
      dotCounts: new Map(),
      totalDots: dots.length,
      recordType: 2,
      fileUuid: UuidV7.generate(),
      ownerUserId: 'u-1',
    });
    const record = recordingFixture({ fileUuid: data.fileUuid, sportType: 'football', name: '周六友谊赛' });
    // Holds each endpoint id that `i % 3` gives the dots above, so the set leaves none of them
    // out.
    const endpoints = new Set(['ring-0', 'ring-1', 'ring-2']);
    const shares = new RecordingShareService();
    const request = (payloadJson: string) => ({ duration: data.duration, fileUuid: data.fileUuid!, name: '周六友谊赛', payloadJson, sportType: 'football', startTime: data.startTime });
    // The projection is done once, before any timing, so the baseline starts from a finished
    // document.
    const projected = (await VideoShareUtil.buildDotsSharePayload(record, data, endpoints, true)).data;
    const full = async () => {
      const payload = await VideoShareUtil.buildDotsSharePayload(record, data, endpoints, true);
      await shares.createRecordingShare(request(payload.json));
    };
    const bare = async () => {
      // `toJson()` runs inside the timed closure, so the baseline pays for the plain object as
      // well as for its text.
      const json = JSON.stringify(projected.toJson());
      await shares.createRecordingShare(request(json));
    };
    const { medianMs, baselineMs } = await measurePair(full, bare, { runs: 15, warmup: 3 });
    report.row({ name: 'share code of 2,000 dots (payload + POST) vs bare JSON.stringify + POST', medianMs, baselineMs, note: 'aim ≤ 1.3×' });
  } finally {
    // Runs after a throw too, so a refused sign-in or a failed share still puts the address back
    // and disposes of the platform.
    restoreService();
    ApiService.resetForTesting();
    await t.dispose();
  }
};

export default bench;
