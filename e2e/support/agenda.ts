// What a person does on the agenda screen.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const pad = (n: number) => String(n).padStart(2, '0');
// A day as the agenda's date fields hold it, in the machine's own time zone.
export const localDay = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export interface Booking {
  name: string;
  phone: string;
  service: string;
  time: string;
  payment: string;
  // Today unless given.
  date?: string;
}

// `world` is read on each call, so the page model can be made before the service starts.
export function agendaScreen(world: { readonly svc: { url: string } }) {
  const agenda = {
    // Opens the day (today unless `query` names one) and waits until it has loaded.
    async open(page: Page, tenantId: string, query = '') {
      await page.goto(`${world.svc.url}/agenda?loja=${tenantId}${query}`);
      await page.locator('#dayView:not([hidden])').waitFor();
      await expect.poll(() => page.textContent('#agendaList')).not.toContain('Carregando');
    },
    card: (page: Page, text: string) => page.locator('.appt-card', { hasText: text }),
    // Opens the booking dialog once the services have arrived.
    async openBooking(page: Page) {
      await expect
        .poll(async () => {
          await page.click('#btnNovo');
          const n = await page.locator('#apptService option').count();
          if (n < 2) await page.click('#newAppointmentModal [data-close-modal]');
          return n;
        })
        .toBeGreaterThan(1);
    },
    // The starts offered for `service` on `date`, as the list shows them.
    async slots(page: Page, date: string, service: string): Promise<string[]> {
      await page.fill('#apptDate', date);
      await page.selectOption('#apptService', { label: service });
      await expect.poll(() => page.locator('#apptTime option').count()).toBeGreaterThan(2);
      return (await page.locator('#apptTime option').allTextContents()).slice(1);
    },
    async book(page: Page, b: Booking) {
      await agenda.openBooking(page);
      await agenda.slots(page, b.date ?? localDay(), b.service);
      await page.selectOption('#apptTime', b.time);
      await page.fill('#apptName', b.name);
      await page.fill('#apptPhone', b.phone);
      await page.selectOption('#apptPayment', { label: b.payment });
      await page.click('#btnSaveAppointment');
      await page.locator('#newAppointmentModal').waitFor({ state: 'hidden' });
    },
  };
  return agenda;
}
