// The Android shell: a Capacitor WebView that loads the built app (dist). The page is served from
// https://localhost, a secure context, which the app's database (OPFS) and Web Crypto need; the server's
// default CORS origins allow exactly that origin. The native side of the channels the app calls is described
// in src/platform/channels/README.md. The APK itself is built on a machine with the Android SDK
// (npx cap add android && npx cap sync android), not here.

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.olviktours.terminal',
  appName: 'OlvikTours',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
