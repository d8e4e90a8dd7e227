// Pictures are shrunk on the device before upload: shops pick photos straight
// from the phone's camera, and the public pages must stay light.
import { getStorage, ref, uploadBytes, getDownloadURL } from '../platform/index.js';
import { tenantPath } from '../model/collections.js';
import { drawFitted, encodeCanvas, scaledSize } from '../frame/image-shrink.js';

export const WEBP_FAILED = 'Falha ao converter imagem para WebP';

// Widths and qualities of each kind of upload.
export const IMAGE_SIZES = {
  barberPhoto: { maxWidth: 400, quality: 0.8 },
  logo: { maxWidth: 500, quality: 0.9 },
  background: { maxWidth: 1280, quality: 0.7 },
  servicePhoto: { maxWidth: 800, quality: 0.8 },
} as const;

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
