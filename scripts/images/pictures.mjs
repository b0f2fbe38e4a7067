// Vector sources of every picture the app shows. Each entry is drawn in CSS pixels
// (its viewBox is the size at which the page shows it) and rendered larger by render.mjs.

export const palette = {
  bg: '#1b1d21',
  panel: '#25282e',
  raised: '#2d3138',
  hairline: '#3a3e46',
  edge: '#4a4f58',
  text: '#e8e8e8',
  muted: '#969696',
  red: '#9d0d15',
  orange: '#e95d0f',
  yellow: '#bdbf0d',
  green: '#41a62a',
  grey: '#6b6f76',
};

const p = palette;

/** The background each opaque picture sits on; the overlays' frames are filled with it. */
export const surfaces = {
  // list rows: the frame of the list thumbnail must match the row behind it
  row: p.panel,
  // detail screens, filter panel, edit screen
  screen: p.bg,
  // navigation bar
  nav: p.panel,
};

/**
 * Rounds to three decimals; the unary plus turns the text back into a number and so drops trailing
 * zeros: 14.500 becomes 14.5 and 2/3 becomes 0.667.
 */
const n = (v) => +v.toFixed(3);

/**
 * Wraps a body in a complete SVG document whose viewBox equals its size, so one unit is one pixel
 * of the drawing. Gradient ids such as "g" recur in several pictures, which works because each is
 * a document of its own.
 */
function svg(w, h, body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n` +
    (defs ? `<defs>${defs}</defs>\n` : '') +
    body +
    '\n</svg>\n'
  );
}

/** Rounded rectangle as a path, so it can be cut out of a frame with even-odd filling. */
function rr(x, y, w, h, r) {
  // Runs clockwise from the left end of the top edge: rr(7, 4.5, 46, 46, 10) starts at 17, 4.5,
  // goes right to 43, then rounds the corner to 53, 14.5. The radius may be at most half the
  // shorter side, or the straight pieces would run backwards; at exactly half, two sides shrink to
  // nothing and the shape is a pill.
  return (
    `M${n(x + r)} ${n(y)}H${n(x + w - r)}A${r} ${r} 0 0 1 ${n(x + w)} ${n(y + r)}` +
    `V${n(y + h - r)}A${r} ${r} 0 0 1 ${n(x + w - r)} ${n(y + h)}H${n(x + r)}` +
    `A${r} ${r} 0 0 1 ${n(x)} ${n(y + h - r)}V${n(y + r)}A${r} ${r} 0 0 1 ${n(x + r)} ${n(y)}Z`
  );
}

/** Point on a circle; 0° points right and angles grow clockwise (screen y points down). */
function polar(cx, cy, r, deg) {
  // With y pointing down, 90° lies below the centre: polar(50, 54, 36, 90) gives 50, 90.
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/**
 * Draws clockwise when `to` is greater than `from`. Angles may pass 360 and must not be wrapped:
 * 150 to 390 spans 240°, sets the large flag and goes over the top, while 150 to 30 would run back
 * through the bottom. A full 360° draws nothing, since both ends coincide.
 */
function arc(cx, cy, r, from, to) {
  const [x0, y0] = polar(cx, cy, r, from);
  const [x1, y1] = polar(cx, cy, r, to);
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  const sweep = to > from ? 1 : 0;
  return `M${n(x0)} ${n(y0)}A${r} ${r} 0 ${large} ${sweep} ${n(x1)} ${n(y1)}`;
}

/** Mixes two #rrggbb colours; t = 0 gives a, t = 1 gives b. */
export function mix(a, b, t) {
  // Reads two hex digits per channel, so both colours need the six-digit form; '#000' would yield
  // NaN. Halfway between #1b1d21 and #25282e the channels are 32, 34.5 and 39.5, rounded to 32, 35
  // and 40: #202328.
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  return (
    '#' +
    pa
      .map((v, i) =>
        Math.round(v + (pb[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/**
 * Round caps reach half the stroke width beyond the end points, so shapes near an edge need that
 * much room.
 */
const stroke = (colour, width) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

// ---------------------------------------------------------------- the mark

/**
 * The Vantello mark in a 100 × 100 box: a four-band charge dial (red to green) around a V.
 * `scale` and the offset place it inside a larger drawing.
 */
function mark({ x = 0, y = 0, size = 100, ink = p.text, band = 9 } = {}) {
  const k = size / 100;
  const cx = 50;
  const cy = 54;
  const r = 36;
  const from = 150;
  const sweep = 240;
  const gap = 5;
  // Three 5° gaps leave 225° for four bands, 56.25° each. They start at 150, 211.25, 272.5 and
  // 333.75, and the last ends at 390, which leaves 120° open at the bottom.
  const seg = (sweep - 3 * gap) / 4;
  const colours = [p.red, p.orange, p.yellow, p.green];
  const bands = colours
    .map((c, i) => {
      const a0 = from + i * (seg + gap);
      // Written without stroke() because its round caps would close the gaps: 5° at radius 36 is
      // about 3.1 units, and caps on a 9 wide band would add 4.5 at both ends.
      return `<path d="${arc(cx, cy, r, a0, a0 + seg)}" fill="none" stroke="${c}" stroke-width="${band}"/>`;
    })
    .join('');
  const v = `<path d="M35.5 34L50 67L64.5 34" ${stroke(ink, 9.5)}/>`;
  // The scale applies first and the shift after it, so x and y count in units of the surrounding
  // drawing. Stroke widths shrink or grow with the mark.
  return `<g transform="translate(${x} ${y}) scale(${n(k)})">${bands}${v}</g>`;
}

// ---------------------------------------------------------------- head bar

function scanIcon() {
  const c = 15;
  const r = 9.4;
  const parts = [];
  // The same arrow is drawn twice, half a turn apart. The first arc runs from -160° to -36°,
  // stopping 8° short of the arrowhead's centre at -28° so that its round cap stays under the
  // head.
  for (const turn of [0, 180]) {
    const end = -28 + turn;
    const start = -160 + turn;
    parts.push(`<path d="${arc(c, c, r, start, end - 8)}" ${stroke(p.text, 2.4)}/>`);
    // arrowhead on the end of the arc, pointing along its clockwise tangent
    const a = (end * Math.PI) / 180;
    const [px, py] = polar(c, c, r, end);
    // t is the direction of travel for growing angles and rad points away from the centre, both of
    // length 1. The tip lies 3.4 ahead and the base 1.6 behind with 3.6 to either side: a head 5
    // long and 7.2 wide, before its thin outline.
    const t = [-Math.sin(a), Math.cos(a)];
    const rad = [Math.cos(a), Math.sin(a)];
    const tip = [px + t[0] * 3.4, py + t[1] * 3.4];
    const b1 = [px - t[0] * 1.6 + rad[0] * 3.6, py - t[1] * 1.6 + rad[1] * 3.6];
    const b2 = [px - t[0] * 1.6 - rad[0] * 3.6, py - t[1] * 1.6 - rad[1] * 3.6];
    parts.push(
      `<path d="M${n(tip[0])} ${n(tip[1])}L${n(b1[0])} ${n(b1[1])}L${n(b2[0])} ${n(b2[1])}Z" fill="${p.text}" stroke="${p.text}" stroke-width="0.8" stroke-linejoin="round"/>`,
    );
  }
  return svg(30, 30, parts.join('\n'));
}

function backIcon() {
  return svg(24, 24, `<path d="M15 4.5L7.5 12L15 19.5" ${stroke(p.text, 2.6)}/>`);
}

function logoInApp() {
  return svg(40, 40, mark({ x: 1, y: 0, size: 38, band: 9 }));
}

// ---------------------------------------------------------------- list row

function detailsButton(colour) {
  const c = 27.5;
  // The button's gradient runs from 18% towards white at the top to 18% towards black at the
  // bottom; red #9d0d15, for instance, starts as #af393f.
  const light = mix(colour, '#ffffff', 0.18);
  const dark = mix(colour, '#000000', 0.18);
  // White would hardly show on the yellow button, so that one gets the dark background colour for
  // its arrow. The test compares strings, so callers must pass the palette's own value.
  const ink = colour === p.yellow ? p.bg : '#ffffff';
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>`;
  const body = [
    `<circle cx="${c}" cy="${c}" r="20.5" fill="none" stroke="${colour}" stroke-opacity="0.35" stroke-width="1.5"/>`,
    `<circle cx="${c}" cy="${c}" r="17" fill="url(#g)"/>`,
    `<path d="M24.5 20L32 27.5L24.5 35" ${stroke(ink, 3.2)}/>`,
  ].join('\n');
  return svg(55, 55, body, defs);
}

/** Frame over the list thumbnail: only the rounded window lets the picture through. */
function holeSmall() {
  // The outer rectangle and the hole both run clockwise, so the default fill rule would paint over
  // the hole. Even-odd leaves it open because its points lie inside two outlines.
  const hole = rr(7, 4.5, 46, 46, 10);
  // The outline sits half a pixel outside the hole; being 1 wide, it begins exactly at the hole's
  // edge and covers none of the picture.
  const body = [
    `<path d="M0 0H65V55H0Z ${hole}" fill="${surfaces.row}" fill-rule="evenodd"/>`,
    `<path d="${rr(6.5, 4, 47, 47, 10.5)}" fill="none" stroke="${p.hairline}" stroke-width="1"/>`,
  ].join('\n');
  return svg(65, 55, body);
}

// ---------------------------------------------------------------- big picture frames

function bigFrame(cx) {
  // cx is the middle of the hole, while the frame stays 112 wide: 56 opens it from 6 to 106, and
  // 55 from 5 to 105. Vertically it runs from 5 to 105 in both cases.
  const hole = rr(cx - 50, 5, 100, 100, 16);
  return [
    `<path d="M0 0H112V112H0Z ${hole}" fill="${surfaces.screen}" fill-rule="evenodd"/>`,
    `<path d="${rr(cx - 50.5, 4.5, 101, 101, 16.5)}" fill="none" stroke="${p.hairline}" stroke-width="1"/>`,
  ].join('\n');
}

// The chart screen shows its overlay 1 px further left than the edit screen.
function holeBig() {
  return svg(112, 112, bigFrame(56));
}

function editOverlay() {
  // Centre of the round badge, which overlaps the lower right part of the hole. It must come after
  // the frame in the output to lie on top. The lens sits at by + 1 because that is the middle of
  // the camera body, which reaches from by - 4.5 to by + 6.5.
  const bx = 86;
  const by = 86;
  const camera = [
    `<circle cx="${bx}" cy="${by}" r="13.5" fill="${p.raised}" stroke="${p.green}" stroke-width="1.5"/>`,
    `<path d="${rr(bx - 8, by - 4.5, 16, 11, 2.2)}" fill="none" stroke="${p.text}" stroke-width="1.6"/>`,
    `<path d="M${bx - 3.5} ${by - 4.5}L${bx - 2} ${by - 7}H${bx + 2}L${bx + 3.5} ${by - 4.5}" ${stroke(p.text, 1.6)}/>`,
    `<circle cx="${bx}" cy="${by + 1}" r="2.8" fill="none" stroke="${p.text}" stroke-width="1.6"/>`,
  ].join('\n');
  return svg(112, 112, bigFrame(55) + '\n' + camera);
}

// ---------------------------------------------------------------- default battery picture

function carDummy() {
  // Drawn in 600 units, which is the 200 pixels of its list entry times the render factor 3.
  const W = 600;
  const defs = [
    `<radialGradient id="bgr" cx="0.5" cy="0.42" r="0.72"><stop offset="0" stop-color="#31353d"/><stop offset="1" stop-color="${p.bg}"/></radialGradient>`,
    `<linearGradient id="front" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#454a54"/><stop offset="1" stop-color="#2c3037"/></linearGradient>`,
    `<linearGradient id="lid" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b616c"/><stop offset="1" stop-color="#434852"/></linearGradient>`,
    `<linearGradient id="plus" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d0323a"/><stop offset="1" stop-color="${p.red}"/></linearGradient>`,
    `<linearGradient id="minus" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8a8f97"/><stop offset="1" stop-color="#55595f"/></linearGradient>`,
    `<radialGradient id="shadow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#000" stop-opacity="0.55"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>`,
  ].join('');
  const left = 100;
  const right = 500;
  // Builds one battery post around x: a block, an ellipse of the same fill as its round top, and a
  // fainter, smaller ellipse as a highlight.
  const terminal = (x, fill) =>
    [
      `<rect x="${x - 34}" y="178" width="68" height="34" rx="6" fill="${fill}"/>`,
      `<ellipse cx="${x}" cy="178" rx="34" ry="9" fill="${fill}"/>`,
      `<ellipse cx="${x}" cy="177" rx="26" ry="5.5" fill="#ffffff" fill-opacity="0.16"/>`,
    ].join('');
  const ribs = [];
  // Gives nine ribs, from 140 to 460, so that both ends keep 40 units to the edge of the body.
  for (let x = left + 40; x < right - 20; x += 40) {
    ribs.push(
      `<rect x="${x - 3}" y="448" width="6" height="38" rx="3" fill="#000" fill-opacity="0.18"/>`,
    );
  }
  const colours = [p.red, p.orange, p.yellow, p.green];
  const barX = 170;
  const barW = 260;
  const gap = 8;
  // Three gaps of 8 leave 236 of the 260 units, so each segment is 59 wide. They start at 170,
  // 237, 304 and 371 and end at 430, which keeps 20 units free on either side of the label plate.
  const segW = (barW - 3 * gap) / 4;
  const bar = colours
    .map(
      (c, i) =>
        `<rect x="${n(barX + i * (segW + gap))}" y="376" width="${n(segW)}" height="20" rx="5" fill="${c}"/>`,
    )
    .join('');
  // The order is the stacking order: the lid covers the top of the body, the posts cover the lid's
  // edge, and the charge scale has to follow its plate to be seen.
  const battery = [
    `<ellipse cx="300" cy="512" rx="250" ry="34" fill="url(#shadow)"/>`,
    // body
    `<path d="${rr(left, 222, right - left, 280, 22)}" fill="url(#front)"/>`,
    `<path d="${rr(left, 222, right - left, 280, 22)}" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="3"/>`,
    ...ribs,
    // lid
    `<path d="${rr(left - 12, 204, right - left + 24, 54, 14)}" fill="url(#lid)"/>`,
    `<rect x="${left}" y="210" width="${right - left}" height="4" rx="2" fill="#ffffff" fill-opacity="0.12"/>`,
    `<rect x="${left - 12}" y="252" width="${right - left + 24}" height="6" fill="#000" fill-opacity="0.25"/>`,
    // carrying handle
    `<path d="M230 206V190Q230 176 244 176H356Q370 176 370 190V206" fill="none" stroke="#2a2d33" stroke-width="12" stroke-linecap="round"/>`,
    terminal(180, 'url(#plus)'),
    terminal(420, 'url(#minus)'),
    // polarity signs
    `<path d="M180 296V340M158 318H202" ${stroke(p.text, 10)}/>`,
    `<path d="M398 318H442" ${stroke(p.text, 10)}/>`,
    // label plate with a charge scale
    `<path d="${rr(150, 360, 300, 52, 12)}" fill="#1e2126" fill-opacity="0.85"/>`,
    bar,
  ].join('\n');
  // drawn small, then enlarged about its middle so it fills the list's small window too
  const body =
    `<rect width="${W}" height="${W}" fill="url(#bgr)"/>\n` +
    `<g transform="translate(300 345) scale(1.08) translate(-300 -345)">${battery}</g>`;
  // The group's transform works from right to left and keeps the point 300, 345 in place. The
  // lid's left edge at 88 moves to 300 - 212 × 1.08 = 71.04, still well inside the picture.
  return svg(W, W, body, defs);
}

// ---------------------------------------------------------------- small markers

function stateSquare(colour, size) {
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(colour, '#ffffff', 0.14)}"/><stop offset="1" stop-color="${mix(colour, '#000000', 0.12)}"/></linearGradient>`;
  // The darker rim grows with the square: 1 unit at size 14 and about 0.714 at size 10, leaving
  // inner squares of 12 and 8.571.
  const inset = size / 14;
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${mix(colour, '#000000', 0.3)}"/>\n` +
      `<rect x="${n(inset)}" y="${n(inset)}" width="${n(size - 2 * inset)}" height="${n(size - 2 * inset)}" fill="url(#g)"/>`,
    defs,
  );
}

function checkbox(active) {
  const box = rr(1.5, 1.5, 19, 19, 4);
  const body = active
    ? `<path d="${box}" fill="${p.green}"/>\n<path d="M6 11.3L9.6 14.9L16.2 7.6" ${stroke('#ffffff', 2.6)}/>`
    : `<path d="${box}" fill="${p.panel}" stroke="${p.edge}" stroke-width="1.5"/>`;
  return svg(22, 22, body);
}

function radio(active) {
  // The outer ring, with half its stroke, reaches 9.3 units when active and 9.15 otherwise, so
  // neither is cut by the 20 unit square with its centre at 10.
  const body = active
    ? `<circle cx="10" cy="10" r="8.4" fill="${p.panel}" stroke="${p.green}" stroke-width="1.8"/>\n<circle cx="10" cy="10" r="4.4" fill="${p.green}"/>`
    : `<circle cx="10" cy="10" r="8.4" fill="${p.panel}" stroke="${p.edge}" stroke-width="1.5"/>`;
  return svg(20, 20, body);
}

// ---------------------------------------------------------------- navigation bar

const navGlyphs = {
  tacho(ink) {
    const c = [52.5, 28];
    const ticks = [];
    // Seven ticks, at 150, 190 and so on up to 390; the fourth, at 270, points straight up. They
    // end at radius 10.6, short of the dial, whose stroke begins at 11.9. The needle at 330 falls
    // midway between two ticks.
    for (let a = 150; a <= 390; a += 40) {
      const [x0, y0] = polar(c[0], c[1], 8.2, a);
      const [x1, y1] = polar(c[0], c[1], 10.6, a);
      ticks.push(`M${n(x0)} ${n(y0)}L${n(x1)} ${n(y1)}`);
    }
    const [nx, ny] = polar(c[0], c[1], 9.5, 330);
    return [
      `<path d="${arc(c[0], c[1], 13, 150, 390)}" ${stroke(ink, 2.2)}/>`,
      `<path d="${ticks.join('')}" ${stroke(ink, 1.4)}/>`,
      `<path d="M${c[0]} ${c[1]}L${n(nx)} ${n(ny)}" ${stroke(ink, 2.2)}/>`,
      `<circle cx="${c[0]}" cy="${c[1]}" r="2.4" fill="${ink}"/>`,
    ].join('\n');
  },
  calendar(ink) {
    // Half of the sheet's 22 units added to 41.5 gives 52.5, the middle of the 105 wide button.
    // Moving x or y shifts the sheet, rings and day cells together.
    const x = 41.5;
    const y = 14;
    const cells = [];
    for (let row = 0; row < 2; row++) {
      for (let col = 0; col < 3; col++) {
        cells.push(
          `<rect x="${x + 4.5 + col * 5.5}" y="${y + 10.5 + row * 5}" width="2.8" height="2.8" rx="0.6" fill="${ink}"/>`,
        );
      }
    }
    return [
      `<path d="${rr(x, y + 1.5, 22, 20, 3)}" fill="none" stroke="${ink}" stroke-width="2"/>`,
      `<path d="M${x} ${y + 7.5}H${x + 22}" ${stroke(ink, 2)}/>`,
      `<path d="M${x + 6} ${y - 1}V${y + 4}M${x + 16} ${y - 1}V${y + 4}" ${stroke(ink, 2)}/>`,
      ...cells,
    ].join('\n');
  },
  edit(ink) {
    // a pencil lying at 45°, drawn upright and turned about the button's icon centre
    const g = [
      `<path d="M-3.2 -12V7L0 12L3.2 7V-12Z" fill="none" stroke="${ink}" stroke-width="1.9" stroke-linejoin="round"/>`,
      `<path d="M-3.2 -8H3.2M-3.2 7H3.2" ${stroke(ink, 1.6)}/>`,
      `<path d="M-1.1 10.3L0 12L1.1 10.3Z" fill="${ink}"/>`,
    ].join('');
    // The pencil's point is at 0, 12 in its own drawing. Scaling and the clockwise turn carry it
    // to the lower left, and the shift then puts it near 43.2, 34.3 on the button.
    return `<g transform="translate(52.5 25) rotate(45) scale(1.1)">${g}</g>`;
  },
};

/**
 * kind must be a key of navGlyphs, or the call below throws. The glyph brings no colour of its
 * own: it takes the ink chosen here, so one drawing serves both states. The green bar of the
 * active state is centred at 36.5 + 16 = 52.5, like the glyphs.
 */
function navButton(kind, active) {
  const ink = active ? p.text : p.grey;
  const bg = active ? p.raised : surfaces.nav;
  const body = [
    `<rect width="105" height="50" fill="${bg}"/>`,
    `<rect width="105" height="1" fill="${p.hairline}"/>`,
    active ? `<rect x="36.5" y="0" width="32" height="3" rx="1.5" fill="${p.green}"/>` : '',
    navGlyphs[kind](ink),
  ].join('\n');
  return svg(105, 50, body);
}

// ---------------------------------------------------------------- chart

function chartArrow(direction) {
  // The two paths mirror each other in the 16 wide box, x becoming 16 - x: 10.2 pairs with 5.8,
  // and 5.2 with 10.8. Any direction other than 'left' gives the right arrow.
  const d = direction === 'left' ? 'M10.2 13L5.2 20.5L10.2 28' : 'M5.8 13L10.8 20.5L5.8 28';
  return svg(
    16,
    41,
    `<path d="${rr(0.5, 0.5, 15, 40, 7.5)}" fill="${p.bg}" fill-opacity="0.72" stroke="${p.hairline}" stroke-width="1"/>\n` +
      `<path d="${d}" ${stroke(p.text, 2.2)}/>`,
  );
}

function dot() {
  return svg(
    10,
    10,
    `<circle cx="5" cy="5" r="4.6" fill="${p.text}" fill-opacity="0.16"/>\n` +
      `<circle cx="5" cy="5" r="3.2" fill="${p.text}" stroke="${p.bg}" stroke-width="1.1"/>`,
  );
}

function dotInfo() {
  // The filter area is enlarged because the default adds just 10% per side, 2.2 units on a pill 22
  // high. The shadow is shifted down by 1 and blurred by 1.2, so it would be cut off; 40% leaves
  // 8.8 units.
  const defs =
    `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4f4f4"/><stop offset="1" stop-color="#d9dadc"/></linearGradient>` +
    `<filter id="s" x="-20%" y="-40%" width="140%" height="180%"><feDropShadow dx="0" dy="1" stdDeviation="1.2" flood-color="#000" flood-opacity="0.6"/></filter>`;
  return svg(
    50,
    50,
    `<path d="${rr(1.5, 14, 47, 22, 11)}" fill="url(#g)" filter="url(#s)"/>\n` +
      `<path d="${rr(1.5, 14, 47, 22, 11)}" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="0.6"/>`,
    defs,
  );
}

/**
 * The plot band behind the history chart: faint state-colour zones from red at the bottom to
 * green at the top, placed roughly where the 12 V class's bands lie. Even across, so it tiles.
 */
function historyBand() {
  const base = mix(p.bg, p.panel, 0.5);
  // Tints are mixed into solid colours instead of using opacity, so the result depends on base
  // alone.
  const tint = (c, t) => mix(base, c, t);
  // Offsets count from the top. Equal colours at 0.14 and 0.78 keep the yellow zone flat from 19.6
  // to 109.2 of the 140 units; between stops of different colour the gradient blends.
  const stops = [
    [0, tint(p.green, 0.16)],
    [0.08, tint(p.green, 0.1)],
    [0.14, tint(p.yellow, 0.05)],
    [0.78, tint(p.yellow, 0.05)],
    [0.86, tint(p.orange, 0.1)],
    [0.93, tint(p.red, 0.16)],
    [1, tint(p.red, 0.22)],
  ];
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1">${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`;
  return svg(
    40,
    140,
    `<rect width="40" height="140" fill="url(#g)"/>\n` +
      `<rect width="40" height="1" fill="${p.hairline}"/>\n` +
      `<rect y="139" width="40" height="1" fill="${p.hairline}"/>`,
    defs,
  );
}

// ---------------------------------------------------------------- filter bar

function searchIcon() {
  // The handle starts at 17.2 because the ring, centred at 12 with radius 7, crosses the diagonal
  // at about 16.95; the two strokes therefore join.
  return svg(
    28,
    28,
    `<circle cx="12" cy="12" r="7" fill="none" stroke="${p.muted}" stroke-width="2.3"/>\n` +
      `<path d="M17.2 17.2L22.5 22.5" ${stroke(p.muted, 3)}/>`,
  );
}

function filterIcon(on) {
  const ink = on ? p.green : p.text;
  // One outline serves both states: switched on, it is green with a 28% green filling, otherwise
  // it is hollow in the text colour.
  const funnel = 'M5 6.5H23L16 15V22L12 20V15Z';
  return svg(
    28,
    28,
    `<path d="${funnel}" fill="${on ? p.green : 'none'}" fill-opacity="${on ? 0.28 : 0}" stroke="${ink}" stroke-width="2.1" stroke-linejoin="round"/>`,
  );
}

function exportIcon() {
  // The tray's top edge is left open between 9 and 19, and the arrow's shaft at 14 passes through
  // that opening.
  return svg(
    28,
    28,
    `<path d="M9 11H7.5Q6 11 6 12.5V21.5Q6 23 7.5 23H20.5Q22 23 22 21.5V12.5Q22 11 20.5 11H19" ${stroke(p.text, 2.1)}/>\n` +
      `<path d="M14 17V4.5M9.5 8.8L14 4.3L18.5 8.8" ${stroke(p.text, 2.1)}/>`,
  );
}

// ---------------------------------------------------------------- app icons

function appIcon(maskable) {
  const S = 512;
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2c3038"/><stop offset="1" stop-color="${p.bg}"/></linearGradient>`;
  // The maskable form paints the full square, as launchers cut their own shape from it, and has a
  // smaller mark. At size 300 the dial reaches about 122 units from its centre, which lies 12
  // below the middle, so it stays within 134 units of the middle.
  if (maskable) {
    // everything that matters stays inside the central circle that launchers never crop
    return svg(
      S,
      S,
      `<rect width="${S}" height="${S}" fill="url(#bg)"/>\n` +
        mark({ x: 256 - 150, y: 256 - 150, size: 300, band: 9 }),
      defs,
    );
  }
  // The plate keeps a 16 unit margin with see-through corners. Its outline is centred 1 unit
  // further in and is 2 wide, so its outer edge meets the edge of the plate.
  return svg(
    S,
    S,
    `<path d="${rr(16, 16, 480, 480, 108)}" fill="url(#bg)"/>\n` +
      `<path d="${rr(17, 17, 478, 478, 107)}" fill="none" stroke="${p.hairline}" stroke-width="2"/>\n` +
      mark({ x: 256 - 190, y: 256 - 190, size: 380, band: 9 }),
    defs,
  );
}

// ---------------------------------------------------------------- the list

const states = ['red', 'orange', 'yellow', 'green'];

/**
 * Every picture: `file` relative to public/, `css` the size the page shows it at, `scale` the
 * render factor, `background` the colour a JPEG is flattened onto.
 */
export const pictures = [
  { file: 'img/cardummy.jpg', css: [200, 200], scale: 3, source: carDummy, background: p.bg },
  { file: 'img/hole-s.png', css: [65, 55], scale: 3, source: holeSmall },
  { file: 'img/hole.png', css: [112, 112], scale: 3, source: holeBig },
  { file: 'img/edit_trans.png', css: [112, 112], scale: 3, source: editOverlay },
  { file: 'img/scan.png', css: [30, 30], scale: 3, source: scanIcon },
  { file: 'img/back.png', css: [24, 24], scale: 3, source: backIcon },
  { file: 'img/logo-inapp.png', css: [40, 40], scale: 3, source: logoInApp },
  ...[...states, 'grey'].map((s) => ({
    file: `img/device-details-${s}.png`,
    css: [55, 55],
    scale: 3,
    // The state name serves both as part of the file name and as palette key, so a new state needs
    // a colour of that name. The arrow function puts off drawing until source is called.
    source: () => detailsButton(p[s]),
  })),
  ...states.map((s) => ({
    file: `img/state-square-${s}.jpg`,
    css: [14, 14],
    scale: 3,
    // The size passed here repeats css and must change with it.
    source: () => stateSquare(p[s], 14),
    background: p.bg,
  })),
  ...states.map((s) => ({
    file: `img/state-square-${s}-s.jpg`,
    css: [10, 10],
    scale: 3,
    // The small square is drawn anew at 10 units instead of being shrunk from 14, so its rim is
    // worked out for that size.
    source: () => stateSquare(p[s], 10),
    background: p.bg,
  })),
  ...[true, false].map((on) => ({
    file: `img/checkbox-${on ? 'active' : 'inactive'}.jpg`,
    css: [22, 22],
    scale: 3,
    // The corners outside the rounded box are unpainted and a JPEG can't be transparent, so they
    // take the background given here; it has to match the screen behind.
    source: () => checkbox(on),
    background: surfaces.screen,
  })),
  ...[true, false].map((on) => ({
    file: on ? 'img/radiobg-active.jpg' : 'img/radiobg.jpg',
    css: [20, 20],
    scale: 3,
    source: () => radio(on),
    background: surfaces.screen,
  })),
  ...['tacho', 'calendar', 'edit'].flatMap((kind) =>
    [true, false].map((on) => ({
      file: `img/${kind}_${on ? 'active' : 'inactive'}.jpg`,
      css: [105, 50],
      scale: 3,
      // kind names both the file and the glyph, so the entries in this list must match the keys of
      // navGlyphs.
      source: () => navButton(kind, on),
      background: surfaces.nav,
    })),
  ),
  { file: 'img/arrow-left-m.png', css: [16, 41], scale: 3, source: () => chartArrow('left') },
  { file: 'img/arrow-right-m.png', css: [16, 41], scale: 3, source: () => chartArrow('right') },
  { file: 'img/dot-s.png', css: [10, 10], scale: 3, source: dot },
  { file: 'img/dotInfo-s.png', css: [50, 50], scale: 3, source: dotInfo },
  {
    file: 'img/historybg-s.jpg',
    css: [40, 140],
    scale: 3,
    source: historyBand,
    background: p.bg,
  },
  { file: 'img/searchicon.png', css: [28, 28], scale: 3, source: searchIcon },
  { file: 'img/filtericon.png', css: [28, 28], scale: 3, source: () => filterIcon(false) },
  { file: 'img/filtericongreen.png', css: [28, 28], scale: 3, source: () => filterIcon(true) },
  { file: 'img/exporticon.png', css: [28, 28], scale: 3, source: exportIcon },
  { file: 'icons/icon-192.png', css: [512, 512], scale: 192 / 512, source: () => appIcon(false) },
  { file: 'icons/icon-512.png', css: [512, 512], scale: 1, source: () => appIcon(false) },
  {
    file: 'icons/icon-512-maskable.png',
    css: [512, 512],
    scale: 1,
    // Needs its own drawing, whereas the two plain icons share one: a factor of 192 / 512 = 0.375
    // turns the 512 unit picture into the 192 pixel file.
    source: () => appIcon(true),
  },
];
