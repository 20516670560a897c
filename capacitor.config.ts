// The options this app sets, typed here: the CLI that reads this file (and declares the full type)
// is installed apart from the app, in android/tools/, so the type check must not need it.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'https' | 'http'; errorPath?: string };
  android?: { minWebViewVersion?: number };
  backgroundColor: string;
  plugins: {
    SystemBars: {
      insetsHandling: 'native' | 'css' | 'disable';
      style: 'DARK' | 'LIGHT' | 'DEFAULT';
      initialViewportFitValueHint: 'auto' | 'contain' | 'cover';
    };
    StatusBar: { overlaysWebView: boolean; style: 'DARK' | 'LIGHT' | 'DEFAULT'; backgroundColor: string };
  };
}

// The Android shell around the web bundle in dist/ (`npm run android:sync` builds and copies it).
const config: CapacitorConfig = {
  appId: 'app.kelo.mobile',
  appName: 'Kelo',
  webDir: 'dist',
  // The WebView's origin is https://localhost: a secure context, so camera and microphone work.
  // webview_update.html (public/) is shown instead of the app when the WebView is older than
  // the floor below, and for a failed load of the page itself.
  server: { androidScheme: 'https', errorPath: 'webview_update.html' },
  android: {
    // The oldest WebView that runs the bundle: the face scan ring paints with
    // createConicGradient (Chromium 99), above the ES2022 syntax the build targets (94).
    minWebViewVersion: 99,
  },
  // The ink page colour behind the WebView, so start-up never flashes white.
  backgroundColor: '#07070A',
  plugins: {
    // Draw the page under a transparent status bar with light icons; the page pads itself with
    // the safe-area insets the bridge injects as CSS variables.
    SystemBars: { insetsHandling: 'css', style: 'DARK', initialViewportFitValueHint: 'cover' },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
  },
};

export default config;
