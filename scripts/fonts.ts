import { pathToFileURL } from 'node:url';

import { generateFontFace, getMetricsForFamily, readMetrics } from 'fontaine';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The two self-hosted families (their faces are in src/fonts.css). For each, the latin
 * file every screen draws with is preloaded, and faces of the phone's own fonts are
 * sized to the same metrics, so text drawn before the file arrives keeps its place.
 */
const families = [
  { family: 'DM Sans', file: '@fontsource-variable/dm-sans/files/dm-sans-latin-wght-normal.woff2' },
  {
    family: 'Plus Jakarta Sans',
    file: '@fontsource-variable/plus-jakarta-sans/files/plus-jakarta-sans-latin-wght-normal.woff2',
  },
];
// Android draws with Roboto; other systems mostly have Arial.
const systemFonts = ['Roboto', 'Arial'];
const FALLBACKS_MARK = '/* metric-matched fallbacks */';

async function fallbackFaces(resolve: (id: string) => Promise<string | undefined>): Promise<string> {
  const faces: string[] = [];
  for (const { family, file } of families) {
    const path = await resolve(file);
    const metrics = path ? await readMetrics(pathToFileURL(path)) : null;
    if (!metrics) throw new Error(`fonts: cannot read the metrics of ${file}`);
    for (const font of systemFonts) {
      const fallback = await getMetricsForFamily(font);
      if (fallback) faces.push(generateFontFace(metrics, { name: `${family} ${font}`, font, metrics: fallback }));
    }
  }
  return faces.join('');
}

export function selfHostedFonts(options: { hostedStylesheet: boolean }): Plugin {
  return {
    name: 'zumera-self-hosted-fonts',
    // Before the style pipeline, which would turn the stylesheet into a module.
    enforce: 'pre',
    async transform(code, id) {
      if (!id.endsWith('/src/fonts.css') || !code.includes(FALLBACKS_MARK)) return;
      const faces = await fallbackFaces(async (file) => (await this.resolve(file, id))?.id);
      return { code: code.replace(FALLBACKS_MARK, faces), map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // A deployment with a hosted font loads that instead; the dev server serves the files as they are.
        if (options.hostedStylesheet || !ctx.bundle) return;
        const tags: HtmlTagDescriptor[] = [];
        for (const { file } of families) {
          const name = file.split('/').pop()!;
          const asset = Object.values(ctx.bundle).find(
            (a) => a.type === 'asset' && a.originalFileNames.some((n) => n.endsWith(name)),
          );
          if (!asset) throw new Error(`fonts: ${name} is not in the build`);
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${asset.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head-prepend',
          });
        }
        return tags;
      },
    },
  };
}
