import type { CapacitorConfig } from '@capacitor/cli';

// The app talks to the cloud that serves it (same origin for its cookie and WebSocket), so the
// native shells open the operator's cloud, given as MURVO_CLOUD_URL when the projects are synced;
// without it they show the bundled build, which is enough to try the shell but cannot sign in.
const cloudUrl = process.env.MURVO_CLOUD_URL;

const config: CapacitorConfig = {
  appId: 'games.murvo.app',
  appName: 'Murvo Games',
  webDir: 'dist',
  android: { path: 'android' },
  ios: { path: 'ios' },
  ...(cloudUrl ? { server: { url: cloudUrl, cleartext: cloudUrl.startsWith('http://') } } : {}),
};

export default config;
