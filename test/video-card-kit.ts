import type { Page } from 'playwright-core';
import type { TestHost } from './host';

// The inline player card on the kit page (dist-kit): a recording written through the app's
// own database, and the card opened for it.

/** Writes a recording through the app's own database and answers its id. */
export async function insertCardRecord(page: Page, host: TestHost, fields: Record<string, unknown>): Promise<number> {
  await page.goto(host.appUrl);
  await page.getByTestId('kit-home').waitFor();
  return page.evaluate(async (values) => {
    const tools = window.kitCardTools!;
    await tools.ready();
    const record = new tools.RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(),
      recordingStartTime: new Date(),
      totalDots: 0,
      duration: 60_000,
      name: '卡片',
      recordType: 1,
      fileUuid: null,
      status: 'ready',
      copyComplete: true,
      isPortraitAuthoritative: true,
      ...values,
    });
    return tools.database().insertRecordingRecord(record);
  }, fields);
}

/** Opens the kit's card page for the recording, with `query` added to the address. */
export async function openCardPage(page: Page, host: TestHost, id: number, query = ''): Promise<void> {
  await page.goto(`${host.appUrl}&cardRecord=${id}${query}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-video-card');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.getByTestId('video-card-page').waitFor();
}
