import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createTestPlatform } from '../../../test/platform';
import { AppViewRoot } from './app-view-root';
import { PermissionPurposeBannerLayer } from './permission-purpose-banner';
import { PermissionService, PURPOSE_TEXTS, permissionPurposeBanners } from '../../services/app/permission-service';
import { Channel } from '../../platform/channels';

afterEach(() => {
  cleanup();
  permissionPurposeBanners.value = [];
});

it('shows each purpose text while it is up, ignoring touches, and nothing after', () => {
  render(<PermissionPurposeBannerLayer />);
  expect(screen.queryByRole('status')).toBeNull();
  act(() => {
    permissionPurposeBanners.value = [{ id: 1, text: '相机用于预览和录制运动视频。' }];
  });
  const banner = screen.getByRole('status');
  expect(banner.textContent).toBe('相机用于预览和录制运动视频。');
  expect(banner.style.pointerEvents).toBe('none');
  act(() => {
    permissionPurposeBanners.value = [];
  });
  expect(screen.queryByRole('status')).toBeNull();
});

it('is on screen, inside the safe area, while the system prompt is open, and goes when it is answered', async () => {
  const test = await createTestPlatform();
  try {
    test.runtime.state.apply({ permissionPrompt: { held: true }, permissionAnswers: { camera: 'denied' } });
    render(
      <AppViewRoot safeArea={{ top: 47 }}>
        <p>页面</p>
      </AppViewRoot>,
    );
    const asked = new PermissionService().requestCapturePermission({ mounted: true }, false);
    const requests = () => test.runtime.channels.recordedCalls(Channel.permissions).filter((c) => c.method === 'request');
    await waitFor(() => expect(requests()).toHaveLength(1));
    const banner = screen.getByTestId('permission-purpose-banner');
    expect([banner.textContent, banner.style.top]).toEqual([PURPOSE_TEXTS.camera, '47px']);
    test.runtime.state.apply({ permissionPrompt: { held: false } });
    await expect(asked).resolves.toBe('denied');
    await waitFor(() => expect(screen.queryByTestId('permission-purpose-banner')).toBeNull());
  } finally {
    await test.dispose();
  }
});
