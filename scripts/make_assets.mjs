// Renders the app's bundled pictures from the SVG drawings below into public/assets (PNG, with
// transparency where the app tints them), and the phone apps' launcher icons, splash screens and
// Android's notification icon into the Android and iOS projects.
// Run: node scripts/make_assets.mjs [name ... | --native]
// (names limit the run to those files, e.g. icons/icon_512.png; --native draws the phone apps' only).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const repository = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(repository, 'public', 'assets');

const beads = (cx, cy, r, count, size, fill) =>
  Array.from({ length: count }, (_, i) => {
    const a = (i / count) * Math.PI * 2 - Math.PI / 2;
    return `<circle cx="${(cx + r * Math.cos(a)).toFixed(1)}" cy="${(cy + r * Math.sin(a)).toFixed(1)}" r="${size}" fill="${fill}"/>`;
  }).join('');

// The app's mark without its disc: beads, tassel and crescent, drawn in a 512 by 512 box.
const mark = `
      ${beads(256, 226, 132, 33, 15, 'url(#b)')}
      <path d="M256 358 L256 392" stroke="#FFF8E1" stroke-width="8" stroke-linecap="round"/>
      <circle cx="256" cy="358" r="20" fill="#FFC107"/>
      <path d="M238 398 Q256 384 274 398 L286 458 Q256 470 226 458 Z" fill="#FFC107"/>
      <path d="M246 404 L240 452 M256 402 L256 456 M266 404 L272 452" stroke="#FFA000" stroke-width="4"/>
      <path d="M300 168 a70 70 0 1 0 22 104 a56 56 0 1 1 -22 -104 Z" fill="#FFFFFF"/>
      <path d="M322 196 l7 15 16 2 -12 11 3 16 -14 -8 -14 8 3 -16 -12 -11 16 -2 Z" fill="#FFFFFF"/>`;

const markGradients = `
      <defs>
        <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#66BB6A"/><stop offset="1" stop-color="#2E7D32"/>
        </linearGradient>
        <radialGradient id="b" cx="0.35" cy="0.35" r="0.7">
          <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#E8F5E9"/>
        </radialGradient>
      </defs>`;

// The logo as it stands on a white title bar: the green disc with the mark.
const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${markGradients}
      <circle cx="256" cy="256" r="248" fill="url(#g)"/>
      <circle cx="256" cy="256" r="236" fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="4"/>
      ${mark}
    </svg>`;

// Launcher icons for the installed web app. "any": the round logo on a transparent square, as the
// browser shows it. "maskable": the launcher cuts its own shape, so the green fills the whole square
// and the mark stays inside the central safe circle (80 % of the side).
const maskableSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${markGradients}
      <rect width="512" height="512" fill="url(#g)"/>
      <g transform="translate(256 256) scale(0.72) translate(-256 -256)">${mark}</g>
    </svg>`;

// iOS draws no transparency on the home screen: the logo on white.
const appleSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${markGradients}
      <rect width="512" height="512" fill="#FFFFFF"/>
      <g transform="translate(256 256) scale(0.86) translate(-256 -256)">
        <circle cx="256" cy="256" r="248" fill="url(#g)"/>${mark}
      </g>
    </svg>`;

const drawings = {
  // The app's mark: a string of prayer beads on a green disc.
  'logo.png': { size: 288, svg: logoSvg },
  'icons/icon_192.png': { size: 192, svg: logoSvg },
  'icons/icon_512.png': { size: 512, svg: logoSvg },
  'icons/icon_maskable_512.png': { size: 512, svg: maskableSvg },
  'icons/icon_maskable_192.png': { size: 192, svg: maskableSvg },
  'icons/apple_touch_icon.png': { size: 180, svg: appleSvg },
  // A cloud with an exclamation mark: loading failed. Drawn as a silhouette, tinted by the app.
  'state/error.png': {
    size: 256,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
      <path fill="#000" fill-rule="evenodd" d="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM11 8h2v6h-2zm0 8h2v2h-2z"/>
    </svg>`,
  },
  // An empty tray: nothing to show. Silhouette, tinted by the app.
  'state/empty.png': {
    size: 256,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
      <path fill="#000" fill-rule="evenodd" d="M5 3h14l3 8v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-8zm1.4 2L4.2 11H8a4 4 0 0 0 8 0h3.8l-2.2-6zM4 13v6h16v-6h-2.3a6 6 0 0 1-11.4 0z"/>
    </svg>`,
  },
  // Shown while a report photo loads.
  'image_placeholder_small.png': {
    size: 156,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 156 156">
      <rect width="156" height="156" fill="#EEEEEE"/>
      <g transform="translate(42 42) scale(3)" fill="#BDBDBD">
        <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z"/>
      </g>
    </svg>`,
  },
  // Shown while a video's preview picture loads.
  'video_placeholder_large.png': {
    size: [640, 360],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360">
      <rect width="640" height="360" fill="#E0E0E0"/>
      <circle cx="320" cy="180" r="56" fill="#BDBDBD"/>
      <path d="M300 150 L352 180 L300 210 Z" fill="#FFFFFF"/>
    </svg>`,
  },
};

// The phone apps' pictures, by their path in the repository, each drawn at its own size (so none is a
// scaled copy of another). Sizes in dp, and the pixels per dp of each Android density.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const android = 'android/app/src/main/res';
const ios = 'ios/App/App/Assets.xcassets';

// The mark alone in white on transparent: the system tints it (notification icon, themed launcher icon).
const whiteMark = mark.replace(/(fill|stroke)="[^"]*"/g, '$1="#FFFFFF"');
const scaledMark = (scale, content = mark, centreY = 256) =>
  `<g transform="translate(256 256) scale(${scale}) translate(-256 ${-centreY})">${content}</g>`;
const square = (content) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${markGradients}${content}</svg>`;

// Android's adaptive icon: three layers of 108 dp, of which the launcher shows a shape it cuts from
// the middle 72 dp; the mark stays inside the central 66 dp that every shape keeps.
const adaptiveMarkScale = 0.6;
// Android 7's launcher icons (48 dp): a rounded square and, for launchers that ask for one, the disc.
const legacyIconSvg = square(
  `<rect x="16" y="16" width="480" height="480" rx="64" fill="url(#g)"/>${scaledMark(0.7)}`,
);
// iOS rounds the corners itself and takes no transparency: the green fills the square.
const iosIconSvg = square(`<rect width="512" height="512" fill="url(#g)"/>${scaledMark(0.72)}`);

/**
 * The launch screen: the logo on white, centred. The picture is scaled to cover the screen and cropped,
 * so the disc is sized by the longer side: about a third of a tall phone's width, whatever its shape.
 */
function splashSvg(width, height) {
  const disc = Math.min(Math.min(width, height) * 0.3, Math.max(width, height) * 0.144);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${markGradients}
      <rect width="${width}" height="${height}" fill="#FFFFFF"/>
      <g transform="translate(${width / 2} ${height / 2}) scale(${disc / 496}) translate(-256 -256)">
        <circle cx="256" cy="256" r="248" fill="url(#g)"/>${mark}
      </g>
    </svg>`;
}
// The splash sizes of Capacitor's Android project (drawn while the app starts on Android before 12; later
// ones show the launcher icon on white), and iOS's square, which its launch screen crops to the screen.
const androidSplashes = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};
const iosSplash = { size: 2732, svg: splashSvg(2732, 2732), opaque: true };

const perDensity = (dp, name, svg) =>
  Object.entries(densities).map(([density, factor]) => [
    `${android}/${name.replace('%', density)}`,
    { size: dp * factor, svg },
  ]);
const nativeDrawings = Object.fromEntries([
  ...perDensity(48, 'mipmap-%/ic_launcher.png', legacyIconSvg),
  ...perDensity(48, 'mipmap-%/ic_launcher_round.png', logoSvg),
  ...perDensity(108, 'mipmap-%/ic_launcher_foreground.png', square(scaledMark(adaptiveMarkScale))),
  ...perDensity(
    108,
    'mipmap-%/ic_launcher_background.png',
    square('<rect width="512" height="512" fill="url(#g)"/>'),
  ),
  ...perDensity(108, 'mipmap-%/ic_launcher_monochrome.png', square(scaledMark(adaptiveMarkScale, whiteMark))),
  // The notification icon, 24 dp: the mark filling its box (the tassel reaches lower than the beads).
  ...perDensity(24, 'drawable-%/ic_stat_tavrinel.png', square(scaledMark(1.18, whiteMark, 274.5))),
  ...Object.entries(androidSplashes).map(([folder, [width, height]]) => [
    `${android}/${folder}/splash.png`,
    { size: [width, height], svg: splashSvg(width, height), opaque: true },
  ]),
  [`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, { size: 1024, svg: iosIconSvg, opaque: true }],
  // One picture for the three scales of the launch screen's image set.
  [`${ios}/Splash.imageset/splash-2732x2732.png`, iosSplash],
  [`${ios}/Splash.imageset/splash-2732x2732-1.png`, iosSplash],
  [`${ios}/Splash.imageset/splash-2732x2732-2.png`, iosSplash],
]);

const targets = [
  ...Object.entries(drawings).map(([name, drawing]) => ({
    name,
    file: join(root, name),
    native: false,
    ...drawing,
  })),
  ...Object.entries(nativeDrawings).map(([name, drawing]) => ({
    name,
    file: join(repository, name),
    native: true,
    ...drawing,
  })),
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const args = process.argv.slice(2);
  const nativeOnly = args.includes('--native');
  const only = args.filter((arg) => arg !== '--native');
  for (const { name, file, native, size, svg, opaque } of targets) {
    if (nativeOnly && !native) continue;
    if (only.length > 0 && !only.includes(name)) continue;
    const [width, height] = Array.isArray(size) ? size : [size, size];
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`,
    );
    mkdirSync(dirname(file), { recursive: true });
    if (opaque) {
      // Stored without an alpha channel: iOS refuses an app icon that has one.
      const shot = await page.screenshot({ omitBackground: false });
      await sharp(shot).flatten({ background: '#FFFFFF' }).png().toFile(file);
    } else {
      await page.screenshot({ path: file, omitBackground: true });
    }
    await page.close();
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
