// The platform client: the one way every screen, test and tool reaches the service.
export * from './app.js';
export * from './db.js';
export * from './auth.js';
export * from './storage.js';
export * from './functions.js';
export * from './config.js';
