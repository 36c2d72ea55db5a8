/**
 * Draws the app's three brand pictures as SVG and renders them to PNG:
 *
 *   assets/images/bg.png    full-screen background, portrait 1242×2688
 *   assets/images/logo.png  word mark "Tolvar" with its emblem, 1200×400, transparent
 *   assets/images/sova.png  the owl badge, 600×600, transparent
 *
 * Run from the project root:  npx tsx assets/makeImages.ts
 * With --preview it also writes mock-ups of the first screen (phones, tablet, desktop) to the
 * system's temporary folder, for judging the pictures together; those are not committed.
 *
 * Needs the devDependency @resvg/resvg-js and the Manrope font (Debian: fonts-manrope).
 *
 * The committed pictures are then reduced to a palette of 256 colours, which does not show on
 * these gradients and halves what the landing screen loads (Debian: pngquant, zopfli):
 *
 *   pngquant --nofs --speed 1 --strip -f --ext .png assets/images/*.png
 *   for f in assets/images/*.png; do zopflipng -y -m "$f" "$f"; done
 */
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';

const green = '#009640';
const yellow = '#F5B324';

const outDir = join(__dirname, 'images');

const fontCandidates = [
  '/usr/share/fonts/truetype/manrope/Manrope-ExtraBold.ttf',
  '/usr/share/fonts/opentype/manrope/Manrope-ExtraBold.otf',
];

function wordMarkFont(): string {
  const found = fontCandidates.find((file) => existsSync(file));
  if (!found) {
    throw new Error(
      'The word mark needs the font Manrope ExtraBold: apt-get install -y fonts-manrope',
    );
  }
  return found;
}

function renderOptions(extraFonts: string[] = []): ResvgRenderOptions {
  return {
    font: {
      loadSystemFonts: false,
      fontFiles: [wordMarkFont(), ...extraFonts.filter((file) => existsSync(file))],
      defaultFontFamily: 'Manrope',
    },
    shapeRendering: 2,
    textRendering: 2,
    logLevel: 'error',
  };
}

/** Renders an SVG to raw RGBA pixels. */
function render(
  svg: string,
  extraFonts: string[] = [],
): { width: number; height: number; rgba: Buffer } {
  const image = new Resvg(svg, renderOptions(extraFonts)).render();
  return { width: image.width, height: image.height, rgba: image.pixels };
}

// ---------------------------------------------------------------------------------------------
// PNG output: a small encoder of its own, so that opaque pictures are stored as RGB, every row
// gets the filter that suits it best, and the data is deflated at the highest level.

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function filterRows(
  raw: Buffer,
  stride: number,
  height: number,
  channels: number,
  mode: 'adaptive' | number,
): Buffer {
  const filtered = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  const zero = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : zero;
    const at = y * (stride + 1);
    let bestScore = Infinity;
    for (const filter of mode === 'adaptive' ? [0, 1, 2, 3, 4] : [mode]) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= channels ? row[i - channels] : 0;
        const b = prev[i];
        const c = i >= channels ? prev[i - channels] : 0;
        const predictor =
          filter === 0
            ? 0
            : filter === 1
              ? a
              : filter === 2
                ? b
                : filter === 3
                  ? (a + b) >> 1
                  : paeth(a, b, c);
        const value = (row[i] - predictor) & 0xff;
        candidate[i] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        filtered[at] = filter;
        candidate.copy(filtered, at + 1);
      }
    }
  }
  return filtered;
}

function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const raw = Buffer.alloc(stride * height);
  for (let p = 0, q = 0; p < rgba.length; p += 4) {
    raw[q++] = rgba[p];
    raw[q++] = rgba[p + 1];
    raw[q++] = rgba[p + 2];
    if (!opaque) raw[q++] = rgba[p + 3];
  }
  // Try the per-row choice and each fixed filter, with two deflate strategies; keep the smallest.
  let data: Buffer | undefined;
  for (const mode of ['adaptive', 0, 1, 2, 3, 4] as const) {
    const filtered = filterRows(raw, stride, height, channels, mode);
    for (const strategy of [zlib.constants.Z_DEFAULT_STRATEGY, zlib.constants.Z_FILTERED]) {
      const packed = zlib.deflateSync(filtered, { level: 9, memLevel: 9, strategy });
      if (!data || packed.length < data.length) data = packed;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', data!),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function writePng(name: string, svg: string): Buffer {
  const { width, height, rgba } = render(svg);
  const png = encodePng(width, height, rgba);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, name), png);
  console.log(`${name}: ${width}×${height}, ${Math.round(png.length / 1024)} KB`);
  return png;
}

// ---------------------------------------------------------------------------------------------
// Shared drawing helpers.

const f = (n: number) => Number(n.toFixed(2)).toString();

/** A bundle of parallel flowing curves, each a cubic Bézier from the left edge to the right. */
function flowLines(opts: {
  from: [number, number];
  c1: [number, number];
  c2: [number, number];
  to: [number, number];
  count: number;
  gap: number;
  color: string;
  opacity: number;
  width: number;
}): string {
  const lines: string[] = [];
  for (let i = 0; i < opts.count; i++) {
    const d = i * opts.gap;
    // The middle lines of a bundle are the strongest; it fades out to both sides.
    const t = opts.count === 1 ? 1 : 1 - Math.abs(i / (opts.count - 1) - 0.5) * 1.6;
    const spread = 1 + i * 0.035;
    const path =
      `M${f(opts.from[0])} ${f(opts.from[1] + d)} ` +
      `C${f(opts.c1[0])} ${f(opts.c1[1] + d * spread)} ${f(opts.c2[0])} ${f(opts.c2[1] + d * spread)} ` +
      `${f(opts.to[0])} ${f(opts.to[1] + d)}`;
    lines.push(
      `<path d="${path}" fill="none" stroke="${opts.color}" stroke-width="${opts.width}" ` +
        `stroke-opacity="${f(opts.opacity * Math.max(0.15, t))}" stroke-linecap="round"/>`,
    );
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// bg.png

/** A small grid of dots, a quiet accent for the corners. */
function dotGrid(
  x: number,
  y: number,
  cols: number,
  rows: number,
  gap: number,
  color: string,
  opacity: number,
): string {
  const dots: string[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      dots.push(`<circle cx="${x + c * gap}" cy="${y + r * gap}" r="5"/>`);
    }
  }
  return `<g fill="${color}" fill-opacity="${opacity}">${dots.join('')}</g>`;
}

/** An arc of the circle around (cx, cy) with radius r, from angle a0 to a1 (degrees, y down). */
function arc(cx: number, cy: number, r: number, a0: number, a1: number): string {
  const p = (a: number) => [
    cx + r * Math.cos((a * Math.PI) / 180),
    cy + r * Math.sin((a * Math.PI) / 180),
  ];
  const [x0, y0] = p(a0);
  const [x1, y1] = p(a1);
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  const sweep = a1 > a0 ? 1 : 0;
  return `M${f(x0)} ${f(y0)} A${r} ${r} 0 ${large} ${sweep} ${f(x1)} ${f(y1)}`;
}

function backgroundSvg(): string {
  const W = 1242;
  const H = 2688;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="base" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0B6B3C"/>
      <stop offset="0.45" stop-color="#075632"/>
      <stop offset="1" stop-color="#033A22"/>
    </linearGradient>
    <radialGradient id="glow" cx="621" cy="1000" r="900" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#1FA35B" stop-opacity="0.40"/>
      <stop offset="0.6" stop-color="#16904F" stop-opacity="0.12"/>
      <stop offset="1" stop-color="#16904F" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="vignette" cx="621" cy="1344" r="1650" gradientUnits="userSpaceOnUse">
      <stop offset="0.5" stop-color="#01200F" stop-opacity="0"/>
      <stop offset="1" stop-color="#01200F" stop-opacity="0.5"/>
    </radialGradient>
    <linearGradient id="discTop" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1DA65C" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#0B7A40" stop-opacity="0.12"/>
    </linearGradient>
    <linearGradient id="discBottom" x1="1" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${green}" stop-opacity="0.08"/>
      <stop offset="1" stop-color="${green}" stop-opacity="0.42"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#base)"/>
  <rect width="${W}" height="${H}" fill="url(#glow)"/>

  <!-- large soft discs in two corners, each with a thin ring and a yellow arc -->
  <circle cx="1160" cy="230" r="560" fill="url(#discTop)"/>
  <circle cx="1160" cy="230" r="650" fill="none" stroke="#FFFFFF" stroke-opacity="0.07" stroke-width="3"/>
  <path d="${arc(1160, 230, 650, 148, 172)}" fill="none" stroke="${yellow}" stroke-opacity="0.7" stroke-width="7" stroke-linecap="round"/>
  <circle cx="60" cy="2520" r="700" fill="url(#discBottom)"/>
  <circle cx="60" cy="2520" r="800" fill="none" stroke="#FFFFFF" stroke-opacity="0.06" stroke-width="3"/>
  <path d="${arc(60, 2520, 800, -16, 2)}" fill="none" stroke="${yellow}" stroke-opacity="0.55" stroke-width="7" stroke-linecap="round"/>

  <!-- flowing lines, calm in the middle where the logo and the button sit -->
  ${flowLines({ from: [-80, 420], c1: [380, 260], c2: [760, 980], to: [1330, 760], count: 14, gap: 26, color: '#FFFFFF', opacity: 0.075, width: 2.4 })}
  ${flowLines({ from: [-80, 1960], c1: [420, 2240], c2: [820, 1620], to: [1330, 1880], count: 16, gap: 26, color: '#FFFFFF', opacity: 0.065, width: 2.4 })}
  ${flowLines({ from: [-80, 2030], c1: [420, 2310], c2: [820, 1690], to: [1330, 1950], count: 1, gap: 0, color: yellow, opacity: 0.4, width: 3 })}

  ${dotGrid(92, 170, 5, 4, 34, '#FFFFFF', 0.16)}
  ${dotGrid(1010, 2210, 5, 4, 34, yellow, 0.3)}

  <rect width="${W}" height="${H}" fill="url(#vignette)"/>
</svg>`;
}

// ---------------------------------------------------------------------------------------------
// logo.png

/**
 * The emblem, drawn in a 300 box: a yellow disc in a white ring, with a green sprout whose two
 * leaves and stem make the letter T.
 */
function emblem(): string {
  const leaf = 'M150 128 C130 82 86 66 44 80 C56 124 102 146 150 128 Z';
  const rib = 'M142 124 C118 106 92 96 66 92';
  return `
  <defs>
    <linearGradient id="embDisc" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFC947"/>
      <stop offset="1" stop-color="#EDA512"/>
    </linearGradient>
    <linearGradient id="embLeaf" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#00A84B"/>
      <stop offset="1" stop-color="#007F38"/>
    </linearGradient>
  </defs>
  <circle cx="150" cy="150" r="148" fill="#FFFFFF"/>
  <circle cx="150" cy="150" r="132" fill="url(#embDisc)"/>
  <rect x="133" y="116" width="34" height="132" rx="17" fill="url(#embLeaf)"/>
  <path d="${leaf}" fill="url(#embLeaf)"/>
  <path d="${leaf}" transform="translate(300 0) scale(-1 1)" fill="url(#embLeaf)"/>
  <g fill="none" stroke="#FFD466" stroke-width="5" stroke-linecap="round" stroke-opacity="0.9">
    <path d="${rib}"/>
    <path d="${rib}" transform="translate(300 0) scale(-1 1)"/>
  </g>`;
}

function logoSvg(): string {
  const W = 1200;
  const H = 400;
  const emblemSize = 300;
  const gap = 52;
  const fontSize = 236;
  // Measure the word, so that emblem and word together sit centred in the picture.
  const word = `<text x="0" y="0" font-family="Manrope" font-weight="800" font-size="${fontSize}" letter-spacing="-4">Tolvar</text>`;
  const probe = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="600">${word.replace('y="0"', 'y="400"')}</svg>`,
    renderOptions(),
  ).getBBox();
  if (!probe) throw new Error('The word mark did not render: is the font there?');
  const total = emblemSize + gap + probe.width;
  const scale = Math.min(1, (W - 40) / total);
  const left = (W - total * scale) / 2;
  const wordX = left + (emblemSize + gap) * scale - probe.x * scale;
  // Put the word's visible middle on the picture's middle line.
  const wordY = H / 2 - (probe.y - 400 + probe.height / 2) * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <g transform="translate(${f(left)} ${f(H / 2 - (emblemSize / 2) * scale)}) scale(${f(scale)})">${emblem()}</g>
  <g transform="translate(${f(wordX)} ${f(wordY)}) scale(${f(scale)})" fill="#FFFFFF">${word}</g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------
// sova.png

function sovaSvg(): string {
  const S = 600;
  // The owl is drawn around the middle line x = 300; its right half mirrors the left.
  const mirror = 'transform="translate(600 0) scale(-1 1)"';
  const wing = 'M190 292 C146 338 150 420 212 458 C204 412 208 360 236 318 Z';
  const toes = '<path d="M254 468 q6 14 12 0 q6 14 12 0 q6 14 12 0"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
  <defs>
    <radialGradient id="disc" cx="0.4" cy="0.34" r="0.72">
      <stop offset="0" stop-color="#FFD25E"/>
      <stop offset="0.65" stop-color="${yellow}"/>
      <stop offset="1" stop-color="#E39B0E"/>
    </radialGradient>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#00AB4C"/>
      <stop offset="1" stop-color="#007C36"/>
    </linearGradient>
    <linearGradient id="wing" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#007A36"/>
      <stop offset="1" stop-color="#005C29"/>
    </linearGradient>
    <clipPath id="inner"><circle cx="300" cy="294" r="221"/></clipPath>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#00200F" flood-opacity="0.35"/>
    </filter>
  </defs>
  <g filter="url(#shadow)">
    <circle cx="300" cy="294" r="262" fill="#FFFFFF"/>
  </g>
  <circle cx="300" cy="294" r="243" fill="url(#disc)"/>
  <circle cx="300" cy="294" r="224" fill="none" stroke="${green}" stroke-width="6"/>

  <!-- the branch the owl sits on, ending at the inner ring -->
  <g clip-path="url(#inner)">
    <path d="M60 482 Q300 454 540 474" fill="none" stroke="#0A5A2E" stroke-width="16" stroke-linecap="round"/>
    <path d="M396 466 C402 440 426 426 452 428 C448 452 424 466 396 466 Z" fill="${green}"/>
  </g>

  <!-- body with ear tufts -->
  <path d="M300 200
           C272 188 240 168 214 136
           Q206 126 202 138
           C204 178 196 208 186 246
           C174 292 176 352 198 400
           C222 448 262 468 300 468
           C338 468 378 448 402 400
           C424 352 426 292 414 246
           C404 208 396 178 398 138
           Q394 126 386 136
           C360 168 328 188 300 200 Z" fill="url(#body)"/>
  <path d="${wing}" fill="url(#wing)"/>
  <path d="${wing}" ${mirror} fill="url(#wing)"/>

  <!-- belly with feathers -->
  <path d="M300 320 C252 320 228 364 234 404 C242 444 272 462 300 462 C328 462 358 444 366 404 C372 364 348 320 300 320 Z"
    fill="#EAF7EF"/>
  <g fill="none" stroke="${green}" stroke-width="6" stroke-linecap="round" stroke-opacity="0.5">
    <path d="M264 370 q11 11 22 0"/><path d="M314 370 q11 11 22 0"/>
    <path d="M289 394 q11 11 22 0"/><path d="M264 418 q11 11 22 0"/><path d="M314 418 q11 11 22 0"/>
  </g>

  <!-- face: a white heart-shaped disc, big yellow eyes, a small beak -->
  <path d="M300 240 C278 212 236 206 210 226 C180 250 182 302 212 324 C240 344 278 338 300 316
           C322 338 360 344 388 324 C418 302 420 250 390 226 C364 206 322 212 300 240 Z" fill="#FFFFFF"/>
  <circle cx="253" cy="274" r="38" fill="${yellow}"/>
  <circle cx="347" cy="274" r="38" fill="${yellow}"/>
  <circle cx="255" cy="276" r="23" fill="#053A20"/>
  <circle cx="345" cy="276" r="23" fill="#053A20"/>
  <circle cx="263" cy="267" r="8" fill="#FFFFFF"/>
  <circle cx="353" cy="267" r="8" fill="#FFFFFF"/>
  <path d="M287 304 Q300 300 313 304 L302 334 Q300 338 298 334 Z" fill="${yellow}" stroke="#D08A08"
    stroke-width="3" stroke-linejoin="round"/>

  <!-- feet gripping the branch -->
  <g fill="none" stroke="${yellow}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
    ${toes}
    <g transform="translate(56 0)">${toes}</g>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Mock-ups of the first screen, for looking at the pictures together (not committed).

function mockup(name: string, W: number, H: number, scale: number, pngs: Record<string, Buffer>) {
  const uri = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
  // The background is laid like resizeMode="cover".
  const bgScale = Math.max(W / 1242, H / 2688);
  const bgW = 1242 * bgScale;
  const bgH = 2688 * bgScale;
  // The first screen's layout: a column 0.8 W wide, centred, with the logo (0.6 W, 3:1), a gap of
  // 80, and the pill button (0.2 W high) carrying the badge (0.33 W) tilted over its top right.
  const logoW = 0.6 * W;
  const logoH = logoW / 3;
  const buttonW = 0.8 * W;
  const buttonH = 0.2 * W;
  const columnH = logoH + 80 + buttonH;
  const top = (H - columnH) / 2;
  const buttonX = (W - buttonW) / 2;
  const buttonY = top + logoH + 80;
  const badge = 0.33 * W;
  const badgeX = buttonX + buttonW - 16 + 40 - badge;
  const badgeY = buttonY - 45;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W * scale}" height="${H * scale}" viewBox="0 0 ${W} ${H}">
  <image href="${uri(pngs.bg)}" x="${f((W - bgW) / 2)}" y="${f((H - bgH) / 2)}" width="${f(bgW)}" height="${f(bgH)}"/>
  <image href="${uri(pngs.logo)}" x="${f((W - logoW) / 2)}" y="${f(top)}" width="${f(logoW)}" height="${f(logoH)}"/>
  <rect x="${f(buttonX)}" y="${f(buttonY)}" width="${f(buttonW)}" height="${f(buttonH)}" rx="${f(buttonH / 2)}" fill="${green}"/>
  <text x="${f(W / 2)}" y="${f(buttonY + buttonH / 2 + 12)}" text-anchor="middle" font-family="DejaVu Serif, Manrope" font-weight="700" font-size="35" fill="${yellow}">Einloggen</text>
  <image href="${uri(pngs.sova)}" x="${f(badgeX)}" y="${f(badgeY)}" width="${f(badge)}" height="${f(badge)}"
    transform="rotate(15 ${f(badgeX + badge / 2)} ${f(badgeY + badge / 2)})"/>
</svg>`;
  // The app draws the label in a bold serif; DejaVu Serif stands in for it where it is installed.
  const { width, height, rgba } = render(svg, [
    '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf',
  ]);
  const file = join(tmpdir(), name);
  writeFileSync(file, encodePng(width, height, rgba));
  console.log(`preview: ${file}`);
}

function main() {
  const pngs = {
    bg: writePng('bg.png', backgroundSvg()),
    logo: writePng('logo.png', logoSvg()),
    sova: writePng('sova.png', sovaSvg()),
  };
  if (process.argv.includes('--preview')) {
    mockup('tolvar-preview-phone.png', 390, 844, 2, pngs);
    mockup('tolvar-preview-tablet.png', 820, 1180, 1, pngs);
    mockup('tolvar-preview-desktop.png', 1440, 900, 1, pngs);
    mockup('tolvar-preview-narrow.png', 360, 640, 2, pngs);
  }
}

main();
