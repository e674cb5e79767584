import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad';

/**
 * Every chunk starts with V8's hint that its functions run as soon as it is loaded. Without it
 * the engine compiles a function the first time it is called, on the main thread: a returning
 * user's first draw spent about as long compiling the renderer, router and screens as running
 * them. With it the whole file is compiled as it is fetched, off the main thread. A chunk is
 * only loaded when its screen is drawn, so little of what is compiled goes unused. Engines that
 * do not know the comment read a comment.
 */
export function compileHints(): Plugin {
  return {
    name: 'zumera-compile-hints',
    apply: 'build',
    // Last: the engine reads the hint only at the very top, and the build still adds its preload
    // table there after the minifier (which would drop a comment) has run.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && !file.code.startsWith(HINT)) file.code = `${HINT}\n${file.code}`;
      },
    },
  };
}
