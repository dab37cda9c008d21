import { expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL } from '../host/sim/photo-library';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { kitSession } from '../test/kit-session';
import { storeWechatSignIn } from '../test/service-stand-in';

// "导入素材" on the kit page, signed in at the service stand-in: a picked clip filmed during a
// team activity whose recorder shared the dots.

process.env.TZ = 'Asia/Shanghai';

const kit = kitSession({
  service: true,
  // The service settings are taken over from the host and the privacy policy is accepted before
  // any test body runs, as the sign-in and activity that follow need the service.
  setUp: async (session) => {
    await adoptServiceSettingsFromHost(session.transport);
    await PrivacyService.acceptPrivacyPolicy();
  },
});

it('offers the activity\'s shared dots for the picked clip; reading a code the share service does not know tells so', { timeout: 120_000 }, async () => {
  const payload = await storeWechatSignIn(kit.host.service!);
  const user = payload.user as Record<string, unknown>;
  // Stores the same user id that the activity lists as a member, so that the activity belongs to
  // the signed-in user.
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: user.user_id, user_no: user.user_no ?? '1' }));
  const start = Date.parse('2026-03-05T06:00:00Z');
  await kit.host.control('POST', 'service/team/activity', {
    activity_uuid: 'act-dots',
    title: '周四夜场',
    sport_type: 'football',
    start_at: new Date(start).toISOString(),
    end_at: new Date(start + 3_600_000).toISOString(),
    members: [{ user: user.user_id, role: 'signed' }],
    dot_share: { event_count: 12 },
  });
  // The activity runs from 06:00 to 07:00 UTC and the clip from 06:10:00 to 06:10:30, well inside
  // it. Its creation time marks the end of filming, so the start has to be worked back from the
  // length.
  await kit.host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedCameraClips', { start: start + 10 * 60_000, duration: 30, creationIsEnd: true });

  await kit.page.goto(`${kit.host.appUrl}&kitService=1`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-external-clip');
  // Brings the button to the middle of the screen, clear of anything fixed at the top or bottom
  // that could take the click.
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.click();
  const imported = kit.page.getByTestId('external-clip-page');
  await imported.waitFor();
  await imported.getByTestId('import-video-row').click();
  const hint = imported.getByTestId('import-shared-dots');
  await hint.waitFor({ timeout: 30_000 });
  // 06:00 UTC is 14:00 in Shanghai.
  expect(await hint.innerText()).toContain('找到同时段的「周四夜场」（3月5日 14:00）· 记录者共享了本场打点');
  await imported.getByTestId('import-shared-dots-use').click();
  await kit.page.getByText('口令已过期或已被撤销', { exact: true }).waitFor({ timeout: 20_000 });
  // After the failed read the row still shows its first text, so no half-read marker is left
  // selected.
  expect(await imported.getByTestId('import-marker-row').innerText()).toContain('可选 · 粘贴口令或选择文件');
});
