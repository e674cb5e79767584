import type { OutputBundle, OutputChunk } from 'rollup';
import type { Plugin } from 'vite';

/**
 * Entry screens outside the start program (registration) would otherwise be asked for only
 * once the start program has arrived and run, seconds later on a slow phone. A line of script
 * in the start page asks for the shown screen's chunks beside the start program when the
 * address is that screen's (or a referral link, which leads to registration).
 */
const entryScreens: { test: string; module: string }[] = [
  {
    test: 'location.pathname==="/register"||/[?&]ref=/.test(location.search)',
    module: 'src/accounts/RegisterPage.tsx',
  },
];

/** A chunk's files (itself and its static imports) that the start program does not already bring. */
function filesOf(bundle: OutputBundle, start: OutputChunk, held: Set<string>): string[] {
  const files: string[] = [];
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (held.has(file) || files.includes(file) || chunk?.type !== 'chunk') return;
    files.push(file);
    chunk.imports.forEach(visit);
  };
  visit(start.fileName);
  return files;
}

export function entryScreenPreload(): Plugin {
  return {
    name: 'zumera-entry-screen-preload',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const held = new Set<string>();
        const hold = (file: string) => {
          const chunk = bundle[file];
          if (held.has(file) || chunk?.type !== 'chunk') return;
          held.add(file);
          chunk.imports.forEach(hold);
        };
        chunks.filter((c) => c.isEntry).forEach((c) => hold(c.fileName));
        const lines = entryScreens.map(({ test, module }) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`));
          if (!chunk) throw new Error(`entry preload: ${module} is not a chunk of the build`);
          const files = JSON.stringify(filesOf(bundle, chunk, held).map((f) => `/${f}`));
          return `if(${test})${files}.forEach(function(f){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=f;document.head.appendChild(l)});`;
        });
        return [{ tag: 'script', children: `try{${lines.join('')}}catch(e){}`, injectTo: 'head-prepend' }];
      },
    },
  };
}
