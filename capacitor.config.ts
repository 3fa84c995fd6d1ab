// Read by the Capacitor CLI when the Android and iOS projects are generated (`npx cap add`, `npx cap sync`).
// The CLI needs a newer Node than the web build does, so the config is written as a plain object.
const config = {
  appId: 'id.tavrinel.app',
  appName: 'Tavrinel',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Route fetch and XMLHttpRequest through the native HTTP stack: the device headers of the login
    // reach the server as sent, and no browser CORS applies inside the app.
    CapacitorHttp: { enabled: true },
    // The splash screen stays until the app has drawn its first screen (main.tsx hides it).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // A white status bar with dark icons over the white title bar (Android up to 14; from 15 on the
    // app is drawn behind the bar and keeps clear of it through the safe-area insets).
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
    // Android WebViews before 140 report no safe-area insets: Capacitor passes them as CSS variables,
    // which Ionic's --ion-safe-area-* read.
    SystemBars: { insetsHandling: 'css', style: 'LIGHT', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
