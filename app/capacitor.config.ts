import type { CapacitorConfig } from '@capacitor/cli';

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
  },
};

export default config;
