// Accounts in a real browser: the password-reset page a mail link opens, and
// where the platform client keeps the sign-in state.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTenant, createUser } from '../server/src/console/operations.js';
import { buildFixture, useBrowserWorld } from './support/index.js';

const world = useBrowserWorld({ build: () => buildFixture('auth') });
beforeAll(async () => {
  createTenant(world.svc.ctx.docs, 'loja-e');
  // One account serves the whole file. The reset test changes its password, and the later tests
  // sign in with the new one, so they depend on its having run.
  await createUser(world.svc.ctx, { email: 'ana@loja-e.com', password: 'senhaAna1', tenant: 'loja-e' });
});

async function signInOn(page: Page, email: string, password: string) {
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('[data-action=signIn]');
  // Waits until the page shows the account, so a caller may reload at once without cutting the
  // sign-in short.
  await expect.poll(() => page.textContent('#who')).toBe(email);
}
/**
 * Returns the pending poll so the caller can add the matcher. Nothing is checked until that is
 * awaited.
 */
const who = (page: Page) => expect.poll(() => page.textContent('#who'));

describe('password reset page', () => {
  it('a person opens the mailed link, sets a new password, and the link then stops working', async () => {
    const res = await fetch(`${world.svc.url}/api/auth/sendPasswordReset`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ana@loja-e.com' }),
    });
    expect(res.status).toBe(200);
    // The outbox holds one JSON object per line, with the newest at the end.
    const mail = JSON.parse(readFileSync(join(world.svc.dataDir, 'outbox', 'mail.jsonl'), 'utf8').trim().split('\n').pop()!);
    const link = (mail.text as string).match(/https?:\/\/\S+/)![0];

    const page = await world.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(link);
    // Label matching ignores case and accepts parts of a label by default, so without exact this
    // would also hit "Repita a nova senha".
    await page.getByLabel('Nova senha', { exact: true }).fill('NovaSenha1');
    await page.getByLabel('Repita a nova senha').fill('Diferente1');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    // The mismatch does not use up the link, since the same form succeeds right after it.
    await expect.poll(() => page.textContent('[role=alert]')).toContain('As senhas não conferem');

    await page.getByLabel('Nova senha', { exact: true }).fill('NovaSenha1');
    await page.getByLabel('Repita a nova senha').fill('NovaSenha1');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect.poll(() => page.textContent('[role=status]')).toContain('Senha alterada com sucesso!');

    await page.goto(link);
    await expect.poll(() => page.textContent('[role=alert]')).toContain('link inválido ou expirado');
    expect(errors).toEqual([]);

    await page.goto(`${world.svc.url}/auth`);
    // The new password must also work in an ordinary sign-in, not just be reported as saved.
    await signInOn(page, 'ana@loja-e.com', 'NovaSenha1');
    await page.close();
  });
});

describe('sign-in state in the browser', () => {
  // Local storage survives a reload and is shared between tabs, session storage survives a reload
  // but belongs to one tab, and memory is lost with the page.
  it.each([
    // kind, after a reload, in a second tab of the same browser
    ['local', 'ana@loja-e.com', 'ana@loja-e.com'],
    ['session', 'ana@loja-e.com', '(ninguém)'],
    ['memory', '(ninguém)', '(ninguém)'],
  ])('%s persistence', async (kind, afterReload, otherTab) => {
    // A fresh context starts with empty storage, so no case inherits the sign-in of the one
    // before.
    const context = await world.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${world.svc.url}/auth?p=${kind}`);
    await who(page).toBe('(ninguém)');
    await signInOn(page, 'ana@loja-e.com', 'NovaSenha1');
    await page.reload();
    await who(page).toBe(afterReload);
    // Same context but a new tab: it sees the first tab's local storage and has a session storage
    // of its own.
    const tab = await context.newPage();
    await tab.goto(`${world.svc.url}/auth`);
    await who(tab).toBe(otherTab);
    await context.close();
  });

  it('an account created on a second app leaves the stored sign-in as it was', async () => {
    const context = await world.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${world.svc.url}/auth`);
    await signInOn(page, 'ana@loja-e.com', 'NovaSenha1');
    await page.fill('#email', 'novo@loja-e.com');
    await page.fill('#password', 'senhaNovo1');
    await page.click('[data-action=createOnSecondary]');
    await expect.poll(() => page.textContent('#msg')).toBe('criado novo@loja-e.com');
    await who(page).toBe('ana@loja-e.com');
    // The reload makes the page restore its account from storage, so an overwritten entry would
    // come to light here.
    await page.reload();
    await who(page).toBe('ana@loja-e.com');
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tulk:auth:')));
    // One key, that of the default app, so the second app left no sign-in state in local storage.
    expect(keys).toEqual(['tulk:auth:[DEFAULT]']);
    await context.close();
  });
});
