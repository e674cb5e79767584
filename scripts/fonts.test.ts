import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { create, type Font } from 'fontkitten';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { drawable, everyScreen, families, invisible, parseRange, selfHostedFaces, usedWeights } from './fonts';

const require = createRequire(import.meta.url);
const cssDir = resolve(__dirname, '..', 'src');

interface Face {
  family: string;
  file: string;
  weights: string;
  points: Set<number>;
}

describe('the self-hosted faces', () => {
  let cacheDir: string;
  let faces: Face[];
  beforeAll(async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'zumera-fonts-'));
    const css = await selfHostedFaces(async (id) => require.resolve(id), cssDir, cacheDir);
    faces = [...css.matchAll(/@font-face\{([^}]*)\}/g)]
      .map(([, body]) => body)
      .filter((body) => body.includes('unicode-range'))
      .map((body) => ({
        family: /font-family:'([^']+)'/.exec(body)![1],
        file: /url\('([^']+)'\)/.exec(body)![1],
        weights: /font-weight:([^;]+);/.exec(body)![1],
        points: parseRange(/unicode-range:([^;}]+)/.exec(body)![1]),
      }));
  });
  afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

  const fileOf = (face: Face) => (face.file.startsWith('@') ? require.resolve(face.file) : resolve(cssDir, face.file));
  const fontOf = (face: Face) => create(readFileSync(fileOf(face))) as Font;
  const latinId = (pkg: string, stem: string) => `${pkg}/files/${stem}-latin-wght-normal.woff2`;

  it.each(families.map((f) => [f.family, f.pkg, f.stem] as const))(
    '%s: every character of the full files finds exactly one face, and the cuts hold what they claim',
    (family, pkg, stem) => {
      const own = faces.filter((f) => f.family === family);
      expect(own.length).toBeGreaterThanOrEqual(4);
      // One weight range for all (faces of another range would never be asked for a character).
      expect(new Set(own.map((f) => f.weights))).toEqual(new Set([`${usedWeights.min} ${usedWeights.max}`]));
      const latinFile = require.resolve(`${pkg}/files/${stem}-latin-wght-normal.woff2`);
      const ranges = JSON.parse(readFileSync(join(dirname(latinFile), '..', 'unicode.json'), 'utf8'));
      const [latinRange, extRange] = [parseRange(ranges.latin), parseRange(ranges['latin-ext'])];
      const extFile = require.resolve(`${pkg}/files/${stem}-latin-ext-wght-normal.woff2`);
      const [latinDraws, extDraws] = [latinFile, extFile].map((file) =>
        drawable((create(readFileSync(file)) as Font).characterSet),
      );
      const full = new Set([...latinRange].filter(latinDraws).concat([...extRange].filter(extDraws)));
      const claims = new Map<number, number>();
      for (const face of own) for (const p of face.points) claims.set(p, (claims.get(p) ?? 0) + 1);
      // Nothing a full file draws is left without a face, and no character is claimed twice
      // unless both full files already declared it.
      for (const p of full) expect(claims.has(p), `U+${p.toString(16)}`).toBe(true);
      // A full file's face claims nothing the file cannot draw, or the browser fetches the whole
      // file for it and falls back all the same (DM Sans and the naira sign).
      for (const face of own.filter((f) => f.file.startsWith('@'))) {
        const draws = face.file === latinId(pkg, stem) ? latinDraws : extDraws;
        expect([...face.points].filter((p) => !draws(p)).map((p) => `U+${p.toString(16)}`)).toEqual([]);
      }
      const twice = [...claims].filter(([, n]) => n > 1).map(([p]) => p);
      expect(twice.filter((p) => !(latinRange.has(p) && extRange.has(p)))).toEqual([]);

      // A cut claims only what its file draws (else the character shows as a blank box), save
      // the control and zero-width characters nobody draws.
      for (const face of own.filter((f) => !f.file.startsWith('@'))) {
        const font = fontOf(face);
        const drawn = new Set(font.characterSet);
        expect([...face.points].filter((p) => !drawn.has(p) && !invisible.includes(p))).toEqual([]);
        expect(font.variationAxes.wght).toMatchObject({ min: usedWeights.min, max: usedWeights.max });
      }

      // The preloaded cut draws every screen character its family's latin file has.
      const screens = own.find((f) => f.file.endsWith(`${stem}-screens.woff2`))!;
      const latin = new Set((create(readFileSync(latinFile)) as Font).characterSet);
      const missed = everyScreen.filter((p) => latin.has(p) && !screens.points.has(p));
      expect(missed).toEqual([]);
    },
  );
});
