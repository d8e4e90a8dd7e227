// Logo and artwork, decoded once per address for the screen's life. Remote
// images are asked for in anonymous cross-origin mode so the poster stays
// exportable; one whose server does not allow that fails and is left out.
// A failed load is not remembered, so the next render tries again.
import type { PosterImage } from './types.js';

export type ImageDecoder = (address: string) => Promise<PosterImage | null>;

export const decodeRemoteImage: ImageDecoder = (address) =>
  new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = address;
  });

let decode: ImageDecoder = decodeRemoteImage;
let posterLogoCache: { address: string; image: PosterImage } | null = null;
const posterArtworkCache = new Map<string, PosterImage>();

// For tests that run without a browser.
export function useImageDecoder(d: ImageDecoder): void {
  decode = d;
  posterLogoCache = null;
  posterArtworkCache.clear();
}

async function safeDecode(address: string): Promise<PosterImage | null> {
  try {
    return await decode(address);
  } catch {
    return null;
  }
}

export async function loadPosterLogo(address: string): Promise<PosterImage | null> {
  if (!address) return null;
  if (posterLogoCache?.address === address) return posterLogoCache.image;
  const image = await safeDecode(address);
  if (image) posterLogoCache = { address, image };
  return image;
}

export async function loadPosterArtwork(address: string): Promise<PosterImage | null> {
  if (!address) return null;
  const hit = posterArtworkCache.get(address);
  if (hit) return hit;
  const image = await safeDecode(address);
  if (image) posterArtworkCache.set(address, image);
  return image;
}
