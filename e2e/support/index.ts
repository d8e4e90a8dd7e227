// Shared helpers for browser tests, one import:
//   const world = useBrowserWorld({ pages: ['scheduling/agenda.html'] });   // service + Chromium per file
//   await tenant(world.svc, 'loja-x'); await user(world.svc, { email, tenant: 'loja-x', role: 'admin' });
//   const { page, alerts, errors } = await newPage(world.browser);
//   await signInPage(page, world.svc, email);                                 // or signInAs through the screen
// A seeded cast (two shops, admin, viewer, …) comes from startSeededService or `useBrowserWorld({ cast: true })`.
export * from './service.js';
export * from './browser.js';
export * from './build.js';
export * from './world.js';
export * from './agenda.js';
export * from './fit.js';
