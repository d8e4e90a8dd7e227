// The rating page: one rating for the visit its signed link names; clients
// who give 4 or 5 stars are sent on to the shop's review link.
import { html, nothing } from 'lit-html';
import { draw, mount, showFatal } from './site/page.js';
import { callPublic } from './site/api.js';
import { applyShopLook, shopHeader, type ShopProfile } from './site/look.js';
import { formatDateBR } from '../model/format.js';

/**
 * What the page needs before a rating is given. `rated` is true when the visit already has one,
 * and `paint` then shows the thanks instead of the form.
 */
interface Info {
  shopName: string;
  logoUrl: string;
  colorPrimary: string;
  colorHeader: string;
  colorBg: string;
  service: string;
  date: string;
  barberName: string;
  rated: boolean;
}

const q = new URLSearchParams(location.search);
// A link names an appointment (`ag`) or the production entry of a sale (`venda`).
const visit = q.get('venda') ? { venda: q.get('venda')! } : { ag: q.get('ag') ?? '' };
/**
 * Sent whole with both `publicRatingInfo` and `publicRate`. Only the shop id is trimmed and
 * lower-cased; the visit and the signature go exactly as they stand in the address.
 */
const link = { lojaId: (q.get('loja') ?? '').trim().toLowerCase(), ...visit, sig: q.get('sig') ?? '' };
/**
 * A `nota` of 0 means no star chosen yet, which `send` refuses.
 */
const st = { info: null as Info | null, nota: 0, feedback: '', busy: false, error: '', done: false };

/**
 * Needs `st.info`, so it may run only after `start` has loaded it.
 */
function paint() {
  const info = st.info!;
  const profile: ShopProfile = { shopName: info.shopName, logoUrl: info.logoUrl };
  // In the form, stars up to the chosen one are marked as pressed: with `nota` 3, the first three
  // are on and the last two off.
  const body = st.done || info.rated
    ? html`<section class="pub-card" id="ratingDone"><h2>Obrigado pela sua avaliação!</h2><p class="pub-muted">Sua opinião ajuda a melhorar o atendimento.</p></section>`
    : html`<form class="pub-card" id="ratingForm" @submit=${send} novalidate>
        <h2>Como foi seu atendimento?</h2>
        <p>${info.service}${info.date ? ` · ${formatDateBR(info.date)}` : ''}${info.barberName ? ` · ${info.barberName}` : ''}</p>
        <div class="stars" role="group" aria-label="Nota">
          ${[1, 2, 3, 4, 5].map(
            (n) => html`<button type="button" class="star" data-nota=${n} aria-label=${`${n} estrela${n > 1 ? 's' : ''}`} aria-pressed=${n <= st.nota ? 'true' : 'false'}
              @click=${() => {
                st.nota = n;
                paint();
              }}><i class="fa-solid fa-star" aria-hidden="true"></i></button>`,
          )}
        </div>
        <label class="pub-field">Comentário (opcional)
          <textarea id="ratingFeedback" rows="3" maxlength="1000" .value=${st.feedback} @input=${(e: Event) => (st.feedback = (e.target as HTMLTextAreaElement).value)}></textarea>
        </label>
        ${st.error ? html`<p class="pub-error" role="alert" id="ratingError">${st.error}</p>` : nothing}
        <button type="submit" class="pub-btn" id="btnRate" ?disabled=${st.busy}>${st.busy ? 'Enviando...' : 'Enviar avaliação'}</button>
      </form>`;
  draw(html`${shopHeader(profile, 'Avaliação do atendimento')}<main class="pub-main">${body}</main>`);
}

/**
 * Submits the rating. On failure the stars and the comment stay in `st`, so the visitor can try
 * again without retyping.
 */
async function send(e: Event) {
  e.preventDefault();
  if (!st.nota) {
    st.error = 'Escolha de 1 a 5 estrelas.';
    return paint();
  }
  st.busy = true;
  st.error = '';
  paint();
  try {
    const r = await callPublic<{ ok: boolean; reviewLink: string | null }>('publicRate', { ...link, nota: st.nota, feedback: st.feedback });
    st.done = true;
    // The page does not count stars itself: it follows a review link whenever the answer has one.
    // The return still passes through `finally` but skips the last paint, so the button stays
    // disabled on screen while the browser leaves.
    if (r.reviewLink) {
      location.assign(r.reviewLink);
      return;
    }
  } catch (err) {
    st.error = err instanceof Error ? err.message : String(err);
  } finally {
    st.busy = false;
  }
  paint();
}

async function start() {
  // `link` has either `venda` or `ag`, never both, so the `in` test picks the one to check. An
  // empty value counts as missing and stops the page before any request.
  if (!link.lojaId || !('venda' in link ? link.venda : link.ag) || !link.sig) return showFatal(mount(), 'Link de avaliação incompleto.');
  try {
    st.info = await callPublic<Info>('publicRatingInfo', link);
  } catch (e) {
    return showFatal(mount(), e instanceof Error ? e.message : String(e));
  }
  // The shop's colours are applied before the first paint, so the page does not first appear in
  // the default ones.
  applyShopLook({ colorPrimary: st.info.colorPrimary, colorHeader: st.info.colorHeader, colorBg: st.info.colorBg });
  paint();
}

void start();
