// Read by the Capacitor command-line tool, which is not a dependency of this project: it needs
// Node 22 or later, while the app and server run on Node 20 (see "Phone builds" in the README).
const config = {
  appId: 'app.sagevox',
  appName: 'Sagevox',
  webDir: 'dist',
  backgroundColor: '#FFF8F5',
  android: {
    // Back-end calls go to the address the build was configured with, over HTTPS.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'automatic' as const,
  },
};

export default config;
