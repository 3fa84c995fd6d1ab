// Pictures made by the server itself for the demo data: a tiny RGB canvas that draws soft-edged shapes
// from distance functions, and a PNG encoder on node:zlib. No picture comes from outside.
import { deflateSync } from 'node:zlib';

/**
 * Channels run from 0 to 255 but may be fractions, since mix does not round; whole numbers are
 * made only in Canvas.png.
 */
export type Rgb = readonly [number, number, number];

/** Small deterministic random numbers, so that a seed always draws the same picture. */
export function random(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit number, so -1 starts as 4294967295. Each
  // generator keeps its own state.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so Math.floor(rnd()
    // * n) is a valid index into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Expects six hex digits: "#f2c14e" gives 242, 193, 78. Text that does not parse gives black,
 * because the bit operations turn NaN into 0.
 */
export function hexColor(hex: string): Rgb {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const length = (x: number, y: number) => Math.sqrt(x * x + y * y);

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

export class Canvas {
  /**
   * Three floats per pixel, row after row, so pixel (x, y) starts at (y * width + x) * 3.
   * Fractions are kept so that many faint layers can add up without a rounding loss at each one.
   */
  readonly pixels: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 3);
  }

  /** A linear gradient across the picture, at `angle` radians. */
  gradient(from: Rgb, to: Rgb, angle = Math.PI / 4): void {
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    const span = Math.abs(dx) * this.width + Math.abs(dy) * this.height;
    // The smallest projection of a corner onto the direction; taking it off keeps the mix between
    // 0 and 1 when the direction points left or up. At angle π, dx is -1 and origin is -width, so
    // x = 0 gets `to` and the right side nears `from`.
    const origin = Math.min(0, dx * this.width) + Math.min(0, dy * this.height);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const color = mix(from, to, (x * dx + y * dy - origin) / span);
        const i = (y * this.width + x) * 3;
        this.pixels[i] = color[0];
        this.pixels[i + 1] = color[1];
        this.pixels[i + 2] = color[2];
      }
    }
  }

  /**
   * Paints `color` where the signed distance `sdf` is negative, with a one-pixel soft edge, inside the
   * box [x0, x1) × [y0, y1). `fade` (0..1 along the distance to the centre) lets a shape glow.
   */
  shape(
    box: [number, number, number, number],
    sdf: (x: number, y: number) => number,
    color: Rgb,
    alpha = 1,
    softness = 1,
  ): void {
    // The box is cut to the picture: a shape may lie partly or wholly outside, and a negative x
    // would otherwise land in the row above.
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = sdf(x + 0.5, y + 0.5);
        // Coverage is one half on the edge and changes over `softness` pixels: with 1 it is full
        // at d = -0.5 and none at 0.5, with 60 it fades from -30 to 30. The softness must be above
        // zero, as it divides.
        const coverage = Math.min(1, Math.max(0, 0.5 - d / softness)) * alpha;
        if (coverage <= 0) continue;
        const i = (y * this.width + x) * 3;
        // Moves the old value towards the colour by the coverage, so later shapes lie over earlier
        // ones and the order of the calls matters.
        this.pixels[i] += (color[0] - this.pixels[i]) * coverage;
        this.pixels[i + 1] += (color[1] - this.pixels[i + 1]) * coverage;
        this.pixels[i + 2] += (color[2] - this.pixels[i + 2]) * coverage;
      }
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgb, alpha = 1, softness = 1): void {
    // The soft edge reaches softness / 2 beyond the radius; a box without room for it would cut
    // the glow off in straight lines.
    const pad = r + softness + 1;
    this.shape(
      [cx - pad, cy - pad, cx + pad, cy + pad],
      (x, y) => length(x - cx, y - cy) - r,
      color,
      alpha,
      softness,
    );
  }

  /**
   * The distance is measured from the circle of radius r, so the band lies half inside and half
   * outside it: r = 50 with thickness 4 paints from 48 to 52.
   */
  ring(cx: number, cy: number, r: number, thickness: number, color: Rgb, alpha = 1): void {
    const pad = r + thickness + 2;
    this.shape(
      [cx - pad, cy - pad, cx + pad, cy + pad],
      (x, y) => Math.abs(length(x - cx, y - cy) - r) - thickness / 2,
      color,
      alpha,
    );
  }

  /** A crescent: a disc with a second, shifted disc cut out of it. */
  crescent(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    // The cutting disc moves right and up (y points down) by about 0.42 r. With its radius of 0.86
    // r it passes the rim there and leaves the crescent thickest at the lower left.
    const ox = cx + r * 0.38;
    const oy = cy - r * 0.18;
    const inner = r * 0.86;
    this.shape(
      [cx - r - 2, cy - r - 2, cx + r + 2, cy + r + 2],
      (x, y) => Math.max(length(x - cx, y - cy) - r, inner - length(x - ox, y - oy)),
      color,
      alpha,
    );
  }

  /** An eight-pointed star: two squares, one turned by 45 degrees. */
  star8(cx: number, cy: number, r: number, color: Rgb, alpha = 1, outline = 0): void {
    // `r` reaches to the points of the star, which are the corners of the squares, so half a side
    // is r / √2.
    const half = r / Math.SQRT2;
    // Signed distance to a square around the origin: the first term counts outside, the second
    // inside. With half = 10, the point (13, 14) gives 5 and the centre gives -10.
    const square = (x: number, y: number) => {
      const qx = Math.abs(x) - half;
      const qy = Math.abs(y) - half;
      return length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0);
    };
    const sdf = (x: number, y: number) => {
      const dx = x - cx;
      const dy = y - cy;
      // Turning the point instead of the square gives the second square; the division by √2 keeps
      // distances in pixels.
      const turned = square((dx + dy) / Math.SQRT2, (dy - dx) / Math.SQRT2);
      // The minimum joins both squares before the outline is taken, so an outline follows the
      // star's outer contour and does not show the sides crossing inside it.
      const d = Math.min(square(dx, dy), turned);
      return outline > 0 ? Math.abs(d) - outline / 2 : d;
    };
    this.shape([cx - r - 3, cy - r - 3, cx + r + 3, cy + r + 3], sdf, color, alpha);
  }

  /** A play symbol: a triangle pointing right. */
  play(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    const points: [number, number][] = [
      [cx - r * 0.5, cy - r * 0.87],
      [cx - r * 0.5, cy + r * 0.87],
      [cx + r, cy],
    ];
    // Normals are scaled to length one so that the products in sdf are pixel distances; the
    // largest of the three is negative only for a point inside all the edges.
    const edges = points.map((p, k) => {
      const q = points[(k + 1) % 3];
      const nx = p[1] - q[1];
      const ny = q[0] - p[0];
      const size = length(nx, ny);
      return { p, nx: nx / size, ny: ny / size };
    });
    // With y pointing down these points run anticlockwise, so each normal above points outwards.
    const sdf = (x: number, y: number) =>
      Math.max(...edges.map((e) => (x - e.p[0]) * e.nx + (y - e.p[1]) * e.ny));
    this.shape([cx - r, cy - r, cx + r + 2, cy + r + 2], sdf, color, alpha);
  }

  /**
   * Layers are rounded and clamped here, at the end, because the encoder's byte differences need
   * whole samples from 0 to 255.
   */
  png(): Buffer {
    return encodePng(this.width, this.height, (x, y, channel) =>
      Math.round(Math.min(255, Math.max(0, this.pixels[(y * this.width + x) * 3 + channel]))),
    );
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG's checksum requires. The last shift makes
 * the result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG; every row uses the "Sub" filter, which suits smooth gradients. */
export function encodePng(
  width: number,
  height: number,
  sample: (x: number, y: number, channel: number) => number,
): Buffer {
  // Each row has one filter byte before its pixels: 640 pixels take 1921 bytes.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    raw[row] = 1;
    // Starts again at zero on each row, because the filter has no left neighbour for the first
    // pixel.
    const previous = [0, 0, 0];
    for (let x = 0; x < width; x++) {
      for (let channel = 0; channel < 3; channel++) {
        const value = sample(x, y, channel);
        // The difference is stored modulo 256: going from 200 to 190 stores 246, and a reader gets
        // 190 back from (200 + 246) & 255.
        raw[row + 1 + x * 3 + channel] = (value - previous[channel]) & 0xff;
        previous[channel] = value;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface Palette {
  from: string;
  to: string;
  accent: string;
}

const WHITE: Rgb = [255, 255, 255];
const GOLD = hexColor('#f2c14e');

/** A photo of a tasbih laid out in a circle, for demo reports. */
export function tasbihPhoto(seed: number, width = 640, height = 480): Buffer {
  // All choices come from this one sequence, so adding, removing or moving a rnd() call changes
  // everything drawn after it for the same seed.
  const rnd = random(seed);
  const canvas = new Canvas(width, height);
  const cloths: [string, string][] = [
    ['#5d4037', '#a1887f'],
    ['#1b5e20', '#81c784'],
    ['#263238', '#78909c'],
    ['#4a148c', '#ba68c8'],
    ['#004d40', '#4db6ac'],
  ];
  const [from, to] = cloths[Math.floor(rnd() * cloths.length)];
  // The gradient overwrites every pixel, so it has to come before the shapes.
  canvas.gradient(hexColor(from), hexColor(to), rnd() * Math.PI);
  for (let k = 0; k < 5; k++) {
    canvas.circle(rnd() * width, rnd() * height, 60 + rnd() * 120, WHITE, 0.06, 60);
  }
  const beadColors = ['#8d6e63', '#efebe9', '#3e2723', '#c62828', '#1565c0', '#fbc02d'];
  const bead = hexColor(beadColors[Math.floor(rnd() * beadColors.length)]);
  const cx = width / 2 + (rnd() - 0.5) * width * 0.1;
  const cy = height / 2 + (rnd() - 0.5) * height * 0.1;
  const radius = Math.min(width, height) * 0.3;
  const beads = 33;
  // Half the spacing of the beads on a true circle, less 8 percent. At 640 × 480 the radius is 144
  // and a bead's about 12.6; the flattened height makes beads overlap a little at the left and
  // right.
  const beadRadius = ((Math.PI * radius) / beads) * 0.92;
  for (let k = 0; k < beads; k++) {
    // The quarter turn puts the first bead at the bottom, where the tassel hangs.
    const angle = (k / beads) * Math.PI * 2 + Math.PI / 2;
    const x = cx + Math.cos(angle) * radius;
    const y = cy + Math.sin(angle) * radius * 0.82;
    canvas.circle(x + 3, y + 4, beadRadius, [0, 0, 0], 0.25, 4);
    canvas.circle(x, y, beadRadius, bead);
    canvas.circle(x - beadRadius * 0.35, y - beadRadius * 0.35, beadRadius * 0.35, WHITE, 0.45, 3);
  }
  // The tassel below the circle.
  const tx = cx;
  const ty = cy + radius * 0.82;
  canvas.circle(tx, ty + beadRadius * 2.2, beadRadius * 1.3, GOLD);
  canvas.shape(
    [tx - beadRadius * 2, ty + beadRadius * 3, tx + beadRadius * 2, ty + beadRadius * 9],
    (x, y) => {
      const t = (y - ty - beadRadius * 3) / (beadRadius * 6);
      // The half-width grows from 0.4 to 1.3 bead radii down the tassel; above and below it a
      // distance of 1 gives no coverage.
      return t < 0 || t > 1 ? 1 : Math.abs(x - tx) - beadRadius * (0.4 + t * 0.9);
    },
    GOLD,
  );
  return canvas.png();
}

/** A news picture: a gradient with an eight-pointed star, a crescent and small stars. */
export function newsPicture(seed: number, palette: Palette, width: number, height: number): Buffer {
  const rnd = random(seed);
  const canvas = new Canvas(width, height);
  const accent = hexColor(palette.accent);
  canvas.gradient(hexColor(palette.from), hexColor(palette.to), 0.3 + rnd() * 1.2);
  const unit = Math.min(width, height);
  // A faint lattice of stars in the background.
  const step = unit / 3.2;
  // Both loops run past the far edges so that stars cut by the border are drawn too; shape clips
  // them.
  for (let y = step / 2; y < height + step; y += step) {
    for (let x = step / 2; x < width + step; x += step) canvas.star8(x, y, step * 0.36, WHITE, 0.07, 2);
  }
  const sx = width * (0.3 + rnd() * 0.4);
  const sy = height * 0.5;
  canvas.circle(sx, sy, unit * 0.42, WHITE, 0.08, unit * 0.2);
  canvas.star8(sx, sy, unit * 0.34, accent, 0.9);
  // The same star again as an outline, over the filled one, at least 2 pixels wide on small
  // pictures.
  canvas.star8(sx, sy, unit * 0.34, WHITE, 0.9, Math.max(2, unit / 90));
  canvas.ring(sx, sy, unit * 0.2, Math.max(2, unit / 120), WHITE, 0.85);
  canvas.crescent(sx - unit * 0.03, sy, unit * 0.12, WHITE, 0.95);
  for (let k = 0; k < 14; k++) {
    canvas.circle(rnd() * width, rnd() * height * 0.9, 1 + rnd() * unit * 0.008, WHITE, 0.6 + rnd() * 0.4);
  }
  return canvas.png();
}

/** A video preview in the 4:3 shape of a large video thumbnail, with a play button. */
export function videoThumbnail(seed: number, palette: Palette, width = 480, height = 360): Buffer {
  const rnd = random(seed);
  const canvas = new Canvas(width, height);
  canvas.gradient(hexColor(palette.from), hexColor(palette.to), rnd() * Math.PI);
  for (let k = 0; k < 6; k++) canvas.star8(rnd() * width, rnd() * height, 20 + rnd() * 60, WHITE, 0.08);
  canvas.crescent(width * 0.82, height * 0.22, height * 0.1, WHITE, 0.5);
  // Slightly larger than the accent disc painted next, so a dark rim stays visible around the
  // button.
  canvas.circle(width / 2, height / 2, height * 0.17, [0, 0, 0], 0.35, 3);
  canvas.circle(width / 2, height / 2, height * 0.15, hexColor(palette.accent));
  canvas.play(width / 2 + height * 0.02, height / 2, height * 0.07, WHITE);
  return canvas.png();
}
