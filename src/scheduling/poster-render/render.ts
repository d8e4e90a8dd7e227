// Draws one poster on any 2D surface. Every figure is in units of a
// 1080 × 1920 poster; the surface's own size only sets the scale, so a card
// shows exactly the large poster reduced.
import { loadPosterArtwork, loadPosterLogo } from './images.js';
import { POSTER_HEIGHT, POSTER_WIDTH, type PosterDesign, type PosterDestination, type PosterImage, type PosterInput } from './types.js';
import {
  BOOKING_HINT, CATALOG_HINT, FALLBACK_CTA, campaignData, ctaFontSize, durationLine, footerLink, posterDestination, storedArtworkUrl,
  upper, withAlpha, wrapPosterLines, type CampaignData,
} from './values.js';

// The part of a 2D context the poster uses.
export type PosterContext = Pick<
  CanvasRenderingContext2D,
  | 'save' | 'restore' | 'scale' | 'translate' | 'rotate' | 'clearRect' | 'fillRect' | 'strokeRect' | 'beginPath' | 'closePath'
  | 'moveTo' | 'lineTo' | 'arc' | 'arcTo' | 'fill' | 'stroke' | 'clip' | 'fillText' | 'measureText' | 'drawImage'
  | 'createLinearGradient' | 'createRadialGradient'
  | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'textAlign' | 'textBaseline' | 'globalAlpha'
  | 'shadowColor' | 'shadowBlur' | 'shadowOffsetX' | 'shadowOffsetY'
> & { roundRect?: CanvasRenderingContext2D['roundRect'] };

/**
 * The little a drawing target must offer, so an element is not required. getContext returns
 * unknown, and renderPosterToCanvas narrows it.
 */
export interface PosterSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

const FONT_FAMILY = '"Segoe UI", sans-serif';
/**
 * The size must stay in px, because fittedFont finds it by that unit when it shrinks a text.
 */
export const font = (weight: number, size: number) => `${weight} ${size}px ${FONT_FAMILY}`;
const WHITE = '#ffffff';

// A new path holding a rounded rectangle; neither filled nor stroked.
export function roundedRect(ctx: PosterContext, x: number, y: number, w: number, h: number, r: number): void {
  // Starting a path discards the previous one, so a caller has to fill, stroke or clip before
  // asking for the next rectangle.
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') {
    ctx.roundRect(x, y, w, h, r);
    return;
  }
  // For contexts without roundRect. The radius is held to half the shorter side, or the corner
  // arcs would overlap: the footer bar, 896 × 7 with radius 4, gets 3.5.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.moveTo(x + rr, y);
  // Each arcTo draws the edge up to a corner and the corner itself. The path starts just past the
  // first corner, where the fourth arc ends.
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

// Wrapped text with the current font, colour and alignment; the height used.
export function drawPosterText(ctx: PosterContext, s: string, x: number, y: number, maxWidth: number, lineHeight: number, maxLines = 3): number {
  // Wrapping measures with the font currently set on the context, so it must be set before this
  // call. Lines past maxLines are dropped without a mark.
  const lines = wrapPosterLines(s, maxWidth, (t) => ctx.measureText(t).width).slice(0, maxLines);
  lines.forEach((line, i) => ctx.fillText(line, x, y + i * lineHeight));
  // The height counts the lines actually drawn, so a caller can place the next text by it: two
  // lines of 84 give 168.
  return lines.length * lineHeight;
}

const SIDE_MARGIN = 92;

// The width a one-line text has on the poster: as far from the far edge as it
// starts from its own, or between the side margins when centred.
function lineRoom(x: number, align: CanvasTextAlign): number {
  // A centred text gets 896 whatever its x is.
  if (align === 'center') return POSTER_WIDTH - 2 * SIDE_MARGIN;
  // Both sides mirror the start: left-aligned at 92 leaves 1080 - 184 = 896, and right-aligned at
  // 988 leaves 1976 - 1080 = 896.
  return align === 'right' || align === 'end' ? 2 * x - POSTER_WIDTH : POSTER_WIDTH - 2 * x;
}

// A one-line text that would run off the poster (a long price and date) is set
// smaller until it fits, never cut.
export function fittedFont(f: string, width: number, room: number): string {
  // Returning the same string tells textAt that nothing changed. A room of zero or less cannot be
  // fitted, so the size is left alone.
  if (width <= room || room <= 0) return f;
  // Width grows in step with size, so one division is enough. A 42px text 903 wide with room for
  // 892 gives 41.49, and rounding down to 41 keeps it inside. The weight and family are untouched.
  return f.replace(/(\d+(?:\.\d+)?)px/, (_m, size: string) => `${Math.max(1, Math.floor(Number(size) * (room / width)))}px`);
}

function textAt(ctx: PosterContext, s: string, x: number, y: number, f: string, color: string, align: CanvasTextAlign = 'left') {
  // The font goes on first because measureText uses it. Font, colour and alignment stay set on the
  // context afterwards, so drawing code must not count on earlier values.
  ctx.font = f;
  const fitted = fittedFont(f, ctx.measureText(s).width, lineRoom(x, align));
  if (fitted !== f) ctx.font = fitted;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.fillText(s, x, y);
}

/**
 * Unlike textAt this never shrinks: long text goes onto more lines, up to the given number. The
 * returned height lets the default availability layout place its price line.
 */
function wrapAt(ctx: PosterContext, s: string, x: number, y: number, f: string, color: string, w: number, lh: number, lines: number, align: CanvasTextAlign = 'left'): number {
  ctx.font = f;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  return drawPosterText(ctx, s, x, y, w, lh, lines);
}

function faded(ctx: PosterContext, alpha: number, draw: () => void) {
  // The restore brings back the alpha and also the font, fill and alignment that draw changed. The
  // alpha is set, not multiplied, so nested calls would not add up.
  ctx.save();
  ctx.globalAlpha = alpha;
  draw();
  ctx.restore();
}

export function drawPosterImageCover(ctx: PosterContext, img: PosterImage, x: number, y: number, w: number, h: number, radius = 0): void {
  // A reported size of zero becomes 1, which avoids dividing by zero.
  const iw = img.width || 1;
  const ih = img.height || 1;
  // The larger ratio fills the box and lets the other side overhang equally. A 300 × 150 image on
  // the whole poster scales by 12.8 to 3840 × 1920 and starts at x = -1380.
  const s = Math.max(w / iw, h / ih);
  const dw = iw * s;
  const dh = ih * s;
  ctx.save();
  // Without a radius nothing is clipped. That suits the background, whose overhang falls off the
  // surface; inside a smaller box it would show.
  if (radius > 0) {
    roundedRect(ctx, x, y, w, h, radius);
    ctx.clip();
  }
  ctx.drawImage(img, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
  ctx.restore();
}

// ---- background -----------------------------------------------------------------

export function paintPosterBackground(ctx: PosterContext, design: PosterDesign, primary: string, header: string, artwork: PosterImage | null): void {
  const g = ctx.createLinearGradient(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  // Artwork takes precedence over the template. It is painted first, and the translucent gradient
  // then darkens it towards the bottom right; the gradients in the other branches are opaque.
  if (artwork) {
    drawPosterImageCover(ctx, artwork, 0, 0, POSTER_WIDTH, POSTER_HEIGHT);
    g.addColorStop(0, 'rgba(0, 0, 0, 0.34)');
    g.addColorStop(1, 'rgba(0, 0, 0, 0.9)');
  } else if (design.template === 'light') {
    g.addColorStop(0, '#fffef9');
    g.addColorStop(1, '#e9e4d8');
  } else if (design.template === 'color') {
    g.addColorStop(0, primary);
    g.addColorStop(0.58, header);
    g.addColorStop(1, '#050505');
  } else {
    g.addColorStop(0, header);
    g.addColorStop(1, '#040404');
  }
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  // The pattern goes over the gradient but under the logo and texts, which paintPoster draws
  // later.
  paintPattern(ctx, design.pattern, primary);
}

function paintPattern(ctx: PosterContext, pattern: string, primary: string) {
  // Keeps each pattern's alpha, stroke width and, for the ribbon, its moved and rotated axes from
  // reaching the rest of the poster.
  ctx.save();
  switch (pattern) {
    case 'diagonal':
      ctx.globalAlpha = 0.2;
      ctx.fillStyle = WHITE;
      ctx.beginPath();
      ctx.moveTo(620, 0);
      ctx.lineTo(1080, 0);
      ctx.lineTo(430, 1920);
      ctx.lineTo(0, 1920);
      ctx.closePath();
      ctx.fill();
      break;
    case 'line':
      ctx.globalAlpha = 0.8;
      ctx.strokeStyle = primary;
      ctx.lineWidth = 8;
      ctx.strokeRect(55, 55, 970, 1810);
      break;
    case 'blocks':
      ctx.globalAlpha = 0.22;
      ctx.fillStyle = primary;
      ctx.fillRect(0, 0, 1080, 720);
      ctx.fillRect(790, 720, 290, 1200);
      break;
    case 'rings':
      ctx.globalAlpha = 0.16;
      ctx.strokeStyle = WHITE;
      ctx.lineWidth = 24;
      // All three circles run past the right edge, the smallest reaching x = 1180; the surface
      // cuts them off.
      for (const r of [280, 430, 580]) {
        ctx.beginPath();
        ctx.arc(900, 260, r, 0, Math.PI * 2);
        ctx.stroke();
      }
      break;
    case 'dots':
      ctx.globalAlpha = 0.28;
      ctx.fillStyle = primary;
      // Seven columns (720 to 1008) by ten rows (80 to 512), since both upper limits are
      // exclusive.
      for (let x = 720; x < 1030; x += 48) {
        for (let y = 80; y < 540; y += 48) {
          ctx.beginPath();
          ctx.arc(x, y, 7, 0, Math.PI * 2);
          ctx.fill();
        }
      }
      break;
    case 'glow': {
      // The opacity is in the colour stops, so globalAlpha stays as it was. The glow reaches zero
      // 700 from its centre, at y = 1340, before the rectangle ends at 1450, so no lower edge
      // shows.
      const g = ctx.createRadialGradient(540, 640, 0, 540, 640, 700);
      g.addColorStop(0, withAlpha(primary, 0.6));
      g.addColorStop(1, withAlpha(primary, 0));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 1080, 1450);
      break;
    }
    case 'circle':
      ctx.globalAlpha = 0.13;
      ctx.fillStyle = WHITE;
      ctx.beginPath();
      ctx.arc(890, 350, 510, 0, Math.PI * 2);
      ctx.fill();
      break;
    case 'ribbon':
      ctx.globalAlpha = 0.3;
      ctx.fillStyle = primary;
      // Moving first makes the band turn about its own top left corner. The negative angle raises
      // the right end by about 188, and the length of 1450 still crosses the whole width.
      ctx.translate(-180, 520);
      ctx.rotate(-0.13);
      ctx.fillRect(0, 0, 1450, 230);
      break;
    case 'arch':
      ctx.globalAlpha = 0.24;
      ctx.strokeStyle = primary;
      ctx.lineWidth = 42;
      ctx.beginPath();
      // From π to 2π the arc passes over the top, as y grows downwards, so this is the upper half.
      ctx.arc(540, 510, 430, Math.PI, Math.PI * 2);
      ctx.stroke();
      break;
    case 'checker':
      ctx.globalAlpha = 0.1;
      ctx.fillStyle = WHITE;
      for (let row = 0; row < 5; row++) {
        // Four columns of 270 fill the width exactly; the five rows end at 1350. Squares with an
        // even row plus column are painted.
        for (let col = 0; col < 4; col++) if ((row + col) % 2 === 0) ctx.fillRect(col * 270, row * 270, 270, 270);
      }
      break;
    case 'rays':
      ctx.globalAlpha = 0.13;
      ctx.fillStyle = primary;
      for (let k = 0; k < 12; k++) {
        const a = (k * Math.PI) / 6;
        // Axis pointing up at k = 0, then every 30°; the two far corners sit 80 units either side.
        const ax = Math.sin(a);
        // Negative because y grows downwards on the surface. At k = 0 the axis ends at (540, -400)
        // and the two far corners are (620, -400) and (460, -400).
        const ay = -Math.cos(a);
        const tipX = 540 + ax * 1000;
        const tipY = 600 + ay * 1000;
        ctx.beginPath();
        ctx.moveTo(540, 600);
        ctx.lineTo(tipX - ay * 80, tipY + ax * 80);
        ctx.lineTo(tipX + ay * 80, tipY - ax * 80);
        ctx.closePath();
        ctx.fill();
      }
      break;
    default:
      // A pattern name without a case of its own ends here, so a new one left out of the switch
      // shows this bar and raises no error.
      ctx.globalAlpha = 0.95;
      ctx.fillStyle = primary;
      ctx.fillRect(72, 92, 12, 245);
  }
  ctx.restore();
}

// ---- pieces shared by the layouts -----------------------------------------------

export function drawLogoTile(ctx: PosterContext, design: PosterDesign, logo: PosterImage): void {
  // Top centre for the centred layout, top right for the others. The x of 455 is (1080 - 170) / 2.
  const [x, y] = design.layout === 'centered' ? [455, 72] : [826, 82];
  ctx.save();
  ctx.fillStyle = WHITE;
  roundedRect(ctx, x, y, 170, 170, 36);
  ctx.fill();
  // Filling does not use up the path, so the same rounded tile then clips the logo's corners.
  ctx.clip();
  // The smaller ratio shows the whole logo and leaves at least 10 units around it. Small logos are
  // enlarged too: 50 × 50 becomes 150 × 150.
  const s = Math.min(150 / (logo.width || 1), 150 / (logo.height || 1));
  const w = (logo.width || 1) * s;
  const h = (logo.height || 1) * s;
  ctx.drawImage(logo, x + (170 - w) / 2, y + (170 - h) / 2, w, h);
  ctx.restore();
}

/**
 * x and y are the top left corner of the first pill. The optional sizes fall back to the defaults
 * in drawPosterSlots, and align affects only the text shown when there are no slots.
 */
export interface SlotOptions {
  x: number;
  y: number;
  columns?: number;
  width?: number;
  gapX?: number;
  gapY?: number;
  height?: number;
  primary: string;
  header: string;
  foreground: string;
  outlined?: boolean;
  align?: 'left' | 'center';
}

export const NO_SLOT_TEXT = 'Selecione os horários acima';

export function drawPosterSlots(ctx: PosterContext, slots: readonly string[], o: SlotOptions): void {
  const columns = o.columns ?? 2;
  const width = o.width ?? 410;
  const gapX = o.gapX ?? 50;
  const gapY = o.gapY ?? 40;
  const height = o.height ?? 104;
  // An empty list draws a prompt in place of the pills. Centred, it ignores o.x and sits at the
  // middle of the poster.
  if (slots.length === 0) {
    const centred = o.align === 'center';
    textAt(ctx, NO_SLOT_TEXT, centred ? 540 : o.x, o.y + 66, font(700, 38), o.foreground, centred ? 'center' : 'left');
    return;
  }
  slots.forEach((time, i) => {
    // Filled row by row. With the defaults, index 3 is the second column of the second row: x +
    // 460, y + 144. The number of slots is not limited here; preparePoster does that.
    const px = o.x + (i % columns) * (width + gapX);
    const py = o.y + Math.floor(i / columns) * (height + gapY);
    roundedRect(ctx, px, py, width, height, height / 2);
    if (o.outlined) {
      ctx.strokeStyle = o.primary;
      ctx.lineWidth = 7;
      ctx.stroke();
    } else {
      ctx.fillStyle = o.primary;
      ctx.fill();
    }
    // A filled pill has the primary colour behind its text, so it takes the header colour; an
    // outlined one shows the background and takes the foreground. The baseline offset is fixed and
    // does not follow the height option.
    textAt(ctx, time, px + width / 2, py + 70, font(900, 54), o.outlined ? o.foreground : o.header, 'center');
  });
}

/**
 * Every campaign shares these fixed positions, so a layout has to end above the call to action
 * near 1635.
 */
export function drawPosterFooter(ctx: PosterContext, foreground: string, primary: string, cta = FALLBACK_CTA, hint = BOOKING_HINT, link = ''): void {
  // Uppercased before the size is chosen, so that ctaFontSize sees the text that is drawn. textAt
  // may still shrink it further.
  const action = upper(cta);
  textAt(ctx, action, 92, 1635, font(900, ctaFontSize(action)), foreground);
  faded(ctx, 0.84, () => textAt(ctx, hint, 92, 1690, font(600, 31), foreground));
  ctx.fillStyle = primary;
  roundedRect(ctx, 92, 1760, 896, 7, 4);
  ctx.fill();
  textAt(ctx, link, 92, 1830, font(700, 27), foreground);
}

// ---- the availability layouts -----------------------------------------------------

const SLOT_PROMPT = 'ESCOLHA UM DOS HORÁRIOS';

function drawAvailability(ctx: PosterContext, design: PosterDesign, d: CampaignData, slots: readonly string[]) {
  const fg = d.foreground;
  const light = design.template === 'light';
  // A missing, empty or non-string name takes the placeholder, so the line is never blank for lack
  // of a service.
  const serviceName = typeof d.service.name === 'string' && d.service.name ? d.service.name : 'SERVIÇO';
  const P = `A partir de ${d.price}`;
  // The options are spread last, so a layout can replace the foreground, as the split one does.
  const slotsAt = (o: Omit<SlotOptions, 'primary' | 'header' | 'foreground'> & { foreground?: string }) =>
    drawPosterSlots(ctx, slots, { primary: d.primary, header: d.header, foreground: fg, ...o });

  switch (design.layout) {
    case 'centered': {
      const c = 'center' as const;
      // The logo tile covers 72 to 242, so the name goes below it at 300; without a logo, name and
      // headline move up into that space.
      textAt(ctx, d.shopName, 540, d.hasLogo ? 300 : 145, font(800, 38), fg, c);
      wrapAt(ctx, d.headline, 540, d.hasLogo ? 405 : 265, font(900, 78), fg, 880, 88, 3, c);
      wrapAt(ctx, serviceName, 540, 670, font(900, 82), d.primary, 880, 90, 2, c);
      textAt(ctx, P, 540, 845, font(700, 43), fg, c);
      textAt(ctx, d.dateLabel, 540, 950, font(800, 42), fg, c);
      faded(ctx, 0.82, () => textAt(ctx, SLOT_PROMPT, 540, 1005, font(700, 30), fg, c));
      // Two pills of 410 and a gap of 50 make 870, so starting at 105 leaves 105 on the right as
      // well.
      slotsAt({ x: 105, y: 1055, gapX: 50, gapY: 34, height: 96, outlined: light, align: 'center' });
      break;
    }
    case 'editorial':
      textAt(ctx, d.shopName, 92, 125, font(800, 38), fg);
      wrapAt(ctx, d.headline, 92, 290, font(900, 96), fg, 820, 102, 3);
      wrapAt(ctx, serviceName, 92, 650, font(900, 92), d.primary, 890, 98, 2);
      textAt(ctx, P, 94, 840, font(700, 43), fg);
      ctx.fillStyle = d.primary;
      roundedRect(ctx, 92, 900, 896, 96, 18);
      ctx.fill();
      textAt(ctx, d.dateLabel, 540, 963, font(900, 38), d.header, 'center');
      // The wider gap of 76 makes the two columns end at 988, level with the coloured band above.
      slotsAt({ x: 92, y: 1055, gapX: 76, gapY: 35, height: 98, outlined: light });
      break;
    case 'split':
      textAt(ctx, d.shopName, 92, 125, font(800, 38), fg);
      wrapAt(ctx, d.headline, 92, 265, font(900, 86), fg, 790, 94, 3);
      wrapAt(ctx, serviceName, 92, 590, font(900, 78), d.primary, 890, 86, 2);
      textAt(ctx, P, 94, 770, font(700, 43), fg);
      // The dark panel is drawn before the texts on it and covers 830 to 1530. Those texts are
      // white whatever the template, since the panel darkens light backgrounds too.
      faded(ctx, 0.52, () => {
        ctx.fillStyle = '#000000';
        ctx.fillRect(0, 830, 1080, 700);
      });
      textAt(ctx, d.dateLabel, 92, 925, font(900, 43), WHITE);
      faded(ctx, 0.82, () => textAt(ctx, 'HORÁRIOS LIVRES', 92, 980, font(700, 30), WHITE));
      // Filled pills use the header colour for their text, so the white passed here matters only
      // for the prompt of an empty list.
      slotsAt({ x: 92, y: 1035, gapX: 76, gapY: 36, height: 98, outlined: false, foreground: WHITE });
      break;
    case 'minimal':
      textAt(ctx, d.shopName, 92, 125, font(800, 38), fg);
      wrapAt(ctx, d.headline, 92, 315, font(900, 104), d.primary, 850, 108, 3);
      wrapAt(ctx, serviceName, 92, 675, font(900, 76), fg, 850, 84, 2);
      // Price and date share one line here, so it is the one likely to need the shrinking in
      // textAt.
      textAt(ctx, `${d.price} • ${d.dateLabel}`, 94, 865, font(700, 42), fg);
      ctx.fillStyle = d.primary;
      ctx.fillRect(92, 925, 896, 9);
      slotsAt({ x: 92, y: 1010, gapX: 76, gapY: 40, height: 98, outlined: true });
      break;
    default: {
      textAt(ctx, d.shopName, 110, 135, font(800, 42), fg);
      wrapAt(ctx, d.headline, 110, 255, font(900, 88), fg, 760, 96, 3);
      // The name may take one or two lines, so the price follows its height: 610 + 84 = 694 or 610
      // + 168 = 778, both above the date at 840.
      const used = wrapAt(ctx, serviceName, 92, 585, font(900, 76), d.primary, 900, 84, 2);
      textAt(ctx, P, 92, 610 + used, font(700, 46), fg);
      textAt(ctx, d.dateLabel, 92, 840, font(800, 46), fg);
      faded(ctx, 0.82, () => textAt(ctx, SLOT_PROMPT, 92, 900, font(700, 34), fg));
      slotsAt({ x: 92, y: 965, gapX: 50, gapY: 41, height: 104, outlined: light });
    }
  }
}

// ---- the shop, catalogue and service layouts --------------------------------------

export function drawShopCampaign(ctx: PosterContext, design: PosterDesign, d: CampaignData): void {
  const fg = d.foreground;
  const light = design.template === 'light';
  if (design.layout === 'centered') {
    const c = 'center' as const;
    textAt(ctx, d.shopName, 540, d.hasLogo ? 305 : 130, font(800, 38), fg, c);
    wrapAt(ctx, d.headline, 540, 465, font(900, 88), fg, 880, 96, 3, c);
    ctx.fillStyle = d.primary;
    roundedRect(ctx, 290, 750, 500, 10, 5);
    ctx.fill();
    wrapAt(ctx, d.description, 540, 870, font(700, 46), fg, 820, 58, 4, c);
  } else {
    textAt(ctx, d.shopName, 92, 130, font(800, 38), fg);
    wrapAt(ctx, d.headline, 92, 360, font(900, 100), fg, 810, 108, 3);
    ctx.fillStyle = d.primary;
    roundedRect(ctx, 92, 720, 250, 12, 6);
    ctx.fill();
    wrapAt(ctx, d.description, 92, 850, font(700, 46), fg, 870, 58, 4);
  }
  faded(ctx, 0.94, () => {
    // This opacity multiplies with the 0.94 around it, so the light panel ends at about 0.73. The
    // words below follow the same light or dark choice to stay readable on it.
    ctx.fillStyle = light ? 'rgba(255, 255, 255, 0.78)' : 'rgba(0, 0, 0, 0.38)';
    roundedRect(ctx, 92, 1140, 896, 235, 34);
    ctx.fill();
  });
  // Centres 290 apart, placed evenly about the middle of the poster at 540.
  const words: [string, number][] = [['ESTILO', 250], ['CUIDADO', 540], ['CONFIANÇA', 830]];
  for (const [w, x] of words) {
    textAt(ctx, w, x, 1245, font(800, 35), light ? d.header : WHITE, 'center');
    textAt(ctx, '✦', x, 1315, font(900, 54), d.primary, 'center');
  }
}

/**
 * Artwork boxes as x, y, width and height. A layout without an entry uses the catalog one, so that
 * entry must stay.
 */
const CATALOG_BOXES: Record<string, [number, number, number, number]> = {
  editorial: [470, 250, 540, 720],
  split: [530, 0, 550, 980],
  centered: [190, 275, 700, 690],
  minimal: [92, 250, 896, 620],
  catalog: [70, 250, 940, 700],
};

export function drawCatalogCampaign(ctx: PosterContext, design: PosterDesign, d: CampaignData): void {
  const fg = d.foreground;
  const [x, y, w, h] = CATALOG_BOXES[design.layout] ?? CATALOG_BOXES.catalog!;
  if (d.artwork) {
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.42)';
    ctx.shadowBlur = 35;
    ctx.shadowOffsetY = 18;
    ctx.fillStyle = WHITE;
    // A white frame 8 units larger on each side casts the shadow. Restoring before the picture is
    // drawn keeps the picture from casting a second one.
    roundedRect(ctx, x - 8, y - 8, w + 16, h + 16, 38);
    ctx.fill();
    ctx.restore();
    drawPosterImageCover(ctx, d.artwork, x, y, w, h, 30);
  } else {
    faded(ctx, 0.32, () => {
      ctx.fillStyle = d.primary;
      roundedRect(ctx, x, y, w, h, 30);
      ctx.fill();
    });
    faded(ctx, 0.65, () => textAt(ctx, '✂', x + w / 2, y + h / 2 + 45, font(900, 150), fg, 'center'));
  }
  textAt(ctx, d.shopName, 92, 125, font(800, 34), fg);
  // In these two layouts the box starts at 470 or 530, so the headline runs in the narrow column
  // to its left, ending at 422 or 472. The others put it under the box.
  const beside = design.layout === 'editorial' || design.layout === 'split';
  if (beside) wrapAt(ctx, d.headline, 72, 350, font(900, 70), fg, design.layout === 'editorial' ? 350 : 400, 79, 4);
  else wrapAt(ctx, d.headline, 92, 1050, font(900, 70), fg, 880, 78, 2);
  // With the headline beside the artwork, the service name can move up by 160.
  const Y = beside ? 1080 : 1240;
  const name = typeof d.service.name === 'string' && d.service.name ? upper(d.service.name) : 'NOSSO CATÁLOGO';
  wrapAt(ctx, name, 92, Y, font(900, 70), d.primary, 880, 78, 2);
  // Two name lines of 78 take 156, so an offset of 170 clears them whether the name uses one line
  // or two.
  wrapAt(ctx, d.description, 92, Y + 170, font(700, 34), fg, 880, 43, 2);
  textAt(ctx, durationLine(d), 92, 1510, font(900, 39), fg);
}

export function drawServiceCampaign(ctx: PosterContext, design: PosterDesign, d: CampaignData): void {
  const fg = d.foreground;
  const centred = design.layout === 'centered';
  const x = centred ? 540 : 105;
  const align: CanvasTextAlign = centred ? 'center' : 'left';
  // Artwork decides before the template: over a picture the panel is always the darker black, even
  // for a light design.
  ctx.fillStyle = d.artwork ? 'rgba(0, 0, 0, 0.55)' : design.template === 'light' ? 'rgba(255, 255, 255, 0.74)' : 'rgba(0, 0, 0, 0.34)';
  if (design.layout === 'split') roundedRect(ctx, 45, 230, 760, 1230, 42);
  else roundedRect(ctx, 62, 265, 956, 1190, 42);
  ctx.fill();
  textAt(ctx, d.shopName, x, 125, font(800, 36), fg, align);
  if (centred) wrapAt(ctx, d.headline, x, 430, font(900, 78), fg, 820, 88, 3, align);
  else wrapAt(ctx, d.headline, x, 430, font(900, 88), fg, 800, 96, 3, align);
  const name = typeof d.service.name === 'string' && d.service.name ? upper(d.service.name) : 'SERVIÇO';
  wrapAt(ctx, name, x, 770, font(900, centred ? 85 : 78), d.primary, centred ? 820 : 800, 92, 2, align);
  wrapAt(ctx, d.description, x, 990, font(700, 38), fg, centred ? 780 : 800, 48, 3, align);
  ctx.fillStyle = d.primary;
  if (centred) roundedRect(ctx, 250, 1210, 580, 130, 65);
  else roundedRect(ctx, 105, 1210, 630, 130, 65);
  ctx.fill();
  // The text is centred in its pill: 250 + 580 / 2 = 540, or 105 + 630 / 2 = 420.
  textAt(ctx, durationLine(d), centred ? 540 : 420, 1293, font(900, 49), d.header, 'center');
}

// ---- the whole poster ---------------------------------------------------------------

export interface PreparedPoster {
  data: CampaignData;
  logo: PosterImage | null;
  slots: readonly string[];
  destination: PosterDestination;
  link: string;
}

// Images first, both at once; the drawing itself then runs in one go.
export async function preparePoster(design: PosterDesign, input: PosterInput): Promise<PreparedPoster> {
  // The loaders turn a failed image into null, so one missing picture does not reject the pair. A
  // logo address that is not a string becomes empty and is never requested.
  const [logo, artwork] = await Promise.all([
    loadPosterLogo(typeof input.settings.logoUrl === 'string' ? input.settings.logoUrl : ''),
    loadPosterArtwork(storedArtworkUrl(design, input)),
  ]);
  // One destination decides both the address in the link and, in paintPoster, the hint above it,
  // so the two agree.
  const destination = posterDestination(design);
  // The texts and colours are worked out after loading, because campaignData takes the images as
  // input. Slots are cut to six, three rows of two, to stay clear of the footer.
  return {
    data: campaignData(design, input, { logo, artwork }),
    logo,
    slots: input.slots.slice(0, 6),
    destination,
    link: footerLink(destination, input.publicUrl(destination)),
  };
}

export function paintPoster(ctx: PosterContext, width: number, height: number, design: PosterDesign, p: PreparedPoster): void {
  const d = p.data;
  // Cleared before scaling, so width and height are still the surface's own units here.
  ctx.clearRect(0, 0, width, height);
  ctx.save();
  // The axes scale separately: 270 × 480 gives 0.25 on both, while a surface of another shape
  // stretches the poster.
  ctx.scale(width / POSTER_WIDTH, height / POSTER_HEIGHT);
  ctx.textBaseline = 'alphabetic';
  // Later steps cover earlier ones, so the background comes first and the footer last.
  paintPosterBackground(ctx, design, d.primary, d.header, d.artwork);
  if (p.logo) drawLogoTile(ctx, design, p.logo);
  // A campaign other than these three is drawn as an availability poster, the one kind that
  // receives the slots.
  if (design.campaign === 'shop') drawShopCampaign(ctx, design, d);
  else if (design.campaign === 'catalog') drawCatalogCampaign(ctx, design, d);
  else if (design.campaign === 'service') drawServiceCampaign(ctx, design, d);
  else drawAvailability(ctx, design, d, p.slots);
  const toCatalog = p.destination === 'catalog';
  // Using || sends an empty call to action to the fallback too; the default parameter in the
  // footer would catch only undefined.
  drawPosterFooter(ctx, d.foreground, d.primary, design.cta || FALLBACK_CTA, toCatalog ? CATALOG_HINT : BOOKING_HINT, p.link);
  ctx.restore();
}

export async function renderPosterToCanvas(canvas: PosterSurface | null | undefined, design: PosterDesign, input: PosterInput): Promise<void> {
  if (!canvas) return;
  // Loading may take a while, so the context and the canvas size are read afterwards. When two
  // renders overlap on one canvas, each paints in one go and the one that finishes loading last
  // stays visible.
  const prepared = await preparePoster(design, input);
  const ctx = canvas.getContext('2d') as PosterContext | null;
  if (!ctx) return;
  paintPoster(ctx, canvas.width, canvas.height, design, prepared);
}
