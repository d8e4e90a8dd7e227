// Product pictures: shrunk on the device before upload, stored one file per
// picture under the product's id, deleted by path.
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytes } from '../../platform/index.js';
import { productImagePath, type ShopProductImage } from '../../model/store.js';
import { fitWithin } from './catalog-model.js';
import { state } from './state.js';

export const COMPRESS_FAILED = 'Erro ao comprimir imagem';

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

// The longer side at most `maxSide`, WebP at `quality`; the result keeps the
// picked file's name. A browser that cannot write WebP fails here, and the
// caller uploads the original.
export async function compressImage(file: File, maxSide = 800, quality = 0.7): Promise<File> {
  const pic = await decode(file);
  try {
    const { width, height } = fitWithin(pic.width, pic.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error(COMPRESS_FAILED);
    g.drawImage(pic.source, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', quality));
    if (!blob || blob.size === 0 || blob.type !== 'image/webp') throw new Error(COMPRESS_FAILED);
    return new File([blob], file.name, { type: 'image/webp' });
  } finally {
    pic.close();
  }
}

// Two uploads in the same millisecond would share a name.
let lastMs = 0;

// The name always ends in ".webp", also for a file that went up uncompressed.
export async function uploadImage(file: File, productId: string): Promise<ShopProductImage> {
  lastMs = Math.max(Date.now(), lastMs + 1);
  const path = productImagePath(state.tenantId, productId, lastMs);
  const r = ref(getStorage(), path);
  await uploadBytes(r, file, { contentType: file.type || 'image/webp' });
  return { url: await getDownloadURL(r), path };
}

// A failure is logged and the file left in storage.
export async function deleteImageByPath(path: string): Promise<void> {
  if (!path) return;
  try {
    await deleteObject(ref(getStorage(), path));
  } catch (e) {
    console.warn('Erro ao deletar img antiga:', e);
  }
}
