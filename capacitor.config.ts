// The Android shell around the built client. With QUENDRIL_SHELL_SERVER_URL set at `cap sync`, the
// shell opens the organisation's server, so the pages update as they do in a browser; without it,
// it opens the copy of `dist/` packed into the APK (demos, the emulator's smoke test).
import type { CapacitorConfig } from '@capacitor/cli';

const serverUrl = process.env.QUENDRIL_SHELL_SERVER_URL?.trim() ?? '';

const config: CapacitorConfig = {
  appId: 'org.quendril.app',
  appName: 'קוונדריל',
  webDir: 'dist',
  backgroundColor: '#14406B',
  ...(serverUrl === '' ? {} : { server: { url: serverUrl, cleartext: serverUrl.startsWith('http://') } }),
  android: {
    // Without it the position watcher's updates stop after some minutes in the background.
    useLegacyBridge: true,
  },
  plugins: {
    // In the foreground the events list posts its own alert on the viewer's channel; a push would be a second one.
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
};

export default config;
