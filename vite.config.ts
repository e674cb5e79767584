import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import tailwindcss from '@tailwindcss/vite';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { outlinedLogo } from './scripts/bootLogo';
import { compileHints } from './scripts/compileHints';
import { entryScreenPreload } from './scripts/entryPreload';
import { fullFontFiles, selfHostedFonts } from './scripts/fonts';
import { frameChunk, frameChunkKeptApart } from './scripts/frameChunk';
import { iconImports } from './scripts/iconImports';
import { reactOnPreact } from './scripts/reactOnPreact';
import { BACKGROUND_WORKER, backgroundPushWorker, precacheGlobs, webManifest } from './src/notifications/worker/build';

const origin = (address: string | undefined): string | undefined => {
  try {
    return address ? new URL(address).origin : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The start page opens its connections early: to the backend, whose first answers the
 * session restore waits for, and, where a deployment names one, to a web font service,
 * whose stylesheet is fetched without holding up the first paint (the fonts served with
 * the app are the default). Missing settings add nothing here; the program
 * itself refuses to start without them.
 */
function earlyConnections(env: Record<string, string>): Plugin {
  return {
    name: 'zumera-early-connections',
    transformIndexHtml() {
      const tags: HtmlTagDescriptor[] = [];
      const backend = origin(env.VITE_SUPABASE_URL);
      if (backend)
        tags.push({ tag: 'link', attrs: { rel: 'preconnect', href: backend, crossorigin: '' }, injectTo: 'head' });
      const fonts = env.VITE_FONT_CSS_URL;
      const fontOrigin = origin(fonts);
      if (fonts && fontOrigin) {
        tags.push({ tag: 'link', attrs: { rel: 'preconnect', href: fontOrigin }, injectTo: 'head' });
        tags.push({
          tag: 'link',
          attrs: { rel: 'stylesheet', href: fonts, media: 'print', onload: "this.media='all'" },
          injectTo: 'head',
        });
      }
      return tags;
    },
  };
}

/**
 * The start page's placeholder logo travels inside the page as drawing markup, its wordmark as
 * outlines: one request less before the first paint, nothing to fetch on a returning visit (the
 * offline shell stores the page, not the pictures beside it), no font to look up for the first
 * frames, and, unlike a picture or text, never taken for the page's largest content, so the
 * measured largest paint is the first screen's own.
 */
function inlineBootLogo(): Plugin {
  return {
    name: 'zumera-inline-boot-logo',
    apply: 'build',
    async transformIndexHtml(html) {
      const svg = readFileSync(resolve(__dirname, 'public/logo.svg'), 'utf8')
        .replace(/\s*\n\s*/g, ' ')
        .trim()
        .replace('<svg ', '<svg class="logo" role="img" aria-label="Zumera" ');
      const heading = resolve(
        __dirname,
        'node_modules/@fontsource-variable/plus-jakarta-sans/files/plus-jakarta-sans-latin-wght-normal.woff2',
      );
      return html.replace(/<img class="logo" src="\/logo\.svg"[^>]*>/, await outlinedLogo(svg, heading));
    },
  };
}

// Screens drawn without the signed-in frame: none of them may wait on the frame's chunk.
const apartFromFrame = [
  'src/accounts/RegisterPage.tsx',
  'src/accounts/ForgotPasswordPage.tsx',
  'src/accounts/ResetPasswordPage.tsx',
  'src/accounts/VerifyEmailPage.tsx',
  'src/home/SellerOnboardingPage.tsx',
  'src/moderation/AdminPanelPage.tsx',
];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    // JSX is compiled by Vite itself (tsconfig: react-jsx); React's fast refresh has no React to
    // refresh here, so an edit reloads the page instead.
    resolve: { alias: reactOnPreact },
    plugins: [
      iconImports(),
      frameChunkKeptApart(apartFromFrame),
      // Writes the faces into the sheets before the style framework compiles them (and drops comments).
      selfHostedFonts({ hostedStylesheet: Boolean(env.VITE_FONT_CSS_URL) }),
      tailwindcss(),
      earlyConnections(env),
      inlineBootLogo(),
      entryScreenPreload(),
      compileHints(),
      backgroundPushWorker('src/notifications/worker/firebase-messaging-sw.ts', { ...env, ...process.env }),
      // The offline shell: a new build's worker takes over at once (no reload prompt),
      // every navigation gets the stored start page, and nothing else (backend, other
      // hosts) is touched. The page registers it itself (src/notifications/worker/register.ts).
      VitePWA({
        strategies: 'generateSW',
        filename: 'sw.js',
        injectRegister: false,
        manifest: webManifest,
        includeManifestIcons: false,
        workbox: {
          globPatterns: precacheGlobs,
          globIgnores: ['**/node_modules/**/*', ...fullFontFiles],
          navigateFallback: 'index.html',
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          inlineWorkboxRuntime: true,
          importScripts: [BACKGROUND_WORKER],
          // Screens may grow; never leave one out of the stored shell for its size.
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        },
      }),
    ],
    build: {
      target: 'es2020',
      sourcemap: false,
      // Which chunks each screen pulls in, for bench/bundle.
      manifest: true,
      rollupOptions: {
        output: {
          // A screen's icons and small shared pieces travel inside a neighbouring chunk instead of
          // as files of a few hundred bytes each: on a slow network every file is a request
          // waiting for one of the browser's few connections to a host.
          experimentalMinChunkSize: 1024,
          manualChunks: frameChunk({
            roots: ['src/app/frame/MainFrame.tsx', 'src/app/frame/queries.ts', 'src/home/firstReads.ts'],
            screens: /\/src\/.*(Page|BuyerRequestsList|SellerFeed)\.tsx$/,
            apart: apartFromFrame,
          }),
          onlyExplicitManualChunks: true,
        },
        // Libraries' misplaced purity comments are harmless and only clutter the output.
        onwarn(warning, warn) {
          if (warning.code === 'INVALID_ANNOTATION' && warning.id?.includes('node_modules')) return;
          // "use client" marks are for servers that draw React; here they mean nothing.
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.id?.includes('node_modules')) return;
          warn(warning);
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
