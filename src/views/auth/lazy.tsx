import { lazyWithRetry } from '../../classes/lazy_import';

// The login page is opened from several places; it loads on first use.
export const AuthScreen = lazyWithRetry(() =>
  import('./auth_screen').then((m) => ({ default: m.AuthScreen })),
);

export const RegisterScreen = lazyWithRetry(() =>
  import('./register_screen').then((m) => ({ default: m.RegisterScreen })),
);

export const RequestResetPasswordScreen = lazyWithRetry(() =>
  import('./request_reset_password_screen').then((m) => ({ default: m.RequestResetPasswordScreen })),
);
