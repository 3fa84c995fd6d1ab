import { lazy } from 'react';

// The login page is opened from several places; it loads on first use.
export const AuthScreen = lazy(() => import('./auth_screen').then((m) => ({ default: m.AuthScreen })));

export const RegisterScreen = lazy(() =>
  import('./register_screen').then((m) => ({ default: m.RegisterScreen })),
);

export const RequestResetPasswordScreen = lazy(() =>
  import('./request_reset_password_screen').then((m) => ({ default: m.RequestResetPasswordScreen })),
);
