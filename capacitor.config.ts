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
}

const config: CapacitorConfig = {
  appId: 'example.vantorik.staff',
  appName: 'VANTORIK Staff',
  webDir: 'dist',
};

export default config;
