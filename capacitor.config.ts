import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.vantorik.staff',
  appName: 'VANTORIK Staff',
  webDir: 'dist',
};

export default config;
