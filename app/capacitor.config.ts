import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'pk.kurram.talvero',
  appName: 'TALVERO',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The back button is handled by the app itself (sheets first, then screens).
    App: {},
  },
};

export default config;
