import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the built app (dist/): `npm run build`, then `npx cap sync android`
 * copies it into android/ (see the README for the whole build).
 */
const config: CapacitorConfig = {
  appId: 'ng.zumera.app',
  appName: 'Zumera',
  webDir: 'dist',
  android: {
    // The app talks to its backend over https only; cleartext stays off.
    allowMixedContent: false,
  },
};

export default config;
