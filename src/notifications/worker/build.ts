import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';

/**
 * Build pieces of the two workers, used by the build config (Node side).
 */

export const BACKGROUND_WORKER = 'firebase-messaging-sw.js';

/** The web manifest, every field. */
export const webManifest: Partial<ManifestOptions> = {
  name: 'Zumera',
  short_name: 'Zumera',
  description: 'Find anything. Anywhere in Nigeria. Post what you need — sellers come to you.',
  start_url: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#1A6B3A',
  background_color: '#F4F1EC',
  scope: '/',
  categories: ['shopping', 'business'],
  lang: 'en-NG',
  icons: [
    ...[72, 96, 128, 144, 152, 192, 384, 512].map((size) => ({
      src: `/icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * What the offline-shell worker stores: the start page, the background worker, the built
 * scripts, styles and font files (named by content, so stored without a revision; the fonts'
 * cuts so that a returning visit draws its text without the network), two icons and the
 * manifest (added by the plugin with its hash). Nothing else: the other icons, the
 * favicons, the splash picture and the worker itself stay on the network.
 */
export const precacheGlobs = [
  'index.html',
  BACKGROUND_WORKER,
  'assets/**/*.{js,css,woff2}',
  'icons/icon-192.png',
  'icons/icon-512.png',
];

export interface PushWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
}

/** The push web settings from the build's environment; the build fails without them. */
export function pushWebConfig(env: Record<string, string | undefined>): PushWebConfig {
  const pick = (name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`${name} is missing: the background push worker is built with it`);
    return value;
  };
  return {
    apiKey: pick('VITE_FIREBASE_API_KEY'),
    authDomain: pick('VITE_FIREBASE_AUTH_DOMAIN'),
    projectId: pick('VITE_FIREBASE_PROJECT_ID'),
    messagingSenderId: pick('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    appId: pick('VITE_FIREBASE_APP_ID'),
  };
}

/**
 * Bundles the background push worker on its own (one classic script at the site root,
 * with the push web settings baked in) and adds it to the build's output, where the
 * offline-shell worker's precache list then finds it.
 */
export function backgroundPushWorker(entry: string, env: Record<string, string | undefined>): Plugin {
  return {
    name: 'zumera-background-push-worker',
    apply: 'build',
    async generateBundle() {
      // A build of its own through Vite's API, so no bundler beyond Vite's is needed.
      const { build } = await import('vite');
      const output = await build({
        configFile: false,
        logLevel: 'warn',
        define: { __PUSH_WEB_CONFIG__: JSON.stringify(pushWebConfig(env)) },
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          lib: { entry, formats: ['iife'], name: 'zumeraPush', fileName: () => BACKGROUND_WORKER },
          rollupOptions: { output: { inlineDynamicImports: true } },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      const chunk = results
        .flatMap((result) => ('output' in result ? result.output : []))
        .find((file) => file.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the background push worker was not built');
      this.emitFile({ type: 'asset', fileName: BACKGROUND_WORKER, source: chunk.code });
    },
  };
}
