// Pictures are shrunk on the device before upload: shops pick photos straight
// from the phone's camera, and the public pages must stay light.
import { getStorage, ref, uploadBytes, getDownloadURL } from '../platform/index.js';
import { tenantPath } from '../model/collections.js';
import { drawFitted, encodeCanvas } from '../frame/image-shrink.js';

export const WEBP_FAILED = 'Falha ao converter imagem para WebP';

// Widths and qualities of each kind of upload.
export const IMAGE_SIZES = {
  barberPhoto: { maxWidth: 400, quality: 0.8 },
  logo: { maxWidth: 500, quality: 0.9 },
  background: { maxWidth: 1280, quality: 0.7 },
  servicePhoto: { maxWidth: 800, quality: 0.8 },
} as const;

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

export async function compressToWebP(file: Blob, maxWidth: number, quality: number): Promise<Blob> {
  const canvas = await drawFitted(file, (w, h) => scaledSize(w, h, maxWidth), WEBP_FAILED);
  return encodeCanvas(canvas, 'image/webp', quality, WEBP_FAILED);
}

// The branding folder of the shop; {filename}_{ms}.webp so a new logo never
// overwrites a file another screen may still show.
export function brandingPath(tenantId: string, filename: string, ms: number = Date.now()): string {
  return `${tenantPath(tenantId)}/branding/${filename}_${ms}.webp`;
}

export async function uploadToStorage(blob: Blob, filename: string, tenantId: string): Promise<string> {
  const r = ref(getStorage(), brandingPath(tenantId, filename));
  await uploadBytes(r, blob, { contentType: 'image/webp' });
  return getDownloadURL(r);
}
