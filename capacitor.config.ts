// Read by the Capacitor CLI when the Android and iOS projects are synced (`npm run native:sync`), which
// copies it as capacitor.config.json into both projects. The CLI needs a newer Node than the web build
// does, so the config is written as a plain object.
const config = {
  appId: 'id.tavrinel.app',
  appName: 'Tavrinel',
  webDir: 'dist',
  // The app is drawn light only: the web view's own background matches it behind every screen.
  backgroundColor: '#ffffff',
  android: {
    allowMixedContent: false,
  },
  ios: {
    // The web view spans the whole screen; the app keeps clear of the notch and the home indicator
    // through the safe-area insets.
    contentInset: 'never',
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
    // A push message that arrives while the app is open opens its article at once; iOS shows no banner
    // for it then (a tap on one would open the article a second time), as Android shows none.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
