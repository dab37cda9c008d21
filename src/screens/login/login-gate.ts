import { AuthService } from '../../services/account/auth-service';
import { CenterToast } from '../../widgets/kit/center-toast';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { loginPageRoute } from './login-page';

/**
 * The gate of features that need an account: signed in, it answers true at once; otherwise it
 * shows the reason, opens the login page and answers whether a user signed in there while the
 * calling page stayed.
 */
export async function ensureLoggedIn(context: ViewContext, message: string, auth: AuthService = AuthService.instance): Promise<boolean> {
  if (auth.isLoggedIn) return true;
  CenterToast.showText(context, message, { type: 'info' });
  await context.navigator.push(loginPageRoute());
  const stillThere = context.navigator.mounted && (context.route === null || context.route.isActive);
  return stillThere && auth.isLoggedIn;
}
