/*
 * Pushes a purpose text into the shared notifier and clears it again, checking that the mounted
 * banner layer follows both changes.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { PermissionPurposeBannerLayer } from './permission-purpose-banner';
import { permissionPurposeBanners } from './permission-service';

// The notifier outlives a single test, so a text left over from a failed run would show up in the
// next one.
afterEach(() => {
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
