// The poster renderer, loaded on demand by the poster dialog.
export * from './render.js';
export * from './values.js';
export * from './types.js';
export { loadPosterArtwork, loadPosterLogo } from './images.js';
export { posterPublicUrl } from './public-url.js';
