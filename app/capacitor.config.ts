// Read by Capacitor's command line when `npm run phone:sync` copies the built app into android/.
// The command line is installed apart (tools/capacitor, under Node 22), so the settings used
// here are typed here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { cleartext?: boolean };
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

// The app is served to its web view from https://localhost. A build pointed at a plain-HTTP
// development server (VITE_SERVER_URL=http://…) needs cleartext traffic and mixed content;
// every other build allows neither.
const plainHttp = /^http:\/\//i.test(process.env.VITE_SERVER_URL ?? '');

const config: CapacitorConfig = {
  appId: 'pk.kurram.talvero',
  appName: 'TALVERO',
  // npm run phone:sync builds the app here, apart from the web build that `npm start` serves.
  webDir: 'dist-phone',
  ...(plainHttp ? { server: { cleartext: true } } : {}),
  android: { allowMixedContent: plainHttp },
  plugins: {
    // The back button is handled by the app itself (sheets first, then screens).
    App: {},
  },
};

export default config;
