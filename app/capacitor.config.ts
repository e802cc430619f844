import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

// A local development build (CAP_LOCAL_DEV=1) may talk plain HTTP to a backend on the developer's
// network; a release build never does.
const localDevelopment = process.env.CAP_LOCAL_DEV === '1';

const config: CapacitorConfig = {
  appId: 'com.quorvane.app',
  appName: 'Quorvane',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: localDevelopment,
  },
  android: {
    allowMixedContent: localDevelopment,
  },
  plugins: {
    CapacitorHttp: {
      enabled: true,
    },
    // The web view shrinks to what the on-screen keyboard leaves (with adjustResize in the
    // manifest), so dialogs and forms lay themselves out above it, full screen included.
    Keyboard: {
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
  },
};

export default config;
