/*
 * Runs the chunk grouping and its build-time guard against small hand-made data, with no bundler
 * involved. The first suite hands a fixed import graph to frameMembers and compares the whole
 * member set, so a module wrongly added fails as surely as one left out. The second feeds made-up
 * output chunks to the plugin's generateBundle hook and looks at whether it reports an error.
 */
import { describe, expect, it } from 'vitest';

import { frameChunkKeptApart, frameMembers } from './frameChunk';

// A build's module graph in miniature: each module and what it imports statically.
const graph: Record<string, string[]> = {
  '/app/index.html': ['/app/src/main.tsx'],
  '/app/src/main.tsx': ['/app/src/ui/Button.tsx', '/app/node_modules/icons/index.js'],
  '/app/node_modules/icons/index.js': ['/app/node_modules/icons/bell.js', '/app/node_modules/icons/star.js'],
  '/app/src/app/frame/MainFrame.tsx': ['/app/src/ui/Button.tsx', '/app/src/app/frame/Header.tsx'],
  '/app/src/app/frame/Header.tsx': ['/app/node_modules/icons/bell.js'],
  '/app/src/home/SearchPage.tsx': ['/app/src/ui/Card.tsx', '/app/src/home/search.ts'],
  '/app/src/chat/ChatPage.tsx': ['/app/src/ui/Card.tsx', '/app/src/ui/Sheet.tsx', '/app/src/chat/rules.ts'],
  '/app/src/home/SellerOnboardingPage.tsx': ['/app/src/ui/Sheet.tsx'],
  '/app/src/ui/Card.tsx': ['/app/src/ui/cn.ts'],
  '/app/src/ui/Sheet.tsx': ['/app/src/ui/cn.ts'],
  '/app/src/ui/Button.tsx': [],
  '/app/src/ui/cn.ts': [],
  '/app/src/home/search.ts': [],
  '/app/src/chat/rules.ts': [],
  '/app/node_modules/icons/bell.js': [],
  '/app/node_modules/icons/star.js': [],
};
const meta = {
  // An iterator, as Rollup returns, so it can be walked only once; frameMembers spreads it into an
  // array first.
  getModuleIds: () => Object.keys(graph)[Symbol.iterator](),
  // Only isEntry and importedIds are read by frameMembers, hence the cast over the partial object.
  // The .html module alone counts as an entry, which makes it the start program's root.
  getModuleInfo: (id: string) =>
    (graph[id] ? { id, isEntry: id.endsWith('.html'), importedIds: graph[id] } : null) as never,
};
/**
 * SellerOnboardingPage matches the screens pattern too, but being listed in apart puts it in the
 * outside set, so it is not counted as a sharer.
 */
const options = {
  roots: ['src/app/frame/MainFrame.tsx'],
  screens: /\/src\/.*Page\.tsx$/,
  apart: ['src/home/SellerOnboardingPage.tsx'],
};

describe('the frame chunk', () => {
  it('holds the frame and what screens inside it share, and nothing the start program or a screen apart reaches', () => {
    // Card is reached from SearchPage and ChatPage, a count of 2, so it joins. The cn helper also
    // counts 2 but is dropped, because SellerOnboardingPage reaches it through Sheet.
    expect([...frameMembers(meta, options)].sort()).toEqual([
      '/app/src/app/frame/Header.tsx',
      '/app/src/app/frame/MainFrame.tsx',
      '/app/src/ui/Card.tsx',
    ]);
    // Left out: Button and the bell (the start program's, through the icons' index), the Sheet and
    // the cn helper (the onboarding screen's too), and each screen's own modules.
  });

  it('refuses a root the build does not have, rather than build without it', () => {
    expect(() => frameMembers(meta, { ...options, roots: ['src/app/frame/Gone.tsx'] })).toThrow(/Gone\.tsx/);
  });
});

describe('the frame kept apart', () => {
  // The name is the file name cut at its first hyphen, so frame-1.js becomes frame, the name the
  // plugin looks for.
  const chunk = (fileName: string, imports: string[], more: object = {}) => ({
    type: 'chunk' as const,
    fileName,
    name: fileName.replace(/-.*/, ''),
    imports,
    isEntry: false,
    facadeModuleId: null,
    ...more,
  });
  const check = (bundle: Record<string, ReturnType<typeof chunk>>) => {
    const hook = frameChunkKeptApart(['src/accounts/RegisterPage.tsx']).generateBundle as (
      this: { error: (m: string) => never },
      options: object,
      bundle: object,
    ) => void;
    hook.call(
      {
        error: (m) => {
          throw new Error(m);
        },
      },
      {},
      bundle,
    );
  };

  it('fails a build whose start program or a screen apart would fetch the frame, through any chunk between', () => {
    const frame = chunk('frame-1.js', ['cn-1.js']);
    const cn = chunk('cn-1.js', []);
    const sheet = chunk('Sheet-1.js', ['frame-1.js']);
    // The walk stops at the chunk named frame before following its imports, so cn-1.js can be
    // absent from this bundle.
    expect(() =>
      check({
        'index-1.js': chunk('index-1.js', ['Sheet-1.js'], { isEntry: true }),
        'Sheet-1.js': sheet,
        'frame-1.js': frame,
      }),
    ).toThrow(/start program/);
    const register = chunk('RegisterPage-1.js', ['Sheet-1.js'], {
      facadeModuleId: '/app/src/accounts/RegisterPage.tsx',
    });
    expect(() => check({ 'RegisterPage-1.js': register, 'Sheet-1.js': sheet, 'frame-1.js': frame })).toThrow(
      /RegisterPage/,
    );
    // The frame may use what they use.
    const fine = chunk('RegisterPage-1.js', ['cn-1.js'], { facadeModuleId: '/app/src/accounts/RegisterPage.tsx' });
    // Imports are followed one way only: RegisterPage leads to cn and ends there, although frame
    // imports cn as well.
    expect(() => check({ 'RegisterPage-1.js': fine, 'cn-1.js': cn, 'frame-1.js': frame })).not.toThrow();
  });
});
