import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';

const origin = (address: string | undefined): string | undefined => {
  try {
    return address ? new URL(address).origin : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The start page opens its connections early: to the backend, whose first answers the
 * session restore waits for, and to the web font service, whose stylesheet is fetched
 * without holding up the first paint. Missing settings add nothing here; the program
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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), tailwindcss(), earlyConnections(env)],
    build: {
      target: 'es2020',
      sourcemap: false,
      rollupOptions: {
        // Libraries' misplaced purity comments are harmless and only clutter the output.
        onwarn(warning, warn) {
          if (warning.code === 'INVALID_ANNOTATION' && warning.id?.includes('node_modules')) return;
          warn(warning);
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
