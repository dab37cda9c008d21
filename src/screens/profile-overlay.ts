import { AuthService } from '../services/account/auth-service';
import type { ViewContext } from '../widgets/navigator-view';
import { loginPageRoute } from './login/login-page-route';

let loginOpen = false;

// Opens the profile overlay (once at a time) once the home's overlays exist; until then a tap
// while signed out opens the login page, and a tap while signed in opens nothing.
export function showProfileOverlay(context: ViewContext): void {
  if (loginOpen || AuthService.instance.isLoggedIn) return;
  loginOpen = true;
  void context.navigator.root.push(loginPageRoute()).finally(() => {
    loginOpen = false;
  });
}
