// File name, share texts and the PNG's base64 for saving and sharing a poster.
import type { PosterDesign, PosterDestination } from '../poster-render/types.js';

export function posterFileName(design: Pick<PosterDesign, 'campaign'> | null | undefined, date: string): string {
  return `tulk-${design?.campaign || 'divulgacao'}-${date || 'arte'}.png`;
}

export function posterShareText(destination: PosterDestination, url: string): string {
  return `${destination === 'catalog' ? 'Conheça nosso catálogo' : 'Agende aqui'}: ${url}`;
}

// The library's own headline, never the custom one typed in the dialog.
export const posterShareTitle = (libraryHeadline: string | undefined) => libraryHeadline || 'Conheça nosso trabalho';

// Everything after the first comma of a data address.
export function base64OfDataUrl(dataUrl: string): string {
  const i = dataUrl.indexOf(',');
  return i >= 0 ? dataUrl.slice(i + 1) : dataUrl;
}

export function posterBlobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(base64OfDataUrl(String(reader.result ?? '')));
    reader.onerror = () => reject(reader.error ?? new Error('Não foi possível preparar a imagem.'));
    reader.readAsDataURL(blob);
  });
}
