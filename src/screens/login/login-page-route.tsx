import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { lazyPage } from '../../widgets/kit/navigation/lazy-page';

// The login page's code is loaded on its first open rather than at start.
const LoginPage = lazyPage(async () => (await import('./login-page')).LoginPage);

export function loginPageRoute(): WideBackGesturePageRoute<boolean> {
  return smoothPageRoute<boolean>(<LoginPage />, 'LoginPage');
}
