import { statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One-way imports in the app, decided on the resolved path of every relative import
 * (static, re-export and on-demand), so depth and spelling make no difference:
 *
 *   app/ (and main.tsx)  → anything
 *   a subsystem          → itself, core/, ui/, and another subsystem only through its index.ts
 *   core/                → core/ only
 *   ui/                  → ui/ only (shared pieces hold no data and call no backend)
 *   testing/             → anything; only tests import it
 *
 * Tests (`*.test.*`) sit beside the module they test and may compose anything.
 */
export const SUBSYSTEMS = ['accounts', 'requests', 'home', 'messaging', 'notifications', 'profiles', 'moderation'];

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const endings = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The layer a file in src/ belongs to, and its path below src/. */
function place(file) {
  const below = relative(root, file).split(sep).join('/');
  if (below.startsWith('..')) return null;
  const top = below.split('/')[0];
  if (top === 'main.tsx') return { layer: 'app', below };
  return { layer: top, below };
}

function resolveTarget(from, spec) {
  const base = resolve(dirname(from), spec);
  const found = endings
    .map((ending) => base + ending)
    .find((path) => statSync(path, { throwIfNoEntry: false })?.isFile());
  return found ?? base;
}

const isTest = (below) => /\.test\.[cm]?[jt]sx?$/.test(below);

function verdict(source, target) {
  if (isTest(source.below)) return null;
  if (target.layer === 'testing' && source.layer !== 'testing') return 'Only tests import src/testing.';
  if (source.layer === 'app' || source.layer === 'testing') return null;
  if (source.layer === 'core') return target.layer === 'core' ? null : 'core is the base: it imports nothing above it.';
  if (source.layer === 'ui')
    return target.layer === 'ui' ? null : 'ui pieces import only ui: they hold no data and call no backend.';
  if (SUBSYSTEMS.includes(source.layer)) {
    if (['core', 'ui', source.layer].includes(target.layer)) return null;
    if (target.layer === 'app') return 'A subsystem never imports the app shell above it.';
    if (SUBSYSTEMS.includes(target.layer)) {
      return /^[^/]+\/index\.tsx?$/.test(target.below)
        ? null
        : `Another subsystem is reached only through its index.ts: import '${target.layer}', not one of its files.`;
    }
  }
  return null;
}

const oneWay = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports go one way: app → subsystems (through index.ts) → core and ui.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const source = place(file);
    if (!source) return {};
    function check(node) {
      const spec = node?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = place(resolveTarget(file, spec));
      if (!target) return;
      const message = verdict(source, target);
      if (message) context.report({ node, message: `${message} (${source.below} → ${target.below})` });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { 'one-way': oneWay } };
