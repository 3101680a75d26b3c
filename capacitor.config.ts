/**
 * The native shells' configuration, read by the Capacitor CLI when it syncs the native projects.
 *
 * The CLI is not a dependency (it needs Node 22 while the rest of the project runs on Node 20; `npm run cap`
 * fetches the pinned version when a native build needs it), so the part of its configuration type that
 * this project uses is written out here, field names as the CLI reads them.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: {
    hostname?: string;
    androidScheme?: string;
    iosScheme?: string;
    cleartext?: boolean;
    allowNavigation?: string[];
  };
  android?: { path?: string; allowMixedContent?: boolean };
  ios?: { path?: string; scheme?: string };
  plugins?: Record<string, Record<string, unknown>>;
  loggingBehavior?: 'none' | 'debug' | 'production';
}

const config: CapacitorConfig = {
  appId: 'example.vantorik.staff',
  appName: 'VANTORIK Staff',
  // The app as built for the native projects: the browser build less its browser-only scanner.
  webDir: 'dist-native',
  // The bridge's own log would write every plugin call's options and results to the system log: texts to
  // seal, decrypted logs, signatures. No build writes them, debug builds included.
  loggingBehavior: 'none',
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
