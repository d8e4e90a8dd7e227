// What sticks out past the right edge of the screen: the page itself growing
// sideways, a box that scrolls sideways, or a visible element cut at the edge.
// The off-screen side menu is left out; so is whatever an ancestor clips, and
// the tab strips the shared mobile look scrolls sideways on purpose.
import type { Page } from 'playwright-core';

export function widerThanScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const W = document.documentElement.clientWidth;
    const name = (el: Element) =>
      el.tagName.toLowerCase() + (el.id ? `#${el.id}` : '') + [...el.classList].slice(0, 2).map((c) => `.${c}`).join('');
    const path = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e !== document.body && parts.length < 3; e = e.parentElement) parts.unshift(name(e));
      return parts.join(' > ');
    };
    const out: string[] = [];
    if (document.documentElement.scrollWidth > W) out.push(`page ${document.documentElement.scrollWidth} px`);
    const reported: Element[] = [];
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('#appSidebar') || !el.checkVisibility({ visibilityProperty: true })) continue;
      if (reported.some((r) => r.contains(el)) || el.closest('.top-tabs, .tabs, .tab-buttons, .header-actions')) continue;
      const cs = getComputedStyle(el);
      if (/auto|scroll/.test(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        out.push(`${path(el)} scrolls ${el.scrollWidth} px in ${el.clientWidth}`);
        reported.push(el);
        continue;
      }
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.right <= W + 0.5) continue;
      // The part an ancestor clips away is not seen.
      let right = r.right;
      for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
        if (getComputedStyle(a).overflowX !== 'visible') right = Math.min(right, a.getBoundingClientRect().right);
      }
      if (right > W + 0.5) {
        out.push(`${path(el)} reaches ${Math.round(right)} px`);
        reported.push(el);
      }
    }
    return out;
  });
}
