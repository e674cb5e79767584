/**
 * A small baseline JPEG encoder for the demo pictures, so the seed ships no binary files.
 * Full-resolution colour (4:4:4), one flat quantisation table, and Huffman tables that give
 * every symbol a code of the same length: larger files than a tuned encoder, but each
 * picture is a few kilobytes and any decoder reads it.
 */

export interface Picture {
  /**
   * Width and height must each fit in 16 bits, because encodeJpeg writes them as two bytes apiece
   * in the frame header.
   */
  width: number;
  height: number;
  /** RGB bytes, row by row. */
  rgb: Uint8Array;
}

/**
 * Divisor for every coefficient and also the value stored 64 times in the quantisation table, so
 * decoders multiply back by the same number. It must stay within 1 to 255, since each table entry
 * is one byte.
 */
const QUANT = 10;

// Zigzag position -> natural (row * 8 + column) index.
const ZIGZAG: number[] = (() => {
  const order: number[] = [];
  // Here s is row + column, so each pass walks one anti-diagonal. Odd ones run downwards and even
  // ones upwards, giving 0, 1, 8, 16, 9, 2, 3 and so on.
  for (let s = 0; s <= 14; s++) {
    const lo = Math.max(0, s - 7);
    const hi = Math.min(s, 7);
    if (s % 2 === 0) for (let row = hi; row >= lo; row--) order.push(row * 8 + (s - row));
    else for (let row = lo; row <= hi; row++) order.push(row * 8 + (s - row));
  }
  return order;
})();

// DC sizes 0..11, four-bit codes; AC end-of-block, sixteen-zero run and every (run, size).
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
const DC_LENGTH = 4;
/**
 * The run goes in the high four bits and the size, 1 to 10, in the low four: i = 0 gives 0x01, i =
 * 10 gives 0x11 and i = 159 gives 0xfa. These 162 symbols leave the all-ones code unused, which
 * JPEG reserves.
 */
const AC_SYMBOLS = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) | 0) * 16 + (i % 10) + 1)];
const AC_LENGTH = 8;

/**
 * The array order must be the order written into the Huffman table segment, because a decoder
 * rebuilds the codes from that order alone.
 */
function codes(symbols: number[]): Map<number, number> {
  // Canonical codes of one length are the symbols' positions.
  return new Map(symbols.map((s, i) => [s, i]));
}
const DC_CODES = codes(DC_SYMBOLS);
const AC_CODES = codes(AC_SYMBOLS);

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private count = 0;

  /**
   * Sends the low bits of value, highest first. Bits left over stay in acc until later calls
   * complete the byte.
   */
  write(value: number, length: number) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  private flushByte() {
    this.bytes.push(this.acc);
    // Inside scan data a 0xff byte must be followed by a zero, or a decoder would take it for the
    // start of a marker.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }

  /**
   * Fills an unfinished last byte with ones, as JPEG expects. Call it once, after the last block.
   */
  finish(): number[] {
    if (this.count > 0) this.write(0xff, 8 - this.count);
    return this.bytes;
  }
}

const COS: number[][] = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);
const C = (u: number) => (u === 0 ? Math.SQRT1_2 : 1);

/**
 * Direct two-dimensional cosine transform, with vertical frequency as the output row. A block
 * filled with 100 gives 800 in out[0] and about zero elsewhere.
 */
function fdct(block: number[]): number[] {
  const out = new Array<number>(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      out[v * 8 + u] = 0.25 * C(u) * C(v) * sum;
    }
  }
  return out;
}

const sizeOf = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)));
/**
 * Negative values are stored offset so that their top bit is 0, which is how a decoder tells the
 * sign: with size 3, 5 becomes 101 and -5 becomes 2, or 010.
 */
const bitsOf = (v: number, size: number) => (v < 0 ? v + (1 << size) - 1 : v);

export function encodeJpeg(picture: Picture): Uint8Array {
  const { width, height, rgb } = picture;
  const planes = [new Float64Array(width * height), new Float64Array(width * height), new Float64Array(width * height)];
  for (let i = 0; i < width * height; i++) {
    const r = rgb[i * 3];
    const g = rgb[i * 3 + 1];
    const b = rgb[i * 3 + 2];
    // Only brightness is shifted by 128; the two colour differences are already centred on zero.
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }

  const bits = new BitWriter();
  // Each component predicts its DC value from its own previous block, so the three must not share
  // one value.
  const previousDc = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        const block = new Array<number>(64);
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Blocks that overhang the right or bottom edge repeat the last column or row. With
            // height 180, the final block row starts at 176 and reads row 179 for its last four
            // lines.
            const px = Math.min(bx + x, width - 1);
            const py = Math.min(by + y, height - 1);
            block[y * 8 + x] = planes[c][py * width + px];
          }
        }
        const coefficients = fdct(block).map((f) => Math.round(f / QUANT));
        const dc = coefficients[0];
        const diff = dc - previousDc[c];
        previousDc[c] = dc;
        const dcSize = sizeOf(diff);
        bits.write(DC_CODES.get(dcSize)!, DC_LENGTH);
        if (dcSize) bits.write(bitsOf(diff, dcSize), dcSize);

        let run = 0;
        for (let k = 1; k < 64; k++) {
          const value = coefficients[ZIGZAG[k]];
          if (value === 0) {
            run++;
            continue;
          }
          // Long runs are split only once a non-zero value turns up: 20 zeros become one
          // sixteen-zero symbol and a run of 4. Zeros at the end of a block never get here.
          while (run > 15) {
            bits.write(AC_CODES.get(0xf0)!, AC_LENGTH);
            run -= 16;
          }
          const size = sizeOf(value);
          bits.write(AC_CODES.get((run << 4) | size)!, AC_LENGTH);
          bits.write(bitsOf(value, size), size);
          run = 0;
        }
        // One end-of-block symbol covers all trailing zeros. If coefficient 63 is non-zero, run is
        // 0 and the symbol must be left out.
        if (run > 0) bits.write(AC_CODES.get(0x00)!, AC_LENGTH);
      }
    }
  }

  const out: number[] = [];
  const u16 = (n: number) => out.push((n >> 8) & 0xff, n & 0xff);
  const segment = (marker: number, body: number[]) => {
    out.push(0xff, marker);
    // The stored length counts its own two bytes but not the marker.
    u16(body.length + 2);
    out.push(...body);
  };
  const table = (tableClass: number, length: number, symbols: number[]) => {
    const counts = new Array<number>(16).fill(0);
    // The 16 counts say how many codes exist of each length from 1 to 16, so DC puts 12 at index 3
    // and AC puts 162 at index 7.
    counts[length - 1] = symbols.length;
    return [tableClass << 4, ...counts, ...symbols];
  };

  out.push(0xff, 0xd8);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  segment(0xdb, [0, ...new Array<number>(64).fill(QUANT)]);
  segment(0xc0, [
    8,
    (height >> 8) & 0xff,
    height & 0xff,
    (width >> 8) & 0xff,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    0,
    3,
    0x11,
    0,
  ]);
  segment(0xc4, [...table(0, DC_LENGTH, DC_SYMBOLS), ...table(1, AC_LENGTH, AC_SYMBOLS)]);
  segment(0xda, [3, 1, 0, 2, 0, 3, 0, 0, 63, 0]);
  // Only the scan data passes through BitWriter. Markers are pushed directly, because zero
  // stuffing would break them.
  out.push(...bits.finish());
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

export type Shape = 'slab' | 'disc' | 'ring' | 'bars';

/**
 * A simple still life for a listing: a soft two-colour background and one object in the
 * middle, so each demo request has a picture that loads like a real one.
 */
export function paint(options: {
  width?: number;
  height?: number;
  from: string;
  to: string;
  shape: Shape;
  colour: string;
}): Picture {
  const { width = 240, height = 180, shape } = options;
  // Expects a leading # and six hex digits; the slices skip the first character.
  const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
  const [a, b, ink] = [hex(options.from), hex(options.to), hex(options.colour)];
  const rgb = new Uint8Array(width * height * 3);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.32;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height);
      let colour = a.map((v, i) => v + (b[i] - v) * t);
      const d = Math.hypot(x - cx, y - cy);
      // Bars is the fallback case: strips r / 2.5 wide split the span of 2r into five, and the
      // even ones, 0, 2 and 4, are drawn.
      const inside =
        shape === 'slab'
          ? Math.abs(x - cx) < r * 0.55 && Math.abs(y - cy) < r
          : shape === 'disc'
            ? d < r
            : shape === 'ring'
              ? d < r && d > r * 0.55
              : Math.abs(y - cy) < r * 0.8 && Math.floor((x - cx + r) / (r / 2.5)) % 2 === 0 && Math.abs(x - cx) < r;
      if (inside) colour = ink.map((v) => v * (0.85 + 0.15 * (1 - y / height)));
      // Outside the object, a shadow band centred 6 pixels below cy + r darkens the background by
      // up to 25%, fading to nothing 6 pixels above and below its centre.
      const shade = inside
        ? 1
        : 1 - 0.25 * Math.max(0, 1 - Math.abs(y - (cy + r + 6)) / 6) * (Math.abs(x - cx) < r ? 1 : 0);
      rgb.set(
        colour.map((v) => Math.max(0, Math.min(255, Math.round(v * shade)))),
        (y * width + x) * 3,
      );
    }
  }
  return { width, height, rgb };
}
