/** Pictures of the demo catalogue, drawn as SVG so that no outside artwork is needed. */

export type PictureKind =
  | 'headphones'
  | 'phone'
  | 'watch'
  | 'speaker'
  | 'shirt'
  | 'shoe'
  | 'bag'
  | 'cup'
  | 'pot'
  | 'pillow'
  | 'bottle'
  | 'lipstick'
  | 'box'
  | 'fruit'
  | 'tea'
  | 'toy';

/**
 * Shared by productPicture and detailPicture, so one spec gives a product matching pictures in
 * both formats.
 */
export interface PictureSpec {
  /**
   * Selects the drawing in shape; "fruit" also changes how productPicture chooses its colour.
   */
  kind: PictureKind;
  /** Base hue of the background, 0-359. */
  hue: number;
  /**
   * Drawn on a single line without wrapping or shortening, so a long label can run out of the
   * picture. It is escaped when drawn and should be passed as plain text.
   */
  label: string;
}

/**
 * Replaces each special character by its numeric reference in a single pass, so "&" becomes
 * "&#38;" and "<" becomes "&#60;", and the ampersands added are not escaped again. Both kinds of
 * quote are covered too, which makes the result fit for attribute values as well as text.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A complete attribute to place inside a text tag. The family names use single quotes because the
 * attribute value itself stands in double quotes.
 */
const FONT = "font-family=\"'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif\"";

/**
 * Returns a fragment without an svg element. The shapes are laid out for a 600 by 600 canvas,
 * roughly centred on x 300 and ending by y 470, which leaves room for the label in productPicture.
 * Callers turn or scale the fragment with a group around it, so a new shape should keep to the
 * same space.
 */
function shape(kind: PictureKind, tone: string): string {
  // Ready-made attributes for solid parts and pale highlights. Parts drawn as lines, such as a
  // handle, use tone as their stroke instead.
  const fill = `fill="${tone}"`;
  const light = 'fill="#ffffff" fill-opacity="0.85"';
  switch (kind) {
    case 'headphones':
      return `<path d="M180 330 a120 120 0 0 1 240 0" fill="none" stroke="${tone}" stroke-width="28" stroke-linecap="round"/>
<rect x="150" y="310" width="70" height="120" rx="30" ${fill}/><rect x="380" y="310" width="70" height="120" rx="30" ${fill}/>
<rect x="168" y="330" width="20" height="80" rx="10" ${light}/><rect x="412" y="330" width="20" height="80" rx="10" ${light}/>`;
    case 'phone':
      return `<rect x="210" y="150" width="180" height="320" rx="28" ${fill}/><rect x="224" y="180" width="152" height="250" rx="8" ${light}/>
<circle cx="300" cy="450" r="10" fill="#ffffff"/>`;
    // SVG paints in document order, so the strap comes first, then the case over it, then the pale
    // face and the hands. Reordering the elements would hide the details; the same holds for the
    // other shapes.
    case 'watch':
      return `<rect x="262" y="140" width="76" height="330" rx="20" ${fill}/><rect x="220" y="220" width="160" height="170" rx="40" ${fill}/>
<rect x="238" y="238" width="124" height="134" rx="28" ${light}/><path d="M300 270 v40 l26 16" stroke="${tone}" stroke-width="10" fill="none" stroke-linecap="round"/>`;
    case 'speaker':
      return `<rect x="200" y="160" width="200" height="300" rx="40" ${fill}/><circle cx="300" cy="360" r="62" ${light}/>
<circle cx="300" cy="360" r="26" ${fill}/><circle cx="300" cy="230" r="28" ${light}/>`;
    case 'shirt':
      return `<path d="M220 170 l-90 60 l40 70 l40 -20 v170 h180 v-170 l40 20 l40 -70 l-90 -60 q-40 40 -80 0 z" ${fill}/>
<path d="M262 170 q38 36 76 0" fill="none" stroke="#ffffff" stroke-width="8"/>`;
    case 'shoe':
      return `<path d="M140 400 q0 -60 30 -110 l80 10 q30 50 90 60 l90 20 q50 10 50 60 v20 h-340 z" ${fill}/>
<rect x="140" y="430" width="340" height="24" rx="10" ${light}/><path d="M230 320 l40 30 M260 310 l40 30" stroke="#ffffff" stroke-width="8"/>`;
    case 'bag':
      return `<path d="M240 250 v-40 a60 60 0 0 1 120 0 v40" fill="none" stroke="${tone}" stroke-width="20"/>
<rect x="170" y="240" width="260" height="230" rx="30" ${fill}/><rect x="270" y="300" width="60" height="34" rx="8" ${light}/>`;
    case 'cup':
      return `<rect x="220" y="170" width="160" height="290" rx="30" ${fill}/><rect x="210" y="150" width="180" height="50" rx="16" ${fill}/>
<rect x="240" y="240" width="20" height="170" rx="10" ${light}/>`;
    case 'pot':
      return `<ellipse cx="300" cy="250" rx="170" ry="36" ${fill}/><path d="M140 250 h320 v120 q0 90 -90 90 h-140 q-90 0 -90 -90 z" ${fill}/>
<rect x="90" y="280" width="60" height="24" rx="12" ${fill}/><rect x="450" y="280" width="60" height="24" rx="12" ${fill}/>
<rect x="270" y="196" width="60" height="26" rx="12" ${light}/>`;
    case 'pillow':
      return `<path d="M150 220 q150 -50 300 0 q30 90 0 180 q-150 50 -300 0 q-30 -90 0 -180 z" ${fill}/>
<path d="M190 260 q110 -30 220 0" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="10"/>`;
    case 'bottle':
      return `<rect x="265" y="140" width="70" height="60" rx="10" ${fill}/><path d="M240 200 h120 v250 q0 20 -20 20 h-80 q-20 0 -20 -20 z" ${fill}/>
<rect x="255" y="280" width="90" height="100" rx="10" ${light}/>`;
    // The band between cap and base has a fixed colour and does not follow tone.
    case 'lipstick':
      return `<path d="M270 180 l60 -30 v110 h-60 z" ${fill}/><rect x="255" y="260" width="90" height="60" rx="6" fill="#f5d48a"/>
<rect x="245" y="320" width="110" height="150" rx="12" ${fill}/>`;
    case 'box':
      return `<path d="M300 150 l150 70 v180 l-150 70 l-150 -70 v-180 z" ${fill}/><path d="M150 220 l150 70 l150 -70 M300 290 v180" fill="none" stroke="#ffffff" stroke-width="10"/>`;
    // Stem and leaf stay the same whatever the hue. The second fruit is slightly transparent, so
    // the first shows through where they overlap.
    case 'fruit':
      return `<circle cx="250" cy="340" r="100" ${fill}/><circle cx="360" cy="320" r="90" ${fill} fill-opacity="0.8"/>
<path d="M250 240 q10 -50 50 -60" fill="none" stroke="#3b7d2a" stroke-width="12"/><ellipse cx="320" cy="190" rx="40" ry="18" fill="#4caf50"/>
<circle cx="220" cy="300" r="22" ${light}/>`;
    case 'tea':
      return `<path d="M170 260 h240 v80 q0 110 -120 110 q-120 0 -120 -110 z" ${fill}/><path d="M410 290 q70 0 60 60 q-10 40 -66 40" fill="none" stroke="${tone}" stroke-width="20"/>
<path d="M250 230 q-20 -40 10 -70 M310 230 q-20 -40 10 -70" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round"/>`;
    // The eyes are a fixed dark grey, so they do not change with tone.
    case 'toy':
      return `<circle cx="300" cy="330" r="120" ${fill}/><circle cx="210" cy="220" r="50" ${fill}/><circle cx="390" cy="220" r="50" ${fill}/>
<circle cx="260" cy="310" r="14" fill="#333333"/><circle cx="340" cy="310" r="14" fill="#333333"/><ellipse cx="300" cy="370" rx="46" ry="34" ${light}/>`;
    // The assignment compiles only while every PictureKind has a case above. A kind added to the
    // type without a drawing is thereby reported by the type checker.
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/** A square product picture: gradient background, the product drawn in simple shapes, its name below. */
export function productPicture(spec: PictureSpec, variant = 0): string {
  // Each variant moves the hue on by 37 degrees and wraps at 360: hue 350 with variant 1 gives 27,
  // while variant 0 leaves it at 350. The variant should not be negative, since the remainder in
  // JavaScript keeps the sign.
  const hue = (spec.hue + variant * 37) % 360;
  const from = `hsl(${hue} 85% 92%)`;
  // The far end of the gradient lies 40 degrees further round and is darker, with the same wrap:
  // 350 leads to 30.
  const to = `hsl(${(hue + 40) % 360} 75% 78%)`;
  // fruit keeps its own colour; everything else contrasts with the background
  const tone = spec.kind === 'fruit' ? `hsl(${spec.hue} 75% 48%)` : `hsl(${(hue + 200) % 360} 55% 40%)`;
  // Variants lean to alternating sides and further each time: variant 1 gives -8 degrees, 2 gives
  // 10 and 3 gives -12. Variant 0 stands upright. Only the group with the product is rotated,
  // about (300, 310), so the label stays level.
  const tilt = variant === 0 ? 0 : (variant % 2 === 0 ? 1 : -1) * (6 + variant * 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#bg)"/>
<circle cx="480" cy="110" r="70" fill="#ffffff" fill-opacity="0.35"/><circle cx="110" cy="500" r="40" fill="#ffffff" fill-opacity="0.3"/>
<g transform="rotate(${tilt} 300 310)">${shape(spec.kind, tone)}</g>
<text x="300" y="548" text-anchor="middle" font-size="40" font-weight="bold" fill="${tone}" ${FONT}>${escapeXml(spec.label)}</text>
</svg>`;
}

/** A round category icon with the category's first character. */
export function categoryIcon(name: string, hue: number): string {
  // Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
  // half as name[0] would do. An empty name gives an icon without text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue} 90% 70%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360} 80% 55%)"/></linearGradient></defs>
<circle cx="60" cy="60" r="56" fill="url(#bg)"/>
<text x="60" y="76" text-anchor="middle" font-size="46" fill="#ffffff" ${FONT}>${escapeXml(Array.from(name)[0] ?? '')}</text>
</svg>`;
}

/** A brand mark: the brand's name on a rounded tile. */
export function brandLogo(name: string, hue: number): string {
  // Tile, border and text share one hue and differ mainly in lightness: 96, 50 and 35 per cent.
  // The stroke is centred on the edge of the rectangle, so with an inset of 6 and a width of 6 it
  // starts 3 units inside the canvas and is not clipped.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect x="6" y="6" width="188" height="188" rx="28" fill="hsl(${hue} 70% 96%)" stroke="hsl(${hue} 60% 50%)" stroke-width="6"/>
<text x="100" y="116" text-anchor="middle" font-size="40" font-weight="bold" fill="hsl(${hue} 60% 35%)" ${FONT}>${escapeXml(name)}</text>
</svg>`;
}

/** A wide picture for product descriptions. */
export function detailPicture(spec: PictureSpec, caption: string): string {
  // Uses the contrasting hue for all kinds, fruit included, unlike productPicture. A spec hue of
  // 10 gives 210, and 200 wraps round to 40.
  const tone = `hsl(${(spec.hue + 200) % 360} 55% 40%)`;
  // At a scale of 0.62 the 600-unit drawing space becomes 372, and the shift of 20 puts it between
  // 20 and 392. That fits the height of 420 and keeps clear of the texts, which start at x 420.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
<rect width="750" height="420" fill="hsl(${spec.hue} 60% 96%)"/>
<g transform="translate(20 20) scale(0.62)">${shape(spec.kind, tone)}</g>
<text x="420" y="190" font-size="44" font-weight="bold" fill="${tone}" ${FONT}>${escapeXml(spec.label)}</text>
<text x="420" y="250" font-size="30" fill="#666666" ${FONT}>${escapeXml(caption)}</text>
</svg>`;
}
