import { lazy } from 'react';

// The login page is opened from several places; it loads on first use.
export const AuthScreen = lazy(() => import('./auth_screen').then((m) => ({ default: m.AuthScreen })));
