// A 2D context that records what is drawn, with a fixed-width typeface so
// line breaks can be worked out by hand: every character is half the font size wide.
import type { PosterContext } from './render.js';

export interface TextCall {
  text: string;
  x: number;
  y: number;
  font: string;
  size: number;
  color: string;
  align: string;
  alpha: number;
}

/**
 * Each call builds its own arrays and state, so recordings from separate recorders never mix. The
 * returned arrays are the very ones the context pushes into, so a test can take them before
 * drawing and read them afterwards.
 */
export function recorder() {
  const texts: TextCall[] = [];
  const rects: { x: number; y: number; w: number; h: number; color: string; alpha: number }[] = [];
  const images: { x: number; y: number; w: number; h: number }[] = [];
  const ops: string[] = [];
  const stack: Record<string, unknown>[] = [];
  const gradient = () => ({ addColorStop() {} }) as unknown as CanvasGradient;
  const ctx = {
    fillStyle: '#000000' as string | CanvasGradient | CanvasPattern,
    strokeStyle: '#000000' as string | CanvasGradient | CanvasPattern,
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start' as CanvasTextAlign,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    globalAlpha: 1,
    shadowColor: '',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    save() {
      // Copies the current values, so later assignments to the context leave the saved entry
      // unchanged.
      stack.push({ fillStyle: ctx.fillStyle, strokeStyle: ctx.strokeStyle, font: ctx.font, textAlign: ctx.textAlign, globalAlpha: ctx.globalAlpha });
    },
    restore() {
      // With nothing saved, the empty object leaves the state as it is, just as an unmatched
      // restore does on a real canvas.
      Object.assign(ctx, stack.pop() ?? {});
    },
    scale: (x: number, y: number) => ops.push(`scale ${x} ${y}`),
    translate() {},
    rotate() {},
    clearRect() {},
    fillRect(x: number, y: number, w: number, h: number) {
      // Coordinates are kept as passed, with no scale applied. A gradient fill is a plain stub
      // object here, so its colour is recorded as "[object Object]".
      rects.push({ x, y, w, h, color: String(ctx.fillStyle), alpha: ctx.globalAlpha });
    },
    strokeRect() {},
    beginPath() {},
    closePath() {},
    moveTo() {},
    lineTo() {},
    arc() {},
    arcTo() {},
    fill() {},
    stroke() {},
    clip() {},
    drawImage(_img: unknown, x: number, y: number, w: number, h: number) {
      images.push({ x, y, w, h });
    },
    createLinearGradient: gradient,
    createRadialGradient: gradient,
    measureText(t: string) {
      // Four characters at 51px measure 4 * 51 * 0.5 = 102.
      return { width: t.length * sizeOf(ctx.font) * 0.5 } as TextMetrics;
    },
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: ctx.font, size: sizeOf(ctx.font), color: String(ctx.fillStyle), align: ctx.textAlign, alpha: ctx.globalAlpha });
    },
  };
  return { ctx: ctx as unknown as PosterContext, texts, rects, images, ops };
}

/**
 * Takes the digits before "px", so "700 51px serif" gives 51; a font without a pixel size counts
 * as 10, matching the context's initial font.
 */
const sizeOf = (font: string) => Number(/(\d+)px/.exec(font)?.[1] ?? 10);
