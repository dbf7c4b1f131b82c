// The native shell around the web build: `npm run build`, then `npx cap sync android`.

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quenvale.customer',
  appName: 'Quenvale',
  webDir: 'dist',
  android: {
    // Android 15 draws every app edge to edge; older web views report no safe-area insets, so the web view
    // is kept clear of the status and gesture bars there instead of relying on CSS alone.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
