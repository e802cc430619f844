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
    // The on-screen keyboard covers the lower part of a screen and shrinks nothing (adjustNothing
    // in the manifest): the plugin only reports its height, which the dialog layer rises above.
    Keyboard: {
      resize: KeyboardResize.None,
      resizeOnFullScreen: false,
    },
  },
};

export default config;
