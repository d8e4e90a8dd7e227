// The photo viewer: one enlarged image over the screen, with its download.
import { $ } from './state.js';
import { closeModal, openModal, whenClosed } from './dialogs.js';

let shownUrl = '';

export function openLightbox(imageUrl: string): void {
  const img = $<HTMLImageElement>('lightboxImage');
  shownUrl = imageUrl;
  if (img) img.src = imageUrl;
  openModal('lightboxModal');
}

export const lightboxUrl = () => shownUrl;

export function closeLightbox(): void {
  closeModal('lightboxModal');
}

whenClosed('lightboxModal', () => {
  shownUrl = '';
  $<HTMLImageElement>('lightboxImage')?.removeAttribute('src');
});
