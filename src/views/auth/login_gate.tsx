import { shortToast } from '../../classes/dialog';
import { locator } from '../../classes/locator';
import { appNavigator } from '../../classes/navigator';
import { AuthProvider } from '../../provider/auth_provider';
import { AuthScreen } from './lazy';

/** Opens the login page with the toast that explains why. */
export function requireLogin(): void {
  void appNavigator.push(() => <AuthScreen />);
  shortToast('Anda harus login terlebih dahulu');
}

/**
 * The gate of every action that needs a member: true when somebody is logged in; otherwise the login
 * page opens with its toast and the answer is false.
 */
export function ensureLoggedIn(): boolean {
  if (locator.get(AuthProvider).isLogged()) return true;
  requireLogin();
  return false;
}
