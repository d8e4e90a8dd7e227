// The public catalogue: the shop's enabled services under its own title and
// line, each leading to the booking page.
import { html, nothing } from 'lit-html';
import { draw, mount, showFatal } from './site/page.js';
import { callPublic, PublicError, tenantFromAddress } from './site/api.js';
import { applyShopLook, safeUrl, shopDetails, shopHeader } from './site/look.js';
import { formatBRL } from '../model/format.js';
import type { PublicShop } from './agendar.js';

/**
 * Loads the shop and draws the page once. There is no state and no repaint, because nothing on the
 * page changes after loading; the only action is the link to the booking page.
 */
async function start(): Promise<void> {
  const lojaId = tenantFromAddress();
  if (!lojaId) return showFatal(mount(), 'Link do catálogo incompleto: falta a loja.');
  let shop: PublicShop;
  try {
    shop = await callPublic<PublicShop>('publicShop', { lojaId });
  } catch (e) {
    // Returning here also guarantees that `shop` is assigned for the code below.
    return showFatal(mount(), e instanceof PublicError && e.code === 'not-found' ? 'Loja não encontrada.' : e instanceof Error ? e.message : String(e));
  }
  const p = shop.profile;
  applyShopLook(p);
  // A relative address, so it resolves next to the catalogue page itself. The id is encoded to
  // remain one query value, and the booking page then loads the same shop from it.
  const booking = `agendar?loja=${encodeURIComponent(shop.lojaId)}`;
  // Only the first image of a service is used, after passing through `safeUrl`. When that gives
  // nothing, the item gets the `no-photo` class and no image element. An empty service list shows
  // a notice, while the booking link stays.
  draw(html`${shopHeader(p)}
    <main class="pub-main">
      <section class="pub-card">
        <h2 id="catalogTitle">${p.catalogTitle || 'Nossos Serviços'}</h2>
        ${p.catalogSubtitle ? html`<p class="pub-muted" id="catalogSubtitle">${p.catalogSubtitle}</p>` : nothing}
        ${shop.services.length === 0 ? html`<p class="pub-muted">Nenhum serviço disponível no momento.</p>` : nothing}
        <div class="catalog">
          ${shop.services.map((s) => {
            const photo = safeUrl((s as { imageUrls?: string[] }).imageUrls?.[0]);
            return html`<article class=${`catalog-item${photo ? '' : ' no-photo'}`}>
              ${photo ? html`<img src=${photo} alt="" loading="lazy" />` : nothing}
              <div>
                <h3 class="catalog-name">${s.name}</h3>
                ${s.description ? html`<p class="pub-muted">${s.description}</p>` : nothing}
                <p><span class="catalog-price">${formatBRL(s.price)}</span> · ${s.time} min</p>
              </div>
            </article>`;
          })}
        </div>
        <a class="pub-btn" id="catalogBook" href=${booking}>Agendar horário</a>
      </section>
      ${shopDetails(p)}
    </main>`);
}

void start();
