import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.vantorik.staff',
  appName: 'VANTORIK Staff',
  webDir: 'dist',
  // The page's origins, https://localhost (Android) and capacitor://localhost (iOS): the receiver's staff
  // page checks bridge messages against them and allows being framed by them. These are Capacitor's defaults,
  // written out because the receiver depends on them.
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: {
    // A VANTORIK Core's staff page over http:// in the frame of the https://localhost page is mixed content,
    // which the Android WebView blocks by default. The page's CSP keeps scripts to 'self' and lets frames and
    // connections reach http: at all only because a local Core may speak it (invitation validation allows
    // http: for local hosts only).
    allowMixedContent: true,
  },
};

export default config;
