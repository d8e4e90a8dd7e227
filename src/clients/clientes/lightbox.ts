// The photo viewer: one enlarged image over the screen, with its download.
import { $ } from './state.js';
import { closeModal, openModal, whenClosed } from './dialogs.js';

/**
 * The same address serves the image and the download link, so both must be set together.
 */
export function openLightbox(imageUrl: string): void {
  const img = $<HTMLImageElement>('lightboxImage');
  const link = $<HTMLAnchorElement>('lightboxDownload');
  if (img) img.src = imageUrl;
  if (link) link.href = imageUrl;
  openModal('lightboxModal');
}

export function closeLightbox(): void {
  closeModal('lightboxModal');
}

// Tied to the closing and not to closeLightbox, because a click on the backdrop closes the dialog
// without calling that function.
whenClosed('lightboxModal', () => {
  $<HTMLImageElement>('lightboxImage')?.removeAttribute('src');
  $<HTMLAnchorElement>('lightboxDownload')?.removeAttribute('href');
});
