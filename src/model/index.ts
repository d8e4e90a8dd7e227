export * from './collections.js';
export * from './types.js';
