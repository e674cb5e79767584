import { readFileSync } from 'node:fs';

import { create, type Font } from 'fontkitten';
import fontverter from 'fontverter';

const tenth = (n: number) => Math.round(n * 10) / 10;
const number = (n: number) => String(tenth(n)).replace(/^(-?)0\./, '$1.');

/**
 * An outline's absolute path in relative steps at a tenth of a unit (the logo's units are
 * 1.4 px): the points are rounded before the steps are taken, so no error adds up. Half the
 * characters of the absolute form, which every visitor's page carries.
 */
function compact(d: string): string {
  let [x, y, startX, startY] = [0, 0, 0, 0];
  let [out, last] = ['', ''];
  for (const [, command, args] of d.matchAll(/([MLQCZ])([^MLQCZ]*)/g)) {
    if (command === 'Z') {
      out += 'z';
      last = 'z';
      [x, y] = [startX, startY];
      continue;
    }
    const points = args
      .trim()
      .split(/[\s,]+/)
      .map(Number)
      .map(tenth);
    const steps: number[] = [];
    for (let i = 0; i < points.length; i += 2) steps.push(tenth(points[i] - x), tenth(points[i + 1] - y));
    [x, y] = [points[points.length - 2], points[points.length - 1]];
    if (command === 'M') [startX, startY] = [x, y];
    // A straight step along one axis needs one number; a command like the one before needs no letter.
    let [letter, values] = [command.toLowerCase(), steps];
    if (letter === 'l' && steps[1] === 0) [letter, values] = ['h', [steps[0]]];
    else if (letter === 'l' && steps[0] === 0) [letter, values] = ['v', [steps[1]]];
    const repeated = letter === last && letter !== 'm';
    const text = values.map((n, i) => ((i > 0 || repeated) && n >= 0 ? ' ' : '') + number(n)).join('');
    out += (repeated ? '' : letter) + text;
    last = letter;
  }
  return out;
}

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
    return `<path fill="${fill}" d="${compact(d)}"/>`;
  });
  return svg.replace(text[0], paths.join(''));
}
