// Pictures are shrunk on the device before they go up: decoded once, drawn
// at the size the caller picks, and encoded in the type it asks for.

export type FitSize = (width: number, height: number) => { width: number; height: number };

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file);
    return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

// The picture on a canvas of the size `fit` gives for its own; `noCanvas` is
// the error where the browser has no 2D context to draw with.
export async function drawFitted(file: Blob, fit: FitSize, noCanvas: string): Promise<HTMLCanvasElement> {
  const pic = await decode(file);
  try {
    const { width, height } = fit(pic.width, pic.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error(noCanvas);
    g.drawImage(pic.source, 0, 0, width, height);
    return canvas;
  } finally {
    pic.close();
  }
}

// The canvas as a file of `type`. A browser without that encoder hands back
// PNG instead; that fails with `failed` as no result at all does.
export async function encodeCanvas(canvas: HTMLCanvasElement, type: string, quality: number, failed: string): Promise<Blob> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob || blob.type !== type) throw new Error(failed);
  return blob;
}

// Only the width is limited, and never upwards: a tall narrow picture keeps its height.
export function scaledSize(
  width: number, height: number, maxWidth: number, round: (n: number) => number = Math.floor,
): { width: number; height: number } {
  if (width > maxWidth) {
    height = (height * maxWidth) / width;
    width = maxWidth;
  }
  return { width: Math.max(1, round(width)), height: Math.max(1, round(height)) };
}

export const JPEG_FAILED = 'Falha ao compactar imagem.';

// Client photos: JPEG, so every device can open what the shop downloads. A
// file that is not a picture goes up as it is.
export async function resizeImage(file: File, maxWidth: number, quality: number): Promise<File> {
  if (!file.type.startsWith('image/')) return file;
  const canvas = await drawFitted(file, (w, h) => scaledSize(w, h, maxWidth, Math.round), 'Canvas 2D indisponível');
  const blob = await encodeCanvas(canvas, 'image/jpeg', quality, JPEG_FAILED);
  return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
}

export const jpegName = (name: string) => (name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name) + '.jpg';
