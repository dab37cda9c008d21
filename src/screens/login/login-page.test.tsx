/*
 * Renders the login page as the home of a navigator, so that its toast and the document page it
 * opens appear in the same tree, and checks that the taps reach the controller.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { LoginPage } from './login-page';

it('shows its texts, gates the login on the agreement tick and opens the documents', async () => {
  render(<Navigator home={<LoginPage />} />);
  for (const text of ['Corvantis', '登录后云端备份球局、剪辑和复盘，换设备也能找回', '微信一键登录', '不登录也可以录制、打点和剪辑']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  const tick = screen.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' });
  expect(tick.getAttribute('aria-checked')).toBe('false');

  // The async act lets the promises started by the click settle before the checks.
  await act(async () => fireEvent.click(screen.getByTestId('login-wechat')));
  expect(await screen.findByText('请先阅读并勾选同意《用户协议》和《隐私政策》')).toBeTruthy();
  // A started login would have changed this label to 登录中...
  expect(screen.getByText('微信一键登录')).toBeTruthy();

  await act(async () => fireEvent.click(tick));
  expect(tick.getAttribute('aria-checked')).toBe('true');

  await act(async () => fireEvent.click(screen.getByText('《隐私政策》')));
  expect(await screen.findByTestId('asset-html-page')).toBeTruthy();
});
