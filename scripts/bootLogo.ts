import { readFileSync } from 'node:fs';

import { create, type Font } from 'fontkitten';
import fontverter from 'fontverter';

const round = (d: string) => d.replace(/-?\d+\.\d+/g, (n) => String(Math.round(Number(n) * 10) / 10));

/**
 * The start page's logo with its wordmark turned into outlines of the heading font (the file
 * at `fontFile`, at the text's weight). As text, the page's very first layout had to look up
 * and shape that font, and again once it arrived: a slow phone's first frames went on that.
 * A logo whose text cannot be read this way is returned as it stands.
 */
export async function outlinedLogo(svg: string, fontFile: string): Promise<string> {
  const text = /<text ([^>]*)>(.*?)<\/text>/s.exec(svg);
  if (!text) return svg;
  const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(text[1])?.[1];
  const [x, y, size] = [attr('x'), attr('y'), attr('font-size')].map(Number);
  const spacing = Number(attr('letter-spacing') ?? 0);
  const weight = Number(attr('font-weight') ?? 400);
  const runs = [...text[2].matchAll(/<tspan fill="([^"]*)">([^<]*)<\/tspan>/g)].map((m) => ({
    fill: m[1],
    chars: m[2],
  }));
  if (![x, y, size].every(Number.isFinite) || runs.length === 0) return svg;
  // Unpacked first: the font library draws a weight of a variable font only from a plain file.
  const plain = await fontverter.convert(readFileSync(fontFile), 'truetype');
  const font = (create(plain) as Font).getVariation({ wght: weight });
  const scale = size / font.unitsPerEm;
  let pen = x;
  const paths = runs.map(({ fill, chars }) => {
    const d = font
      .glyphsForString(chars)
      .map((glyph) => {
        const outline = glyph.path.scale(scale, -scale).translate(pen, y).toSVG();
        pen += glyph.advanceWidth * scale + spacing;
        return outline;
      })
      .join('');
    return `<path fill="${fill}" d="${round(d)}"/>`;
  });
  return svg.replace(text[0], paths.join(''));
}
