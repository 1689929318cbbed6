import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.sagevox',
  appName: 'Sagevox',
  webDir: 'dist',
  backgroundColor: '#FFF8F5',
  android: {
    // Back-end calls go to the address the build was configured with, over HTTPS.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'automatic',
  },
};

export default config;
