import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lujiu.tribe',
  appName: '噜啾部落',
  webDir: 'dist',
  android: {
    // the chat stream needs the WebView's own fetch; no cleartext, no foreign navigation
    allowMixedContent: false,
    // the oldest system WebView the bundle runs in: the newest browser API it calls is
    // AbortSignal.timeout (Chrome 103). An older one gets server.errorPath instead of a blank page.
    minWebViewVersion: 103,
  },
  server: {
    androidScheme: 'https',
    errorPath: 'webview-update.html',
  },
  plugins: {
    // CapacitorHttp buffers streamed replies, which breaks the chat stream
    CapacitorHttp: { enabled: false },
    // the page lies under the status bar (the status bar overlays the web view), and Android
    // then no longer shortens the web view for the soft keyboard: without this the keyboard
    // covers the chat input and the sheets' fields at the bottom of the screen
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
