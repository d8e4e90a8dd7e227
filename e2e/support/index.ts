// Shared helpers for browser tests:
//   const svc = await startSeededService({ staticDir: resolve(process.env.E2E_DIST ?? 'dist') });
//   const browser = await launchChromium();
//   const { page, watch } = await openPage(browser);
//   await signInAs(page, svc.url, svc.people['admin-a']);   // lands on the hub, tenant stored
//   await page.goto(`${svc.url}/agenda?loja=loja-a`);       // same tab: the sign-in lives per tab
export * from './service.js';
export * from './browser.js';
export * from './build.js';
