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

/**
 * A returning user's start (a session stored) needs the backend client, the query cache, the
 * frame with its first reads and the screen at the address: on the home, the home of the stored
 * account's kind. All of it, with every file it imports, is asked for beside the start program
 * instead of once it has arrived and run, and then once more by each chunk that imports it. A wrong
 * guess of the kind costs the other home's bytes, never a wrong drawing.
 */
const signedInStart = [
  'src/core/backend.ts',
  'src/core/queryClient.ts',
  'src/app/frame/MainFrame.tsx',
  'src/app/frame/queries.ts',
  'src/home/firstReads.ts',
];
const signedInHome = {
  seller: 'src/home/SellerFeed.tsx',
  buyer: 'src/home/BuyerRequestsList.tsx',
};
/** The screens a returning user most often opens straight from a link or a notification. */
const signedInScreens: { test: string; module: string }[] = [
  { test: 'location.pathname==="/post"', module: 'src/requests/PostRequestPage.tsx' },
  { test: '/^\\/request\\//.test(location.pathname)', module: 'src/requests/RequestDetailPage.tsx' },
  { test: '/^\\/chat\\//.test(location.pathname)', module: 'src/messaging/ChatPage.tsx' },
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

// The mailed links' tokens, as src/core/session.ts reads them.
const SESSION_IN_ADDRESS = '/(^|[#&?])(access_token|error_description|code)=/';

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
        const sheet = (source: string) => {
          const asset = Object.values(bundle).find((a) => a.type === 'asset' && a.originalFileNames.includes(source));
          if (!asset) throw new Error(`entry preload: ${source} is not in the build`);
          return JSON.stringify(`/${asset.fileName}`);
        };
        const chunkOf = (module: string) => {
          // A module the build folded into a shared chunk has no chunk of its own: the one holding it.
          const chunk =
            chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`)) ??
            chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/${module}`)));
          if (!chunk) throw new Error(`entry preload: ${module} is not a chunk of the build`);
          return chunk;
        };
        // `p` asks for a list of chunk files at once; an empty list is left out.
        const ask =
          'function p(a){a.forEach(function(f){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=f;document.head.appendChild(l)})}';
        const preload = (files: string[]) => (files.length ? `p(${JSON.stringify(files.map((f) => `/${f}`))});` : '');
        const lines = entryScreens.map(
          ({ test, module }) => `if(${test}){${preload(filesOf(bundle, chunkOf(module), held))}}`,
        );
        const files = (modules: string[]) => [...new Set(modules.flatMap((m) => filesOf(bundle, chunkOf(m), held)))];
        const start = files(signedInStart);
        const past = (modules: string[]) => files(modules).filter((f) => !start.includes(f));
        const screens = signedInScreens.map(({ test, module }) => `if(${test}){${preload(past([module]))}}`);
        const signedIn =
          `if(s){${preload(start)}if(location.pathname==="/"){` +
          `if(/"role":"seller"/.test(localStorage.getItem("zm-auth")||"")){${preload(past([signedInHome.seller]))}}` +
          `else{${preload(past([signedInHome.buyer]))}}}${screens.join('')}}`;
        // The sheet the program will ask for first (src/main.tsx): the whole app's where a session
        // is stored or arrives in the address, the entry screens' otherwise. A wrong guess costs
        // the other sheet's bytes, never a wrong drawing: the program asks for its own either way.
        const styles =
          `var s=${SESSION_IN_ADDRESS}.test(location.hash+location.search),i,k;` +
          `for(i=0;!s&&i<localStorage.length;i++){k=localStorage.key(i);` +
          `s=/^sb-.+-auth-token$/.test(k)||(k==="zm-auth"&&/"user":{/.test(localStorage.getItem(k)))}` +
          `var c=document.createElement("link");c.rel="preload";c.as="style";c.crossOrigin="";` +
          `c.href=s?${sheet('src/index.css')}:${sheet('src/entry.css')};document.head.appendChild(c);`;
        return [
          {
            tag: 'script',
            children: `(function(){${ask}try{${lines.join('')}}catch(e){}try{${styles}${signedIn}}catch(e){}})()`,
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
