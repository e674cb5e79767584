import type { GetManualChunk, ManualChunkMeta, OutputChunk } from 'rollup';
import type { Plugin } from 'vite';

export interface FrameChunkOptions {
  /** The frame itself and what a signed-in start reads with it (module paths, as they end). */
  roots: string[];
  /** Screens drawn inside the frame, by module path. */
  screens: RegExp;
  /** Screens drawn without the frame, whose modules must not wait on it (module paths, as they end). */
  apart: string[];
}

/**
 * One chunk, `frame`, for the signed-in frame and every module two or more of the screens inside
 * it share. Left to itself the bundler cuts these into a file per set of screens sharing a
 * module: some forty files of one or two KiB for a returning user's home, and on a slow network
 * each file is a request waiting its turn for one of the browser's six connections to the host.
 * A screen's own modules stay in its own chunk.
 *
 * Only modules nothing outside the frame reaches go in: not the start program's, nor those of the
 * screens drawn without the frame, which would otherwise fetch the whole frame for one shared
 * piece. Reach follows every static import, re-exports included, so a module is kept out when in
 * doubt. Use with `onlyExplicitManualChunks`, so that the bundler does not drag a member's other
 * imports in after it.
 */
export function frameChunk(options: FrameChunkOptions): GetManualChunk {
  let members: Set<string> | undefined;
  return (id, meta) => {
    members ??= frameMembers(meta, options);
    return members.has(id) ? 'frame' : undefined;
  };
}

export function frameMembers(
  meta: Pick<ManualChunkMeta, 'getModuleIds' | 'getModuleInfo'>,
  { roots, screens, apart }: FrameChunkOptions,
): Set<string> {
  const ids = [...meta.getModuleIds()];
  const named = (ends: string[]) =>
    ends.map((end) => {
      const id = ids.find((i) => i.endsWith(`/${end}`));
      if (!id) throw new Error(`frame chunk: no module ${end} in the build`);
      return id;
    });
  const reach = (from: string[]) => {
    const seen = new Set<string>();
    const stack = [...from];
    while (stack.length) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      stack.push(...(meta.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  const outside = reach([...ids.filter((id) => meta.getModuleInfo(id)?.isEntry), ...named(apart)]);
  const inside = reach(named(roots));
  const sharers = new Map<string, number>();
  for (const screen of ids.filter((id) => screens.test(id) && !outside.has(id)))
    for (const id of reach([screen])) sharers.set(id, (sharers.get(id) ?? 0) + 1);
  for (const [id, count] of sharers) if (count > 1) inside.add(id);
  return new Set([...inside].filter((id) => !outside.has(id)));
}

/**
 * Fails the build when the start program, or a screen drawn without the frame, would fetch the
 * frame's chunk: a module moved so that a visitor's first screen now pulls the whole frame.
 */
export function frameChunkKeptApart(apart: string[]): Plugin {
  return {
    name: 'zumera-frame-chunk-kept-apart',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
      const reaches = (from: OutputChunk): boolean => {
        const seen = new Set<string>();
        const stack = [...from.imports];
        while (stack.length) {
          const file = stack.pop()!;
          if (seen.has(file)) continue;
          seen.add(file);
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          if (chunk.name === 'frame') return true;
          stack.push(...chunk.imports);
        }
        return false;
      };
      for (const chunk of chunks) {
        const apartScreen = apart.find((end) => chunk.facadeModuleId?.endsWith(`/${end}`));
        if ((chunk.isEntry || apartScreen) && reaches(chunk))
          this.error(`${apartScreen ?? 'the start program'} would fetch the frame's chunk`);
      }
    },
  };
}
