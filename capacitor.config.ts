import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lujiu.tribe',
  appName: '噜啾部落',
  webDir: 'dist',
  android: {
    // the chat stream needs the WebView's own fetch; no cleartext, no foreign navigation
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // CapacitorHttp buffers streamed replies, which breaks the chat stream
    CapacitorHttp: { enabled: false },
  },
};

export default config;
