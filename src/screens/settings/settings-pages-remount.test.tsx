/*
 * Checks that the privacy and about pages still load their content when StrictMode mounts, cleans
 * up and mounts them again. Each test renders a page inside a Navigator over a fresh test platform
 * and waits for loaded content to appear.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { DatabaseService } from '../../services/database/database-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { AboutPage } from './about-page';
import { PrivacySettingsPage } from './privacy-settings-page';

// A development build mounts every view, cleans it up and mounts it again: each page still
// reads what it shows.

let tp: TestPlatform;

beforeEach(async () => {
  // The singletons are dropped before the new platform is created, so no instance from an earlier
  // test carries its cached values into this one.
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  PrivatePreferencesService.resetInstance();
  tp = await createTestPlatform();
});

// Pages are unmounted first, so none is still on screen while the database and then the platform
// are taken away.
afterEach(async () => {
  cleanup();
  await DatabaseService.resetForTesting();
  await tp.dispose();
});

const mountedTwice = (page: ReactNode) =>
  render(
    <StrictMode>
      <Navigator home={page} />
    </StrictMode>,
  );

describe('settings pages mounted twice', () => {
  it('the privacy settings leave "读取中" for what they read', async () => {
    mountedTwice(<PrivacySettingsPage />);
    // Waiting on data-loading first means the text check below looks at a finished load, not at an
    // early render.
    await waitFor(() => expect(screen.getByTestId('privacy-settings-page').dataset.loading).toBe('false'), { timeout: 5000 });
    expect(screen.getByTestId('privacy-settings-page').textContent).not.toContain('读取中');
  });

  it('the about page shows its version', async () => {
    mountedTwice(<AboutPage />);
    await waitFor(() => expect(screen.getByTestId('about-version-row').textContent).toMatch(/\d+\.\d+\.\d+/), { timeout: 5000 });
  });
});
