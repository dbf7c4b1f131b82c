// Draws the booking screens' pictures (our own flat drawings) and rasterises them with Chromium into the
// small JPEG/PNG files that the catalogue names. Run: npx tsx scripts/draw-pictures.ts

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium';

/**
 * Width and height of the drawing area in SVG units. The drawings also hold literal coordinates
 * made for 400 by 225, such as a floor that starts at 170 and is 55 high, so a change here means
 * redrawing them too.
 */
const W = 400;
const H = 225;
/**
 * Device pixels per unit: 400 units across become 600 pixels in the file, while the coordinates in
 * the drawings stay as written.
 */
const SCALE = 1.5;
/**
 * Resolved from the script's own folder, so the pictures land in src/img whatever the working
 * directory is.
 */
const img = join(import.meta.dirname, '..', 'src', 'img');

/**
 * Colours shared by the drawings. They are pasted into the markup as text, so any change reaches
 * the files only when the script runs again.
 */
const orange = '#fb6f01';
const dark = '#2b2b2b';
const peach = '#ffd9bd';

/**
 * Wraps drawn shapes in a complete picture. The helpers below return bare markup without this
 * element, which lets them be joined as strings; later markup paints over earlier markup.
 */
function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

/**
 * Four-pointed star centred on x, y. Each side is a quadratic curve with its control point at the
 * centre, which pulls the sides inward. With 52, 48 and r 10 the tips lie at (52, 38), (62, 48),
 * (52, 58) and (42, 48).
 */
function sparkle(x: number, y: number, r: number, fill = '#fff'): string {
  return `<path d="M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}z" fill="${fill}"/>`;
}

/**
 * Four stars at fixed places near the left and right edges, clear of the middle where the subject
 * stands. The white default suits the street; the light rooms pass orange so that the stars show.
 */
const sparkles = (fill = '#fff') =>
  sparkle(52, 48, 10, fill) + sparkle(340, 40, 13, fill) + sparkle(368, 82, 7, fill) + sparkle(30, 96, 6, fill);

/** A sky-and-road backdrop for the vehicles. */
function street(): string {
  // The road starts at 178 and is 47 high, so it ends exactly at the lower edge, 225. The gradient
  // is found by its id, which must stay unique within one picture only, as each picture is loaded
  // as a page of its own.
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe8d6"/><stop offset="1" stop-color="#fff7f0"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    `<circle cx="320" cy="70" r="34" fill="#ffd0a8"/>` +
    `<rect y="178" width="${W}" height="47" fill="#d9d4cf"/>` +
    `<path d="M20 200h50M110 200h50M200 200h50M290 200h50" stroke="#fff" stroke-width="5" stroke-linecap="round"/>` +
    sparkles()
  );
}

/**
 * The centre is fixed at y 172, the line on which the car bodies end, so the lower half of a wheel
 * hangs below the body and onto the road. The inner circles scale with r: for 20 they have radii 9
 * and 3.
 */
function wheel(x: number, r: number): string {
  return `<circle cx="${x}" cy="172" r="${r}" fill="${dark}"/><circle cx="${x}" cy="172" r="${r * 0.45}" fill="#cfcfcf"/><circle cx="${x}" cy="172" r="${r * 0.15}" fill="${dark}"/>`;
}

/**
 * What differs from one car to the next; the street, shadow, glass colour and painting order come
 * from car().
 */
interface CarShape {
  /**
   * Path data for the closed outline, starting and ending on the wheel line at y 172.
   */
  body: string;
  windows: string;
  colour: string;
  /**
   * Horizontal centres of the two wheels.
   */
  wheels: [number, number];
  r: number;
  /**
   * Finished SVG markup, not path data, painted over the body and windows but under the wheels.
   */
  trim?: string;
}

/**
 * Paints from back to front: street, shadow, body, windows, trim, wheels. The wheels come last so
 * that they cover the lower edge of the body. A missing trim becomes an empty string, as otherwise
 * the word "undefined" would end up in the markup.
 */
function car(shape: CarShape): string {
  return (
    street() +
    `<ellipse cx="200" cy="186" rx="160" ry="7" fill="#000" opacity="0.12"/>` +
    `<path d="${shape.body}" fill="${shape.colour}"/>` +
    `<path d="${shape.windows}" fill="#bfe3f2" stroke="${dark}" stroke-width="2"/>` +
    (shape.trim ?? '') +
    wheel(shape.wheels[0], shape.r) +
    wheel(shape.wheels[1], shape.r)
  );
}

/**
 * Each key is the output path under src/img, and its ending also selects the image format.
 */
const cars: Record<string, string> = {
  // A short hatchback with an upright rear.
  'cars/small.jpg': car({
    colour: orange,
    body: 'M95 172V142q0-10 10-12l30-6 28-30q6-6 15-6h70q10 0 14 8l16 36q12 2 12 14v26z',
    windows: 'M142 126l24-26h30v26zM206 100h28q5 0 7 4l11 22h-46z',
    wheels: [130, 262],
    r: 20,
    trim: `<rect x="282" y="140" width="8" height="6" rx="2" fill="#fff"/><rect x="96" y="146" width="8" height="6" rx="2" fill="#ffe27a"/>`,
  }),
  // A mid-sized saloon with a boot.
  'cars/mid_size.png': car({
    colour: '#e04f3a',
    body: 'M70 172V148q0-10 10-12l40-8 34-30q6-5 14-5h64q9 0 15 6l26 28 40 6q12 2 12 14v25z',
    windows: 'M128 128l30-26h34v26zM202 102h28q5 0 8 3l22 23h-58z',
    wheels: [120, 284],
    r: 21,
    trim: `<rect x="318" y="148" width="9" height="6" rx="2" fill="#fff"/><rect x="71" y="150" width="9" height="6" rx="2" fill="#ffe27a"/>`,
  }),
  // A long, low premium saloon with a chrome line.
  'cars/premiumsedan.jpg': car({
    colour: '#22335c',
    body: 'M52 172V152q0-9 9-11l48-10 40-30q7-5 16-5h74q10 0 17 6l32 28 46 7q13 2 13 15v20z',
    windows: 'M116 131l38-28h40v28zM204 103h32q6 0 10 3l27 25h-69z',
    wheels: [108, 296],
    r: 21,
    trim: `<path d="M60 152h284" stroke="#d9dde6" stroke-width="3"/><rect x="338" y="150" width="9" height="6" rx="2" fill="#fff"/>`,
  }),
  // A tall, boxy people carrier.
  'cars/large.jpg': car({
    colour: '#4f8a3c',
    body: 'M70 172V130q0-10 10-12l30-6 22-24q5-6 14-6h126q10 0 14 9l18 42q20 4 20 16v23z',
    windows: 'M116 114l22-22h42v22zM190 92h44v22h-44zM244 92h18q6 0 8 5l8 17h-34z',
    wheels: [124, 290],
    r: 24,
    trim: `<rect x="146" y="70" width="120" height="6" rx="3" fill="${dark}"/><rect x="314" y="140" width="9" height="6" rx="2" fill="#fff"/>`,
  }),
  // A tall, sleek premium SUV.
  'cars/premium.png': car({
    colour: '#3a3a3a',
    body: 'M62 172V138q0-10 10-12l42-10 32-26q7-5 16-5h96q11 0 17 8l22 32 30 5q13 2 13 15v27z',
    windows: 'M120 118l32-25h44v25zM206 93h42q7 0 10 4l16 21h-68z',
    wheels: [122, 292],
    r: 24,
    trim: `<path d="M70 142h266" stroke="${orange}" stroke-width="4"/><rect x="330" y="146" width="9" height="6" rx="2" fill="#fff"/>`,
  }),
};

/** A room: a wall, a floor and a skirting line. */
function room(wall: string, floor: string): string {
  // The skirting covers 166 to 172 and is painted last, so it hides the seam at 170 where wall
  // meets floor. Callers must put the room first, since it fills the whole picture.
  return `<rect width="${W}" height="${H}" fill="${wall}"/><rect y="170" width="${W}" height="55" fill="${floor}"/><rect y="166" width="${W}" height="6" fill="#fff" opacity="0.7"/>`;
}

/**
 * Bed seen from the front, centred on x 200. A width of 150 puts its left edge at 125, a width of
 * 250 at 75.
 */
function mattress(width: number, pillows: number): string {
  const x = 200 - width / 2;
  let quilt = '';
  // Upright stitching every 26 units, kept at least 10 units from the right edge. For width 150
  // the lines fall at 149, 175, 201, 227 and 253; the next, 279, is past the limit of 265.
  for (let qx = x + 24; qx < x + width - 10; qx += 26)
    quilt += `<path d="M${qx} 104v56" stroke="#d6e4ef" stroke-width="2"/>`;
  let pillow = '';
  // Splits the width so that pillows stand 10 apart with 20 free on both sides. One pillow on 150
  // is 110 wide, from 145 to 255; two on 250 are 100 wide each, from 95 to 195 and from 205 to
  // 305.
  const pw = (width - 30) / pillows - 10;
  for (let i = 0; i < pillows; i++)
    pillow += `<rect x="${x + 20 + i * (pw + 10)}" y="66" width="${pw}" height="28" rx="12" fill="#fff" stroke="#c9d3dc" stroke-width="2"/>`;
  return (
    room('#e9f1f6', '#c7a27c') +
    sparkles(orange) +
    `<rect x="${x - 12}" y="40" width="${width + 24}" height="50" rx="10" fill="#8a5a3b"/>` +
    `<rect x="${x}" y="84" width="${width}" height="86" rx="12" fill="#f4f8fb" stroke="#9fb7c9" stroke-width="3"/>` +
    quilt +
    `<path d="M${x} 120h${width}M${x} 146h${width}" stroke="#d6e4ef" stroke-width="2"/>` +
    pillow +
    `<rect x="${x - 8}" y="168" width="${width + 16}" height="12" rx="4" fill="#8a5a3b"/>`
  );
}

/**
 * Sofa in two tones: shade for the back, arms and base, colour for the cushions. The extra markup
 * is painted last, over everything else, and must use this sofa's fixed coordinates, for example
 * 90 to 310 across for the back cushions.
 */
function sofa(colour: string, shade: string, extra = ''): string {
  return (
    room('#f3ece4', '#b98f6a') +
    sparkles(orange) +
    `<ellipse cx="200" cy="182" rx="150" ry="8" fill="#000" opacity="0.12"/>` +
    `<rect x="80" y="62" width="240" height="70" rx="16" fill="${shade}"/>` +
    `<rect x="90" y="70" width="108" height="56" rx="12" fill="${colour}"/><rect x="202" y="70" width="108" height="56" rx="12" fill="${colour}"/>` +
    `<rect x="56" y="96" width="44" height="78" rx="14" fill="${shade}"/><rect x="300" y="96" width="44" height="78" rx="14" fill="${shade}"/>` +
    `<rect x="96" y="124" width="104" height="36" rx="8" fill="${colour}"/><rect x="200" y="124" width="104" height="36" rx="8" fill="${colour}"/>` +
    `<rect x="96" y="156" width="208" height="18" rx="4" fill="${shade}"/>` +
    `<path d="M72 174v10M328 174v10" stroke="${dark}" stroke-width="6" stroke-linecap="round"/>` +
    extra
  );
}

/**
 * Two mattresses and three variants of the same sofa, which differ in their colours and in the
 * markup laid on top.
 */
const bedding = {
  'cars/single.jpg': mattress(150, 1),
  'cars/double.jpg': mattress(250, 2),
  // Fabric: soft cushions with a woven dot texture.
  'cars/single1.jpg': sofa(
    '#3f8f8a',
    '#2f6f6b',
    `<defs><pattern id="weave" width="8" height="8" patternUnits="userSpaceOnUse"><circle cx="2" cy="2" r="1" fill="#fff" opacity="0.25"/></pattern></defs><rect x="90" y="70" width="220" height="90" fill="url(#weave)"/>`,
  ),
  // Leather: deep brown with a shine and buttons.
  'cars/single2.jpg': sofa(
    '#7b3f1d',
    '#5a2c13',
    `<path d="M104 80q40-8 84 0M214 80q40-8 84 0" stroke="#fff" stroke-width="4" opacity="0.35" fill="none" stroke-linecap="round"/><circle cx="144" cy="98" r="3" fill="#3d1d0b"/><circle cx="256" cy="98" r="3" fill="#3d1d0b"/>`,
  ),
  // Sofa-cum-bed: the seat pulled out into a bed with a pillow.
  'cars/single3.jpg': sofa(
    '#8a6fb0',
    '#6a5190',
    `<rect x="90" y="150" width="220" height="30" rx="6" fill="#f4f8fb" stroke="#9fb7c9" stroke-width="2"/><rect x="104" y="140" width="56" height="16" rx="7" fill="#fff" stroke="#c9d3dc" stroke-width="2"/><path d="M92 190v8M308 190v8" stroke="${dark}" stroke-width="5" stroke-linecap="round"/>`,
  ),
};

/**
 * The fringe is painted before the rug, so the rug covers the rounded inner ends of the threads.
 * The two borders are each inset by 12 more: left edges at 80, 92 and 104.
 */
function rug(): string {
  let fringe = '';
  // Threads run from x 84 to 314, 24 of them, each drawn above the rug's top edge at 58 and below
  // its bottom edge at 172.
  for (let x = 84; x <= 316; x += 10)
    fringe += `<path d="M${x} 58v-10M${x} 172v10" stroke="#f0e2c8" stroke-width="3" stroke-linecap="round"/>`;
  return (
    room('#eef0e8', '#a77d58') +
    sparkles(orange) +
    fringe +
    `<rect x="80" y="58" width="240" height="114" rx="4" fill="#b3352b"/>` +
    `<rect x="92" y="70" width="216" height="90" fill="none" stroke="#f0e2c8" stroke-width="4"/>` +
    `<rect x="104" y="82" width="192" height="66" fill="none" stroke="${orange}" stroke-width="3" stroke-dasharray="8 6"/>` +
    `<path d="M200 88l30 27-30 27-30-27z" fill="#1f3d6b"/><path d="M200 100l16 15-16 15-16-15z" fill="#f0e2c8"/>` +
    `<circle cx="130" cy="115" r="10" fill="#1f3d6b"/><circle cx="270" cy="115" r="10" fill="#1f3d6b"/>`
  );
}

/**
 * The tap is painted before the tub, so the orange rim, from 118 to 130, hides its foot at 126.
 * The bubbles follow the rim and overlap it. The tub ends at 172, just below the floor line.
 */
function bathroom(): string {
  let tiles = '';
  // Tile joints 40 apart. The upright ones stop at 170, where the floor starts; the level ones lie
  // at 20, 60, 100 and 140.
  for (let x = 0; x < W; x += 40) tiles += `<path d="M${x} 0v170" stroke="#cfe3ea" stroke-width="2"/>`;
  for (let y = 20; y < 170; y += 40) tiles += `<path d="M0 ${y}h${W}" stroke="#cfe3ea" stroke-width="2"/>`;
  return (
    room('#e8f4f8', '#9fb4bf') +
    tiles +
    `<rect x="290" y="30" width="70" height="86" rx="35" fill="#bfe3f2" stroke="#fff" stroke-width="6"/>` +
    `<path d="M80 126V56q0-18 18-18t18 18" fill="none" stroke="${dark}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M100 58h34" stroke="${dark}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M60 126h200v12q0 34-34 34h-132q-34 0-34-34z" fill="#fff" stroke="${dark}" stroke-width="4"/>` +
    `<rect x="52" y="118" width="216" height="12" rx="6" fill="${orange}"/>` +
    `<circle cx="150" cy="110" r="12" fill="#fff" stroke="#9fd0e6" stroke-width="3"/><circle cx="176" cy="104" r="9" fill="#fff" stroke="#9fd0e6" stroke-width="3"/><circle cx="198" cy="112" r="7" fill="#fff" stroke="#9fd0e6" stroke-width="3"/>` +
    `<path d="M300 172v-30h40v30" fill="${orange}"/><path d="M320 142q-18-30 0-46q18 16 0 46" fill="#4f8a3c"/>` +
    sparkles(orange)
  );
}

/**
 * Hood, hob rings and oven share the centre line x 280, so they have to be moved together. The
 * worktop spans 110 to 122 and the cupboards fill the space from there down to 172.
 */
function kitchen(): string {
  return (
    room('#fdf3e7', '#c9a27a') +
    `<rect x="40" y="24" width="120" height="70" rx="4" fill="#bfe3f2" stroke="#fff" stroke-width="8"/><path d="M100 24v70" stroke="#fff" stroke-width="6"/>` +
    `<path d="M220 24h120l-20 36h-80z" fill="#9aa3ab"/>` +
    `<rect x="20" y="110" width="360" height="12" fill="${dark}"/>` +
    `<rect x="24" y="122" width="352" height="50" fill="${orange}"/>` +
    `<rect x="232" y="122" width="96" height="50" fill="#e9e9e9" stroke="${dark}" stroke-width="3"/><rect x="244" y="132" width="72" height="30" rx="3" fill="#3a3a3a"/>` +
    `<ellipse cx="256" cy="108" rx="18" ry="4" fill="#555"/><ellipse cx="304" cy="108" rx="18" ry="4" fill="#555"/>` +
    `<path d="M70 122v50M140 122v50M200 122v50" stroke="#c85900" stroke-width="3"/><circle cx="62" cy="146" r="3" fill="#fff"/><circle cx="132" cy="146" r="3" fill="#fff"/>` +
    `<rect x="160" y="84" width="40" height="26" rx="6" fill="#4f8a3c"/><path d="M162 84q18-22 36 0" fill="none" stroke="#4f8a3c" stroke-width="4"/>` +
    sparkles(orange)
  );
}

/**
 * Draws its own open wheels instead of using wheel(), which makes filled discs. The frame path
 * starts at the rear hub (120, 160) and ends at the front hub (286, 160), so moving a wheel means
 * changing that path as well.
 */
function bike(): string {
  return (
    street() +
    `<ellipse cx="200" cy="188" rx="130" ry="6" fill="#000" opacity="0.12"/>` +
    `<circle cx="120" cy="160" r="30" fill="none" stroke="${dark}" stroke-width="10"/><circle cx="286" cy="160" r="30" fill="none" stroke="${dark}" stroke-width="10"/>` +
    `<circle cx="120" cy="160" r="8" fill="${orange}"/><circle cx="286" cy="160" r="8" fill="${orange}"/>` +
    `<path d="M120 160l40-52h70l26-24M256 84l30 76" fill="none" stroke="${dark}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M150 110q6-34 44-36h52l-14 40h-82z" fill="${orange}"/>` +
    `<path d="M120 96h56" stroke="${dark}" stroke-width="12" stroke-linecap="round"/>` +
    `<path d="M244 74h26" stroke="${dark}" stroke-width="7" stroke-linecap="round"/>` +
    `<rect x="170" y="118" width="44" height="30" rx="6" fill="#9aa3ab"/>` +
    `<circle cx="262" cy="92" r="7" fill="#ffe27a"/>`
  );
}

/**
 * Has its own sky and lawn, and walls that end at 176 where the lawn begins. It places its stars
 * one by one, because sparkles() would put one at (340, 40), on top of the sun.
 */
function home(): string {
  return (
    `<rect width="${W}" height="${H}" fill="#e3f1fb"/><circle cx="330" cy="52" r="26" fill="#ffd0a8"/>` +
    `<rect y="176" width="${W}" height="49" fill="#7fb069"/>` +
    `<path d="M96 96l104-64 104 64" fill="none" stroke="${dark}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M116 88l84-50 84 50v88h-168z" fill="${orange}"/>` +
    `<rect x="182" y="120" width="36" height="56" rx="3" fill="${dark}"/><circle cx="210" cy="150" r="3" fill="#fff"/>` +
    `<rect x="132" y="104" width="36" height="30" rx="2" fill="${peach}" stroke="#fff" stroke-width="4"/><rect x="232" y="104" width="36" height="30" rx="2" fill="${peach}" stroke="#fff" stroke-width="4"/>` +
    `<rect x="250" y="40" width="18" height="32" fill="${dark}"/>` +
    `<circle cx="60" cy="150" r="26" fill="#4f8a3c"/><rect x="56" y="160" width="8" height="20" fill="#6b4a2b"/>` +
    `<circle cx="344" cy="154" r="20" fill="#4f8a3c"/><rect x="340" y="162" width="8" height="16" fill="#6b4a2b"/>` +
    sparkle(60, 40, 10, orange) +
    sparkle(150, 52, 7, orange) +
    sparkle(372, 110, 8, orange)
  );
}

/**
 * Maps each output path to its finished markup. The strings are built while this object is made,
 * before the browser starts. If a key occurred twice, the later entry would win.
 */
const pictures: Record<string, string> = {
  ...cars,
  ...bedding,
  'cars/carpet.jpg': rug(),
  'bathroom.jpg': bathroom(),
  'kitchen.png': kitchen(),
  'bike.jpg': bike(),
  'home.jpg': home(),
};

const browser = await chromium.launch({ executablePath: chromiumPath() });
/**
 * The viewport equals the drawing area, so a plain screenshot holds the picture and nothing around
 * it. One page serves all pictures in turn.
 */
const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: SCALE });
for (const [name, body] of Object.entries(pictures)) {
  // Replaces the previous picture's document. Without the zero margin the browser's default body
  // margin would shift the drawing and cut off its right and lower edges.
  await page.setContent(`<body style="margin:0">${svg(body)}</body>`);
  // Any ending other than .png gives a JPEG, so the key alone decides the format.
  const type = name.endsWith('.png') ? 'png' : 'jpeg';
  // Playwright accepts a quality for JPEG but rejects it for PNG, hence undefined there.
  const bytes = await page.screenshot({ type, quality: type === 'jpeg' ? 72 : undefined });
  // Overwrites an existing picture. The target folder, including cars, must already exist, as
  // writeFileSync creates no folders.
  writeFileSync(join(img, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
// Ends the Chromium process once the last picture is written.
await browser.close();
