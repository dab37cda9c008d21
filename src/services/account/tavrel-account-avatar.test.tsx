/*
 * Checks which characters of a name become its initials, and that the avatar falls back from
 * picture to initials to person icon, with sizes scaled from its diameter.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { avatarInitials, TavrelAccountAvatar } from './tavrel-account-avatar';

// A single word containing Latin letters uses those alone, so '李Lee' skips 李 and gives LE.
// Characters are taken by code point, which keeps an emoji's surrogate pair whole.
it.each([
  [null, null],
  ['   ', null],
  ['点击登录', null],
  [' 运动达人 ', null],
  ['张三', '张'],
  ['ada lovelace', 'AL'],
  ['王 小明', '王小'],
  ['Kobe24', 'KO'],
  ['李Lee', 'LE'],
  ['x', 'X'],
  ['😀球友', '😀'],
  ['😀 ace', '😀A'],
])('the initials of %j are %j', (name, initials) => {
  expect(avatarInitials(name)).toBe(initials);
});

it('shows the picture, and the initials when it fails to load', () => {
  const { rerender } = render(<TavrelAccountAvatar size={36} avatarUrl=" https://cdn.example/a.png " name="ada lovelace" />);
  // An empty alt gives the image the presentation role.
  const picture = screen.getByRole('presentation') as HTMLImageElement;
  expect(picture.getAttribute('src')).toBe('https://cdn.example/a.png');
  fireEvent.error(picture);
  expect(screen.getByText('AL').style.fontSize).toBe(`${0.38 * 36}px`);
  rerender(<TavrelAccountAvatar size={50} avatarUrl={null} name="张三" />);
  // One initial uses the larger factor: 0.46 * 50 = 23.
  expect(screen.getByText('张').style.fontSize).toBe('23px');
});

it('shows a person icon without initials', () => {
  const { container } = render(<TavrelAccountAvatar size={32} name="本地模式" />);
  expect(container.querySelector('svg')?.getAttribute('width')).toBe(String(0.56 * 32));
});
