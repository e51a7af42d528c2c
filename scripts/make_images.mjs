// Draws every picture the app ships, in code, and writes them under public/.
// Run with `npm run images`; the outputs are committed so the app needs no build step for them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import QRCode from 'qrcode';
import jpeg from 'jpeg-js';

/** The payee of the order page's UPI QR code: the provider's collection address. */
export const UPI_PAYEE_ADDRESS = 'zevrin@upi';
/**
 * The payment link encoded in the QR code: payee address, payee name and currency. It carries no
 * amount, so the link does not set one for the payer.
 */
export const UPI_URI = `upi://pay?pa=${UPI_PAYEE_ADDRESS}&pn=Zevrin&cu=INR`;

/**
 * Resolved from the script's own place, so the output lands in the same folder whatever directory
 * the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const images = join(root, 'assets', 'images');

/**
 * The viewBox equals the size, so coordinates in the body are pixels at natural size; scaling is
 * left to the render width.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/**
 * The gradient runs top to bottom, or left to right when vertical is false. Ids must differ within
 * one picture, as 'body' and 'wave' do in the icon, but separate pictures can reuse 'g'.
 */
const grad = (id, a, b, vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

/**
 * Only the width is given and the height follows the picture's proportions. With no background
 * set, areas that the markup leaves unpainted stay transparent.
 */
function render(markup, width) {
  return new Resvg(markup, { fitTo: { mode: 'width', value: width }, background: undefined }).render();
}

function writePng(path, markup, width) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, render(markup, width).asPng());
}

/**
 * JPEG has no transparency, so the markup has to paint its own background. Unlike writePng this
 * does not create the folder; in makeAll the earlier PNGs have already done so.
 */
function writeJpeg(path, markup, width) {
  const img = render(markup, width);
  const data = jpeg.encode({ data: Buffer.from(img.pixels), width: img.width, height: img.height }, 92).data;
  writeFileSync(path, data);
}

// Wi-Fi waves above a point (cx, cy), r the outer radius.
const waves = (cx, cy, r, color, width = r / 7) =>
  [1, 0.68, 0.36]
    .map((f) => {
      // One arc for each of the three fractions of the outer radius: 150 gives 150, 102 and 54.
      const rr = r * f;
      // The ends lie 45 degrees to either side of straight up, so each arc spans a quarter circle.
      // For radius 150 they are about 106 to the side of the point and 106 above it.
      const dx = rr * Math.sin(Math.PI / 4);
      const dy = rr * Math.cos(Math.PI / 4);
      return `<path d="M${cx - dx} ${cy - dy} A${rr} ${rr} 0 0 1 ${cx + dx} ${cy - dy}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round"/>`;
    })
    .join('') + `<circle cx="${cx}" cy="${cy}" r="${width * 0.9}" fill="${color}"/>`;

/**
 * Draws n lights in a row, gap apart. Colours repeat when there are fewer than lights, so a list
 * of one colours the whole row.
 */
const leds = (x, y, n, gap, colors) =>
  Array.from(
    { length: n },
    (_, i) => `<circle cx="${x + i * gap}" cy="${y}" r="7" fill="${colors[i % colors.length]}"/>`,
  ).join('');

// --- the app's picture: a router sending Wi-Fi -----------------------------------------
const iconBody = (bg) => `
  <defs>${grad('body', '#42A5F5', '#1565C0')}${grad('wave', '#26C6DA', '#1E88E5', false)}</defs>
  ${bg}
  <rect x="96" y="300" width="320" height="110" rx="28" fill="url(#body)"/>
  <rect x="130" y="220" width="18" height="90" rx="9" fill="#1565C0"/>
  <rect x="364" y="220" width="18" height="90" rx="9" fill="#1565C0"/>
  ${leds(150, 355, 5, 34, ['#B2FF59', '#B2FF59', '#FFEE58', '#B2FF59', '#80DEEA'])}
  <rect x="330" y="343" width="56" height="24" rx="8" fill="#0D47A1"/>
  ${waves(256, 250, 150, 'url(#wave)', 24)}`;

// --- six service plans: six routers of their own shape and colour -----------------------
function router(i) {
  // Picked by the same index as the shapes below, so both lists must keep the same length and
  // order.
  const palettes = [
    ['#64B5F6', '#1E88E5'],
    ['#81C784', '#2E7D32'],
    ['#FFB74D', '#EF6C00'],
    ['#BA68C8', '#6A1B9A'],
    ['#4DD0E1', '#00838F'],
    ['#E57373', '#C62828'],
  ];
  // The first colour is the top of the body's gradient; the second is its bottom and also paints
  // details such as antennas. An index past the list fails here, since there is nothing to unpack.
  const [a, b] = palettes[i];
  const defs = `<defs>${grad('g', a, b)}</defs>`;
  // All six strings are built on each call with the chosen colours, and one is used. In the last,
  // y and height change together so that the bars share a bottom edge: 200 + 30 and 95 + 135 both
  // give 230, just above the box at 240.
  const shapes = [
    // two antennas, flat box
    `<rect x="70" y="210" width="260" height="90" rx="22" fill="url(#g)"/><rect x="100" y="110" width="14" height="110" rx="7" fill="${b}"/><rect x="286" y="110" width="14" height="110" rx="7" fill="${b}"/>${leds(120, 255, 5, 32, ['#E3F2FD'])}`,
    // three antennas fanned out
    `<rect x="60" y="220" width="280" height="80" rx="18" fill="url(#g)"/>${[-25, 0, 25].map((r, k) => `<rect x="${128 + k * 72}" y="90" width="14" height="140" rx="7" fill="${b}" transform="rotate(${r} ${135 + k * 72} 225)"/>`).join('')}${leds(110, 260, 6, 36, ['#F1F8E9'])}`,
    // tall tower router
    `<rect x="140" y="90" width="120" height="230" rx="30" fill="url(#g)"/>${leds(200, 150, 1, 0, ['#FFF3E0'])}${leds(200, 185, 1, 0, ['#FFF3E0'])}${leds(200, 220, 1, 0, ['#FFF3E0'])}<rect x="170" y="300" width="60" height="30" rx="8" fill="${b}"/>`,
    // mesh puck with waves
    `<ellipse cx="200" cy="270" rx="130" ry="46" fill="${b}"/><ellipse cx="200" cy="255" rx="130" ry="46" fill="url(#g)"/>${waves(200, 210, 120, b, 16)}`,
    // dome router
    `<path d="M70 300 A130 130 0 0 1 330 300 Z" fill="url(#g)"/><rect x="60" y="296" width="280" height="26" rx="10" fill="${b}"/>${leds(150, 270, 4, 34, ['#E0F7FA'])}`,
    // router with signal bars
    `<rect x="70" y="240" width="260" height="80" rx="20" fill="url(#g)"/>${[0, 1, 2, 3].map((k) => `<rect x="${130 + k * 40}" y="${200 - k * 35}" width="26" height="${30 + k * 35}" rx="6" fill="${b}"/>`).join('')}${leds(110, 280, 5, 30, ['#FFEBEE'])}`,
  ];
  return svg(400, 400, defs + shapes[i]);
}

// --- six networking components ------------------------------------------------------------
const components = [
  // modem: upright box with status lights
  svg(
    400,
    400,
    `<defs>${grad('g', '#90A4AE', '#37474F')}</defs><rect x="110" y="70" width="180" height="260" rx="24" fill="url(#g)"/>${[0, 1, 2, 3, 4].map((k) => `<circle cx="200" cy="${120 + k * 36}" r="9" fill="${k === 4 ? '#FFCA28' : '#69F0AE'}"/>`).join('')}<rect x="130" y="330" width="140" height="16" rx="6" fill="#263238"/>`,
  ),
  // ethernet cable: an RJ45 plug and its coiled lead
  svg(
    400,
    400,
    `<path d="M200 250 C 80 260, 60 340, 150 350 S 320 330, 300 250 S 200 180, 120 220" fill="none" stroke="#1E88E5" stroke-width="22" stroke-linecap="round"/><rect x="150" y="60" width="100" height="120" rx="12" fill="#B0BEC5"/><rect x="165" y="75" width="70" height="50" fill="#FFD54F"/>${[0, 1, 2, 3, 4, 5].map((k) => `<rect x="${170 + k * 11}" y="78" width="6" height="44" fill="#F57F17"/>`).join('')}<rect x="175" y="175" width="50" height="80" rx="10" fill="#1E88E5"/>`,
  ),
  // network adapter: a USB dongle with an antenna
  svg(
    400,
    400,
    `<defs>${grad('g', '#7E57C2', '#4527A0')}</defs><rect x="130" y="150" width="140" height="190" rx="26" fill="url(#g)"/><rect x="165" y="90" width="70" height="70" rx="6" fill="#CFD8DC"/><rect x="180" y="105" width="14" height="14" fill="#78909C"/><rect x="206" y="105" width="14" height="14" fill="#78909C"/><rect x="250" y="60" width="16" height="120" rx="8" fill="#311B92" transform="rotate(20 258 170)"/>${waves(200, 290, 60, '#EDE7F6', 10)}`,
  ),
  // network switch: a long box with a row of ports
  svg(
    400,
    400,
    `<defs>${grad('g', '#546E7A', '#263238')}</defs><rect x="30" y="150" width="340" height="110" rx="16" fill="url(#g)"/>${Array.from({ length: 8 }, (_, k) => `<rect x="${52 + k * 38}" y="185" width="28" height="24" rx="3" fill="#102027"/><circle cx="${66 + k * 38}" cy="228" r="5" fill="${k % 3 === 0 ? '#FFA726' : '#66BB6A'}"/>`).join('')}`,
  ),
  // Wi-Fi antenna: a tall stick on a base, radiating
  svg(
    400,
    400,
    `<rect x="186" y="90" width="28" height="230" rx="14" fill="#424242"/><rect x="140" y="310" width="120" height="36" rx="14" fill="#616161"/><circle cx="200" cy="90" r="16" fill="#E53935"/>${[60, 100, 140].map((r) => `<path d="M${200 - r} ${90 - r * 0.2} A${r} ${r} 0 0 1 ${200 - r * 0.45} ${90 - r * 0.9}" fill="none" stroke="#EF5350" stroke-width="10" stroke-linecap="round"/><path d="M${200 + r} ${90 - r * 0.2} A${r} ${r} 0 0 0 ${200 + r * 0.45} ${90 - r * 0.9}" fill="none" stroke="#EF5350" stroke-width="10" stroke-linecap="round"/>`).join('')}`,
  ),
  // smart hub: a round hub with a glowing ring and linked devices
  svg(
    400,
    400,
    `<defs>${grad('g', '#26A69A', '#00695C')}</defs>${[
      [80, 90],
      [320, 90],
      [80, 320],
      [320, 320],
    ]
      .map(
        ([x, y]) =>
          `<line x1="200" y1="205" x2="${x}" y2="${y}" stroke="#80CBC4" stroke-width="8"/><circle cx="${x}" cy="${y}" r="26" fill="#4DB6AC"/>`,
      )
      .join(
        '',
      )}<circle cx="200" cy="205" r="95" fill="url(#g)"/><circle cx="200" cy="205" r="60" fill="none" stroke="#A7FFEB" stroke-width="10"/><circle cx="200" cy="205" r="18" fill="#A7FFEB"/>`,
  ),
];

// --- payment marks: four generic emblems of our own, opaque discs ------------------------
const payments = [
  svg(
    200,
    200,
    `<rect width="200" height="200" fill="#5E35B1"/><path d="M60 70 h70 a20 20 0 0 1 20 20 v40 a20 20 0 0 1 -20 20 h-70 z" fill="#fff"/><circle cx="125" cy="110" r="10" fill="#5E35B1"/>`,
  ),
  svg(
    200,
    200,
    `<rect width="200" height="200" fill="#43A047"/><path d="M55 110 L100 60 L145 110 H118 V145 H82 V110 Z" fill="#fff"/>`,
  ),
  svg(
    200,
    200,
    `<rect width="200" height="200" fill="#FB8C00"/><circle cx="100" cy="100" r="48" fill="none" stroke="#fff" stroke-width="16"/><path d="M100 52 L100 100 L135 120" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round"/>`,
  ),
  svg(
    200,
    200,
    `<rect width="200" height="200" fill="#1E88E5"/><path d="M100 45 L148 72 V128 L100 155 L52 128 V72 Z" fill="none" stroke="#fff" stroke-width="14" stroke-linejoin="round"/><path d="M78 100 l16 16 l30 -32" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round"/>`,
  ),
];

/**
 * The disc of radius 156 leaves a 4-pixel rim in the 320-pixel square, transparent outside it. The
 * shoulders close with an arc of the same radius that reaches down to about y 305, inside the
 * disc's edge at 316.
 */
const profile = svg(
  320,
  320,
  `<defs>${grad('g', '#7986CB', '#3949AB')}</defs><circle cx="160" cy="160" r="156" fill="url(#g)"/><circle cx="160" cy="128" r="58" fill="#E8EAF6"/><path d="M62 270 C 80 200, 240 200, 258 270 A156 156 0 0 1 62 270 Z" fill="#E8EAF6"/>`,
);

/**
 * Draws the code as one square per dark module, centred on a white 600 by 700 page. Level M lets a
 * reader recover roughly 15% of damaged data.
 */
function qrSvg(text) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Scanners need a light border of four modules around the code, so it is counted in the size on
  // both sides.
  const quiet = 4;
  const w = 600;
  const h = 700;
  // Rounded down so that modules have a whole pixel size and at least 40 pixels stay free left and
  // right. A code of 29 modules gives 520 / 37, so 14 pixels each.
  const cell = Math.floor((w - 80) / (n + 2 * quiet));
  const side = cell * (n + 2 * quiet);
  // Where the first module starts: half the leftover space plus the quiet border. With 29 modules
  // the side is 518, so x is 41 + 56 = 97 and y is 91 + 56 = 147.
  const ox = (w - side) / 2 + quiet * cell;
  const oy = (h - side) / 2 + quiet * cell;
  let rects = '';
  // The matrix is read by row and then column, hence y before x. Light modules draw nothing and
  // show the white page.
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (qr.modules.get(y, x))
        rects += `<rect x="${ox + x * cell}" y="${oy + y * cell}" width="${cell}" height="${cell}"/>`;
  // Turning off edge smoothing keeps faint seams from showing between neighbouring dark squares.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#fff"/><g fill="#000" shape-rendering="crispEdges">${rects}</g>`,
  );
}

/**
 * Writes all the pictures, replacing files of the same name. The PNG calls come before the JPEG
 * one, which relies on the images folder being there.
 */
export function makeAll() {
  writePng(join(images, 'icon.png'), svg(512, 512, iconBody('')), 512);
  // The bound must match the number of router shapes. File names count from 1 while the index
  // counts from 0.
  for (let i = 0; i < 6; i++) writePng(join(images, `router${i + 1}.png`), router(i), 400);
  // The position in the list decides the file name, so reordering the components or payment marks
  // changes which picture each name shows.
  components.forEach((markup, i) => writePng(join(images, `comp${i + 1}.png`), markup, 400));
  payments.forEach((markup, i) => writePng(join(images, `pay${i + 1}.png`), markup, 200));
  writePng(join(images, 'ovprofile.png'), profile, 320);
  // The width equals the page width in qrSvg, so the modules are not rescaled and keep their sharp
  // edges.
  writeJpeg(join(images, 'qrcode.jpg'), qrSvg(UPI_URI), 600);
  // Launcher icons for the installable app: opaque, with room for a maskable crop.
  const launcher = svg(
    512,
    512,
    iconBody('<rect width="512" height="512" fill="#E3F2FD"/>').replace(
      '<rect x="96"',
      '<g transform="translate(51 51) scale(0.8)"><rect x="96"',
    ) + '</g>',
  );
  // The group opened by the replacement shrinks the router to 0.8 and shifts it by 51, about half
  // of the 102 pixels freed, so it stays centred. The background rectangle has no x attribute and
  // so keeps its full size. The replacement looks for the exact text of the router's first
  // rectangle; if that text changes, the group is never opened, yet its closing tag is still
  // added.
  writePng(join(root, 'icons', 'icon-512.png'), launcher, 512);
  // The same markup, scaled down by the renderer.
  writePng(join(root, 'icons', 'icon-192.png'), launcher, 192);
}

// Draws only when the script is run directly, so importing it for the payment address or link
// writes no files.
if (process.argv[1] === fileURLToPath(import.meta.url)) makeAll();
