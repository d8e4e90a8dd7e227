// Product pictures: shrunk on the device before upload, stored one file per
// picture under the product's id, deleted by path.
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytes } from '../../platform/index.js';
import { productImagePath, type ShopProductImage } from '../../model/store.js';
import { drawFitted, encodeCanvas } from '../../frame/image-shrink.js';
import { fitWithin } from './catalog-model.js';
import { state } from './state.js';

export const COMPRESS_FAILED = 'Erro ao comprimir imagem';

// The longer side at most `maxSide`, WebP at `quality`; the result keeps the
// picked file's name. A browser that cannot write WebP fails here, and the
// caller uploads the original.
export async function compressImage(file: File, maxSide = 800, quality = 0.7): Promise<File> {
  const canvas = await drawFitted(file, (w, h) => fitWithin(w, h, maxSide), COMPRESS_FAILED);
  const blob = await encodeCanvas(canvas, 'image/webp', quality, COMPRESS_FAILED);
  if (blob.size === 0) throw new Error(COMPRESS_FAILED);
  return new File([blob], file.name, { type: 'image/webp' });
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
