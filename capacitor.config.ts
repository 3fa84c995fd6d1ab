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
    SplashScreen: { launchAutoHide: true },
  },
};

export default config;
