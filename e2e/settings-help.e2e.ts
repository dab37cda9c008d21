/*
 * Walks through help, feedback, settings, privacy and account pages as a user would, checking the
 * outcome in the page and in the records of the host. One host and one browser context serve the
 * whole file, so the tests depend on their order. The first gives consent and signs in, the next
 * three use that sign-in, and the account test ends with a deletion request that leaves the last
 * test signed out. Page errors are gathered in one list that must still be empty at the end of
 * each test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { feedbackRecords } from '../test/service-stand-in';
import { signInWithWechat } from '../test/wechat-sign-in';

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
/**
 * Never emptied between tests: an error caught in one test also fails the later ones, so look at
 * the first failure.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestHost();
  // The assistant is offered only with both switches on in the service's configuration.
  await host.control('POST', 'service/app-config', { sections: { features: { android_ai_generation: true, help_ai_ask: true } } });
  context = await phoneContext(browser);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

const records = () => feedbackRecords(host);
const search = (page: Page) => page.getByTestId('help-search');

async function openHelp(page: Page): Promise<void> {
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-overlay').getByText('使用帮助').click();
  await page.getByTestId('help-center-page').waitFor();
}

/**
 * A centred toast takes the taps beneath it while it shows, so steps that go on tapping wait until
 * it has left the page.
 */
async function toastGone(page: Page): Promise<void> {
  await page.getByTestId('center-toast').waitFor({ state: 'detached' });
}

describe('settings, help and feedback', () => {
  it('searches the help, asks the assistant after sign-in, sends feedback with its code, and follows the reply', async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(host.appUrl);
    // The context is new at this point, so consent is asked for. The later tests share the context
    // and go straight to the profile button.
    await page.getByRole('button', { name: '同意并继续' }).click();
    // The configuration is fetched a moment after the start.
    await expect
      .poll(() => host.service!.requestLog().some((entry) => entry.path.endsWith('/app-config')), { timeout: 15_000 })
      .toBe(true);
    await openHelp(page);

    // Without a connected device its topic comes first; a search with one hit opens it.
    await expect.poll(() => page.getByTestId('help-topic').first().getAttribute('data-key')).toBe('deviceNotVisible');
    await search(page).fill('点球 比分');
    await expect.poll(() => page.getByTestId('help-topic').count()).toBe(1);
    expect(await page.getByTestId('help-topic').getAttribute('data-expanded')).toBe('true');
    // A text without hits, used three times here: to show the empty result, to be asked through
    // sign-in, and to end up as the feedback title.
    await search(page).fill('zzz');
    await page.getByText('没找到相关问题，换个说法或问问 AI').waitFor();

    // Signed out, the question leads through sign-in and then asks.
    await page.getByText('问 AI：「zzz」').click();
    await page.getByText('问 AI 需要先登录').waitFor();
    await signInWithWechat(page);
    await page.getByText('使用帮助里暂时没有这个问题的答案。').waitFor();
    await toastGone(page);

    await search(page).fill('投屏 电视');
    await page.getByTestId('help-ask').click();
    await page.getByTestId('help-ask-answer').waitFor();
    expect(await page.getByTestId('help-ask-answer').textContent()).toContain('AI生成');
    // `evaluateAll` reads the rows without waiting, which works because the answer has been
    // awaited above. Comparing the whole list also shows that no other topic is left.
    expect(await page.getByTestId('help-topic').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')))).toEqual(['castToTv']);

    // Unanswered, the question goes to the feedback form as its title.
    await search(page).fill('zzz');
    await page.getByTestId('help-ask').click();
    await page.getByTestId('help-ask-tell-us').click();
    await page.getByTestId('feedback-page').waitFor();
    expect(await page.getByTestId('feedback-title').inputValue()).toBe('zzz');
    expect(await page.getByRole('radio', { checked: true }).textContent()).toBe('问题反馈');
    await page.getByTestId('feedback-description').fill('搜不到想要的问题');
    await page.getByTestId('feedback-send').click();
    const thanks = page.getByTestId('feedback-thanks');
    await thanks.waitFor();
    expect(await thanks.textContent()).toContain('我们已收到你的反馈，会认真评估每一条。');
    // Nothing else has sent feedback to this host so far, so the first record is the one just
    // sent.
    const [record] = await records();
    expect(record).toMatchObject({ title: 'zzz', content: '搜不到想要的问题', feedback_type: 'bug' });
    // The form also reports where it was opened from; coming from an unanswered search it names
    // the help search as the scene.
    expect(record!.body).toMatchObject({ scene: 'help_search', page: 'help_center' });
    // The code is the record's id without hyphens, cut to eight characters and upper-cased: an id
    // beginning "0a1b2c3d-4e5f" would show as "0A1B2C3D".
    expect(await page.getByTestId('feedback-code').textContent()).toContain(`反馈编号 ${record!.id.replace(/-/g, '').slice(0, 8).toUpperCase()}`);
    await page.getByTestId('feedback-code').click();
    await page.getByText('已复制反馈编号').waitFor();
    // Copying the code must leave the thanks page open, since its own button is what closes it.
    await thanks.waitFor();
    await toastGone(page);
    await page.getByTestId('feedback-thanks-ok').click();
    await page.getByTestId('feedback-page').waitFor({ state: 'detached' });

    // A staff reply shows its dot once the root page shows again, and reading it clears it.
    await host.control('POST', 'service/feedback-reply', { text: '已经修好了，谢谢！' });
    // The back button is the first button in the top bar. It is looked up inside its own page
    // because other pages in the document can have a bar with the same test id.
    await page.getByTestId('help-center-page').getByTestId('tavrel-sliver-top-bar').getByRole('button').first().click();
    await page.getByTestId('help-center-page').waitFor({ state: 'detached' });
    await page.getByTestId('profile-overlay').waitFor();
    await page.getByTestId('profile-overlay').getByText('我的反馈').click();
    const card = page.getByTestId('my-feedback-card');
    await card.waitFor();
    expect(await card.getByTestId('my-feedback-unread').count()).toBe(1);
    await card.click();
    await page.getByText('已经修好了，谢谢！').waitFor();
    expect(await page.getByTestId('feedback-detail').textContent()).toContain('Corvantis 团队');
    expect(await page.getByTestId('feedback-detail').textContent()).toContain('如需补充信息，请新建反馈并引用此条');
    // The page marks the reply read after it shows it: leaving before that lands would reload the list unread.
    await expect.poll(async () => (await records()).every((r) => r.events.every((e) => e.read))).toBe(true);
    // Going back is allowed only now that the service has every event marked as read; the list
    // then has to show the card without its unread mark.
    await page.getByTestId('feedback-detail-page').getByTestId('tavrel-sliver-top-bar').getByRole('button').first().click();
    await page.getByTestId('feedback-detail-page').waitFor({ state: 'detached' });
    await expect.poll(() => card.getByTestId('my-feedback-unread').count()).toBe(0);
    // The dot clears when the inbox count asked for after the mark answers.
    await expect.poll(() => page.getByTestId('feedback-unread-dot').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('sets the text size for the whole app, checks for an update, and copies the support facts with five taps', async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(host.appUrl);
    await page.getByTestId('profile-button').click();
    await page.getByTestId('profile-overlay').getByText('设置', { exact: true }).click();
    const settings = page.getByTestId('app-settings-page');
    // Values and switches are touched only after loading has ended, so that a late answer cannot
    // change what has just been read or clicked.
    await expect.poll(() => settings.getAttribute('data-loading')).toBe('false');
    await settings.getByText('每段成片约 10 秒').waitFor();
    await settings.getByTestId('settings-hide-personal-info-switch').click();
    await expect.poll(() => settings.getByTestId('settings-hide-personal-info-subtitle').textContent()).toBe('会保留心率等个人数据，适合发给自己的另一台手机。');
    // Reads the scale from the first element that carries it, which is how the test sees that the
    // size applies beyond the settings page.
    const rootSize = () => page.locator('[data-text-scale]').first().getAttribute('data-text-scale');
    const before = await rootSize();
    await settings.locator('[data-key="text_scale_step_2"]').click();
    await expect.poll(() => settings.locator('[data-key="text_scale_step_2"]').getAttribute('aria-checked')).toBe('true');
    // Compared with the value read before the click rather than a fixed number, so the test does
    // not depend on the scale behind a step.
    await expect.poll(rootSize).not.toBe(before);
    // Goes back to step 0 so the larger text does not stay on for the pages that follow.
    await settings.locator('[data-key="text_scale_step_0"]').click();
    await settings.getByTestId('tavrel-sliver-top-bar').getByRole('button').first().click();
    await settings.waitFor({ state: 'detached' });

    await page.getByTestId('profile-overlay').getByText('关于 Corvantis').click();
    const about = page.getByTestId('about-page');
    await expect.poll(() => about.getByTestId('about-version-pill').textContent()).toBe('v1.0.0');
    // No update section was configured on this host, so the check has nothing newer to offer and
    // answers with the toast.
    await about.getByTestId('about-version-row').click();
    await page.getByText('已是最新版本').waitFor();
    await toastGone(page);
    // The facts are copied on repeated taps of the footer; the toast is awaited only after the
    // fifth.
    for (let i = 0; i < 5; i++) await about.getByTestId('about-footer').click();
    await page.getByText('用户信息已复制').waitFor();
    // The copied text is read from the host's state, where the app's sensitive clipboard ends up,
    // and not from the browser's clipboard.
    const state = await host.control<{ sensitiveClipboard: { text: string | null } }>('GET', 'state');
    // Seven lines in a fixed order. The short code and the user id must not be blank, which needs
    // the sign-in from the first test; the nickname may be empty, as its pattern ends after the
    // colon and space.
    expect(state.sensitiveClipboard.text!.split('\n')).toEqual([
      'Corvantis 用户信息',
      expect.stringMatching(/^账号短码: \S+$/),
      expect.stringMatching(/^user_id: \S+$/),
      expect.stringMatching(/^昵称: /),
      'App: v1.0.0 (1)',
      '环境: prod',
      '平台: android',
    ]);
    expect(pageErrors).toEqual([]);
  });

  it('shows the privacy state of the phone and changes its switches', async () => {
    // Set before the page loads, with a different answer per permission so that the pills below
    // can be told apart. Bluetooth is made of two permissions, here one granted and one denied.
    await host.control('POST', 'state', {
      permissions: { camera: 'granted', microphone: 'permanentlyDenied', bluetoothConnect: 'granted', bluetoothScan: 'denied', storage: 'granted' },
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(host.appUrl);
    await page.getByTestId('profile-button').click();
    await page.getByTestId('profile-overlay').getByText('设置', { exact: true }).click();
    await page.getByTestId('app-settings-page').getByText('隐私设置').click();
    const privacy = page.getByTestId('privacy-settings-page');
    await expect.poll(() => privacy.getAttribute('data-loading')).toBe('false');
    await privacy.getByText('你的数据先属于你').waitFor();
    const pill = (id: string) => privacy.getByTestId(`${id}-pill`).textContent();
    // The hero is a single element, so the texts of its three pills come back as one string
    // without separators.
    expect(await privacy.getByTestId('privacy-hero-pills').allTextContents()).toEqual(['视频留在本机记录与打点会同步到账号主动分享才会离开本机']);
    // The results line up with the permissions set above: camera granted is "已允许", microphone
    // permanently denied is "已关闭", and Bluetooth with connect granted but scan denied is "部分允许".
    // The media pill follows the storage permission.
    expect([await pill('privacy-cloud-records'), await pill('privacy-camera'), await pill('privacy-microphone'), await pill('privacy-bluetooth'), await pill('privacy-media')]).toEqual([
      '已启用',
      '已允许',
      '已关闭',
      '部分允许',
      '已允许',
    ]);
    // Only the shape of the date is checked, since the consent was given while this file was
    // running.
    expect(await privacy.getByTestId('privacy-accepted').textContent()).toMatch(/最近记录于 \d{4}年\d{1,2}月\d{1,2}日 \d{1,2}:\d{2}/);
    // The row for account security is there because the user is signed in; the last test expects
    // it to be gone.
    expect(await privacy.getByTestId('privacy-account-security').count()).toBe(1);

    await privacy.getByTestId('privacy-cloud-material-switch').click();
    // The switch starts off here, so one click has to turn it on.
    await expect.poll(() => privacy.getByTestId('privacy-cloud-material-switch').getAttribute('aria-checked')).toBe('true');
    await privacy.getByTestId('privacy-clear-venues').click();
    await page.getByTestId('glass-confirm').click();
    await page.getByText('场地记忆已清除').waitFor();
    await toastGone(page);
    await privacy.getByTestId('privacy-contact').click();
    await page.getByText('联系邮箱已复制').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('manages the account: its sign-in method, other sign-ins with a failing one, the ids, and the deletion request', async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(host.appUrl);
    // Seeded before the account page is opened, so its first list already holds these three
    // sign-ins beside the browser's own.
    const seeded = await host.control<{ deviceIds: string[] }>('POST', 'service/account/devices', {
      devices: [{ device_type: 'ios_phone', device_name: 'iPhone 15', os_version: 'iOS 18.2' }, { device_type: 'wechat_miniapp' }, { device_type: 'wechat_miniapp' }],
    });
    await page.getByTestId('profile-button').click();
    await page.getByTestId('profile-overlay').getByText('设置', { exact: true }).click();
    await page.getByTestId('app-settings-page').getByText('账号与安全').click();
    const account = page.getByTestId('account-security-page');
    await account.getByTestId('account-devices').waitFor();
    expect(await account.getByTestId('account-identity-wechat').textContent()).toBe('微信');
    const rows = () => account.getByTestId('account-device-row').allTextContents();
    // Four sign-ins make three rows: this device, the iPhone, and one row for both mini-program
    // entries.
    await expect.poll(async () => (await rows()).length).toBe(3);
    const [own, ...others] = await rows();
    expect(own).toContain('本机');
    expect(others.join('|')).toContain('iPhone 15');
    expect(others.join('|')).toContain('微信小程序最近活跃 今天');

    // One sign-out fails: the hint replaces the button, and the retry ends it.
    await host.control('POST', 'service/account/device-revoke-fails', { deviceId: seeded.deviceIds[1] });
    await account.getByTestId('account-logout-others').click();
    await page.getByTestId('glass-action-sheet').getByText('全部退出').click();
    await account.getByTestId('account-revoke-failure-hint').waitFor();
    // The sign-out goes on past the failure: the other sign-ins are gone, and this device and the
    // refused one remain.
    await expect.poll(async () => (await rows()).length).toBe(2);
    // The refusal is lifted before the retry, which then has one sign-in left to end and brings
    // the list down to this device.
    await host.control('POST', 'service/account/device-revoke-fails', { deviceId: seeded.deviceIds[1], fail: false });
    await account.getByTestId('account-revoke-failure-hint').getByText('重试').click();
    await page.getByText('已全部退出').waitFor();
    await expect.poll(async () => (await rows()).length).toBe(1);
    await toastGone(page);

    await account.getByTestId('account-tech-info').click();
    await page.getByTestId('glass-action-sheet').getByText('复制 user_id').click();
    // Matched exactly, because other toasts begin with the same words and go on to name what was
    // copied.
    await page.getByText('已复制', { exact: true }).waitFor();
    const state = await host.control<{ sensitiveClipboard: { text: string | null } }>('GET', 'state');
    expect(state.sensitiveClipboard.text).toMatch(/^[0-9a-f-]{36}$/);
    await toastGone(page);

    await account.getByTestId('account-delete-link').click();
    await page.getByRole('dialog', { name: '注销 Corvantis 账号' }).waitFor();
    await page.getByTestId('glass-confirm').click();
    await page.getByText('已申请注销，15 天内重新登录并选择恢复即可撤销').waitFor();
    // The request closes the account page by itself. It also ends the sign-in, which the next test
    // builds on.
    await account.waitFor({ state: 'detached' });
    const accounts = await host.control<Array<{ deleting: boolean }>>('GET', 'service/accounts');
    // The deletion is checked at the service as well: an account there must be marked as being
    // deleted, not merely announced as such by the toast.
    expect(accounts.some((a) => a.deleting)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  // Does not sign out itself; it relies on the deletion request of the test before. Run alone it
  // would also meet the consent page, which it does not answer.
  it('tells a signed-out user that records are not synced, and offers no account row', async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(host.appUrl);
    await page.getByTestId('profile-button').click();
    await page.getByTestId('profile-overlay').getByText('设置', { exact: true }).click();
    await page.getByTestId('app-settings-page').getByText('隐私设置').click();
    const privacy = page.getByTestId('privacy-settings-page');
    await expect.poll(() => privacy.getByTestId('privacy-cloud-records-pill').textContent()).toBe('未启用');
    await privacy.getByText('当前未启用云端记录同步').waitFor();
    // The count is taken at once, so the signed-out notice is awaited first; otherwise a page
    // still being drawn could pass for one without the row.
    expect(await privacy.getByTestId('privacy-account-security').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
