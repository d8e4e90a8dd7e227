// The poster dialog "Criar divulgação": designs in batches, favourites, the
// free times of a day, and the PNG saved or shared. Loaded when "Criar arte"
// is first pressed; the renderer follows on demand.
import '../../styles/poster.css';
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { applyTenantWords, state } from '../agenda/state.js';
import { errorMessage, messages } from '../../frame/messages.js';
import { formatNumberBR, localDay, readDecimal } from '../../model/format.js';
import { isNativeApp } from '../../frame/native.js';
import { downloadFile } from '../../frame/download.js';
import type { PosterDesign, PosterDestination, PosterImage, PosterInput } from '../poster-render/types.js';
import { posterPublicUrl } from '../poster-render/public-url.js';
import { copyOfDesign, posterCampaignLabel, posterDesignById, posterDesignLibrary } from './designs.js';
import { nextPosterBatch } from './batches.js';
import { applyFavoriteTaps, loadPosterFavorites, savePosterFavorites, toggledFavorites } from './favorites.js';
import { calculatePosterAvailableSlots, INITIALLY_TICKED, MAX_POSTER_SLOTS } from './slots.js';
import { posterBlobBase64, posterFileName, posterShareText, posterShareTitle } from './export.js';

/**
 * A type-only import, erased when compiled, so naming the renderer's type here does not pull its
 * module into the dialog's own load.
 */
type Renderer = typeof import('../poster-render/index.js');
/**
 * Holds the promise rather than the loaded module, so the five draws of a first refresh (the
 * poster and four cards) share one import instead of racing to start their own.
 */
let rendererLoad: Promise<Renderer> | null = null;
const renderer = () => (rendererLoad ??= import('../poster-render/index.js'));

/**
 * Decides what the slot area shows. 'none' means the calculation succeeded with an empty result,
 * while 'error' means it failed, and the two give different notes. 'idle' draws nothing.
 */
type SlotBox = 'idle' | 'loading' | 'none' | 'error' | 'ready';

// Kept for the screen's life: closing the dialog keeps every choice.
const st = {
  selectedPosterDesign: copyOfDesign(posterDesignLibrary[0]!) as PosterDesign,
  posterCampaignMode: 'mixed',
  posterShownDesignIds: [] as string[],
  posterFavoriteIds: [] as string[],
  posterShowingFavorites: false,
  posterFavoritesLoaded: false,
  posterAvailableSlots: [] as string[],
  ticked: [] as boolean[],
  slotBox: 'idle' as SlotBox,
  posterBackgroundImage: null as PosterImage | null,
  posterBackgroundObjectUrl: null as string | null,
  posterUseAutomaticArtwork: true,
  posterRenderTimer: null as ReturnType<typeof setTimeout> | null,
  date: '',
  minDate: '',
  serviceIndex: 0,
  headline: '',
  badge: 'Clássico ouro',
};

/**
 * Created on the first opening and kept afterwards. Closing hides it, so later renders update the
 * same elements. Null means the dialog has not been opened yet, and update() then does nothing.
 */
let host: HTMLElement | null = null;
/**
 * The cast is unchecked, so the caller must name the element type that the markup really uses.
 * Elements inside the dialog exist only after update() has rendered them once.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The values are handed to nextPosterBatch as its mode: 'mixed' has its own branch there, and the
 * others must equal a campaign in the library or the batch comes back empty.
 */
const CAMPAIGN_OPTIONS: [string, string][] = [
  ['mixed', 'Ideias variadas'],
  ['availability', 'Horários disponíveis'],
  ['shop', 'A barbearia'],
  ['catalog', 'Corte do catálogo'],
  ['service', 'Serviço e preço'],
];
/**
 * The values are the same template strings the library rows use, so the select can show the
 * template of whichever design is selected.
 */
const TEMPLATE_OPTIONS: [string, string][] = [
  ['dark', 'Elegante escuro'],
  ['color', 'Cor da marca'],
  ['light', 'Claro'],
];

// At least two decimals, as the shop typed them beyond that.
const priceLabel = (v: unknown) => formatNumberBR(readDecimal(v), 2);

// ---- markup -------------------------------------------------------------------------

function cardsShown(): Readonly<PosterDesign>[] {
  // Both lists hold ids, not designs. An id the library does not know is filtered out, so a stale
  // favourite costs a card rather than an error.
  const ids = st.posterShowingFavorites ? st.posterFavoriteIds : st.posterShownDesignIds;
  return ids.map((id) => posterDesignById(id)).filter((d): d is Readonly<PosterDesign> => !!d);
}

/**
 * The data-card attribute is how renderPosterModelGrid finds the canvas to paint. At 270 by 480 it
 * is a quarter of the 1080 by 1920 poster on each side, so the proportions match.
 */
function card(d: Readonly<PosterDesign>) {
  const fav = st.posterFavoriteIds.includes(d.id);
  // Compares ids rather than objects, since the selected design is an edited copy and not the
  // library's own object.
  const selected = d.id === st.selectedPosterDesign.id;
  return html`<div class="poster-card ${selected ? 'is-selected' : ''}" data-design=${d.id}>
    <span class="poster-card-tag">${posterCampaignLabel(d.campaign)}</span>
    <button type="button" class="poster-card-preview" aria-label=${'Selecionar ' + d.name} @click=${() => selectPosterDesign(d.id)}>
      <canvas width="270" height="480" data-card=${d.id}></canvas>
    </button>
    <div class="poster-card-foot">
      <span class="poster-card-name">${d.name}</span>
      <button type="button" class="poster-heart ${fav ? 'is-fav' : ''}" title="Favoritar modelo"
        aria-label=${fav ? 'Remover dos favoritos' : 'Adicionar aos favoritos'} aria-pressed=${fav ? 'true' : 'false'}
        @click=${() => togglePosterFavorite(d.id)}>
        <i class=${fav ? 'fa-solid fa-heart' : 'fa-regular fa-heart'} aria-hidden="true"></i>
      </button>
    </div>
  </div>`;
}

/**
 * The position of a time in posterAvailableSlots is also its position in st.ticked. Both arrays
 * must be replaced together, or a tick would belong to another time.
 */
function slotBox() {
  switch (st.slotBox) {
    case 'loading':
      return html`<p class="poster-slot-note"><i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> Identificando vagas...</p>`;
    case 'none':
      return html`<p class="poster-slot-note">Não há horários livres para este serviço nessa data.</p>`;
    case 'error':
      return html`<p class="poster-slot-note poster-slot-error">Não foi possível calcular os horários vagos.</p>`;
    case 'ready':
      return st.posterAvailableSlots.map(
        (time, i) => html`<label class="poster-slot-chip">
          <input type="checkbox" .checked=${st.ticked[i] === true} value=${time} @change=${(e: Event) => tickSlot(i, (e.target as HTMLInputElement).checked)} />
          <span>${time}</span>
        </label>`,
      );
    default:
      return nothing;
  }
}

/**
 * Builds the whole dialog from st and the shared agenda state. Handlers change st and then cause
 * an update, rather than touching the markup. The cards are keyed by design id, so a canvas stays
 * with its design when the batch changes and does not show another design's old picture.
 */
function view() {
  const favLabel = st.posterShowingFavorites ? 'Voltar aos modelos' : `Favoritos (${st.posterFavoriteIds.length})`;
  return html`<div class="modal-content poster-modal" role="dialog" aria-modal="true" aria-labelledby="posterTitle">
    <h2 id="posterTitle">Criar divulgação</h2>
    <div class="poster-toolbar">
      <strong>Escolha um modelo</strong>
      <button type="button" class="btn-soft" id="posterMore" @click=${() => generateMorePosterModels(false)}>Gerar 4 novos</button>
      <button type="button" class="btn-soft" id="posterFavoritesBtn" @click=${() => togglePosterFavoritesView()}>${favLabel}</button>
    </div>
    <div id="posterModelGrid" class="poster-grid">${repeat(cardsShown(), (d) => d.id, card)}</div>
    <div class="poster-body">
      <div class="poster-form">
        <label class="field"><span>Tipo de divulgação</span>
          <select id="posterCampaign" .value=${st.posterCampaignMode} @change=${(e: Event) => changePosterCampaignMode((e.target as HTMLSelectElement).value)}>
            ${CAMPAIGN_OPTIONS.map(([v, t]) => html`<option value=${v} ?selected=${v === st.posterCampaignMode}>${t}</option>`)}
          </select>
        </label>
        <label class="field"><span>Data</span>
          <input id="posterDate" type="date" min=${st.minDate} .value=${st.date} @change=${(e: Event) => changeDate((e.target as HTMLInputElement).value)} />
        </label>
        <label class="field"><span>Serviço ou corte usado na arte</span>
          <select id="posterService" @change=${(e: Event) => changeService(Number((e.target as HTMLSelectElement).value))}>
            ${state.cachedServices.map(
              (s, i) => html`<option value=${String(i)} ?selected=${i === st.serviceIndex}>${String(s.name ?? '')} — R$ ${priceLabel(s.price)}</option>`,
            )}
          </select>
        </label>
        <label class="field"><span>Chamada personalizada (opcional)</span>
          <input id="posterHeadline" type="text" maxlength="46" placeholder="Vazio: cada modelo usa um texto diferente" .value=${st.headline}
            @input=${(e: Event) => {
              st.headline = (e.target as HTMLInputElement).value;
              schedulePosterRender();
            }} />
          <small class="help">Ao preencher, esta chamada substitui o título criativo dos modelos.</small>
        </label>
        <label class="field"><span>Ajustar cores do modelo</span>
          <select id="posterTemplate" .value=${st.selectedPosterDesign.template} @change=${(e: Event) => customizePosterTemplate((e.target as HTMLSelectElement).value)}>
            ${TEMPLATE_OPTIONS.map(([v, t]) => html`<option value=${v} ?selected=${v === st.selectedPosterDesign.template}>${t}</option>`)}
          </select>
        </label>
        <div class="field"><span>Foto de fundo (opcional)</span>
          <div class="poster-photo-row">
            <input id="posterPhoto" type="file" accept="image/*" aria-label="Foto de fundo (opcional)" @change=${(e: Event) => void handlePosterBackground(e.target as HTMLInputElement)} />
            <button type="button" class="btn-soft" title="Criar a arte sem imagem" @click=${() => clearPosterBackground()}>Remover foto</button>
          </div>
          <label class="poster-switch">
            <input id="posterAutoArtwork" type="checkbox" .checked=${st.posterUseAutomaticArtwork}
              @change=${(e: Event) => togglePosterAutomaticArtwork((e.target as HTMLInputElement).checked)} />
            <span>Usar automaticamente a imagem cadastrada no catálogo</span>
          </label>
          <small class="help">Você também pode escolher uma foto própria. A imagem enviada permanece apenas neste aparelho.</small>
        </div>
        <div class="field"><span>Vagas que aparecerão na arte (até 6)</span>
          <div id="posterSlots" class="poster-slots">${slotBox()}</div>
        </div>
      </div>
      <div class="poster-preview">
        <p id="posterBadge" class="poster-badge">Modelo selecionado: ${st.badge}</p>
        <canvas id="posterCanvas" width="1080" height="1920"></canvas>
      </div>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn-soft" data-close-modal @click=${() => closePosterModal()}>Fechar</button>
      <button type="button" class="btn-primary" id="posterDownload" @click=${() => void downloadPoster()}>Baixar PNG</button>
      <button type="button" class="btn-primary" id="posterShare" @click=${() => void sharePoster()}>Compartilhar</button>
    </div>
  </div>`;
}

/**
 * Rendering is synchronous, so code that calls this first can look up the new canvases on the very
 * next line. The tenant's wording is applied after the render, because it has to work on the
 * markup just written.
 */
function update(): void {
  if (!host) return;
  render(view(), host);
  applyTenantWords();
}

/**
 * Attached to the page while still hidden; openPosterModal reveals it. Later calls return the same
 * element.
 */
function ensureHost(): HTMLElement {
  if (host) return host;
  host = document.createElement('div');
  host.id = 'posterModal';
  host.className = 'modal-overlay poster-overlay';
  host.hidden = true;
  document.body.appendChild(host);
  return host;
}

// ---- drawing ---------------------------------------------------------------------------

function posterInput(): PosterInput {
  // Read once, so the address function below keeps using this tenant even when it is called later,
  // during the asynchronous preparation.
  const tenantId = state.tenantId ?? '';
  return {
    service: state.cachedServices[st.serviceIndex] ?? {},
    date: st.date,
    customHeadline: st.headline.trim(),
    slots: selectedPosterSlots(),
    userPhoto: st.posterBackgroundImage,
    automaticArtwork: st.posterUseAutomaticArtwork,
    settings: state.globalConfig,
    publicUrl: (d: PosterDestination) => posterPublicUrl(d, tenantId),
  };
}

// A render overtaken by a newer one of the same surface is dropped, so the
// surface always ends with the latest choices.
const latest = new WeakMap<HTMLCanvasElement, number>();
/**
 * One counter serves all canvases, while the latest number is remembered per canvas. Drawing a
 * card therefore does not cancel the draw of the large poster.
 */
let renderSeq = 0;

/**
 * Takes a number, waits for the renderer and the prepared material, and paints only if no newer
 * call has claimed the canvas. If draw 5 is still loading a photo when draw 6 starts on the same
 * canvas, 5 finds 6 recorded and leaves without painting, whichever finishes first. A missing
 * canvas is skipped quietly.
 */
async function renderInto(canvas: HTMLCanvasElement | null, design: PosterDesign, input: PosterInput): Promise<void> {
  if (!canvas) return;
  const seq = ++renderSeq;
  latest.set(canvas, seq);
  const r = await renderer();
  const prepared = await r.preparePoster(design, input);
  // Must stay after the last await. From here to the painting nothing yields, so no newer draw can
  // slip in between the test and the paint.
  if (latest.get(canvas) !== seq) return;
  const ctx = canvas.getContext('2d');
  if (ctx) r.paintPoster(ctx, canvas.width, canvas.height, design, prepared);
}

/**
 * The ticks are read by original position, and the limit is applied after filtering. When more
 * than MAX_POSTER_SLOTS times are ticked, the earliest in the list go on the poster and the rest
 * are left out, though their boxes stay ticked.
 */
export function selectedPosterSlots(): string[] {
  return st.posterAvailableSlots.filter((_, i) => st.ticked[i] === true).slice(0, MAX_POSTER_SLOTS);
}

/**
 * Updates the markup before looking up the canvas, so the badge is current and the canvas exists.
 * Its promise can reject; refreshPosterRenders is the wrapper that catches and logs that.
 */
function drawPoster(): Promise<void> {
  const d = st.selectedPosterDesign;
  st.badge = `${d.name} • ${posterCampaignLabel(d.campaign)}`;
  update();
  return renderInto(byId<HTMLCanvasElement>('posterCanvas'), d, posterInput());
}

/**
 * Renders the cards first, then paints them all from one shared input, so they agree on date,
 * service and slots even if a choice changes while they are being prepared.
 */
function renderPosterModelGrid(): Promise<void> {
  update();
  const input = posterInput();
  const grid = byId('posterModelGrid');
  const jobs = cardsShown().map((d) => {
    const canvas = grid?.querySelector<HTMLCanvasElement>(`canvas[data-card="${d.id}"]`) ?? null;
    // The selected card uses the edited copy, so a changed template shows on the card as well as
    // on the poster. The other cards use the library's colours.
    return renderInto(canvas, d.id === st.selectedPosterDesign.id ? st.selectedPosterDesign : copyOfDesign(d), input);
  });
  return Promise.all(jobs).then(() => undefined);
}

/**
 * Redraws the poster and the cards together. A failure is logged and the promise still resolves,
 * which is why callers can drop it with void.
 */
export function refreshPosterRenders(): Promise<void> {
  return Promise.all([drawPoster(), renderPosterModelGrid()]).then(
    () => undefined,
    (e) => console.error('Erro ao desenhar a arte:', e),
  );
}

/**
 * Restarts a 100 ms wait on each call, so a burst of keystrokes in the headline field leads to one
 * redraw after the last of them instead of five canvases per letter.
 */
export function schedulePosterRender(): void {
  if (st.posterRenderTimer) clearTimeout(st.posterRenderTimer);
  st.posterRenderTimer = setTimeout(() => {
    st.posterRenderTimer = null;
    void refreshPosterRenders();
  }, 100);
}

// ---- operations ---------------------------------------------------------------------------

export function openPosterModal(): void {
  // The poster is built around a service, so with none loaded the dialog is not even created.
  if (state.cachedServices.length === 0) {
    messages.alert('Nenhum serviço ativo foi encontrado. Cadastre os serviços antes de criar a divulgação.');
    return;
  }
  const el = ensureHost();
  const today = localDay();
  st.minDate = today;
  // Days are compared as text, which works because year, month and day stand in that order with
  // fixed widths. If the agenda is on a past day, the poster starts from today, matching the lower
  // bound of the date field.
  st.date = state.currentDate && state.currentDate >= today ? state.currentDate : today;
  st.serviceIndex = 0;
  // The date and service have just been reset, so times from the previous opening no longer apply.
  // They are cleared before the first render, and refreshPosterSlots fills them again.
  st.posterAvailableSlots = [];
  st.ticked = [];
  st.slotBox = 'idle';
  el.hidden = false;
  el.style.display = '';
  update();
  // The flag is set before the load begins, so closing and reopening the dialog while it runs does
  // not start a second one.
  if (!st.posterFavoritesLoaded) {
    st.posterFavoritesLoaded = true;
    const tenantId = state.tenantId;
    if (tenantId) {
      // An array here, rather than null, tells togglePosterFavorite that a load is under way and
      // taps must be queued.
      favoriteTapsWhileLoading = [];
      void loadPosterFavorites(tenantId).then((list) => {
        const taps = favoriteTapsWhileLoading ?? [];
        // Back to null before the merge, so later taps save directly. With A and B stored and C
        // tapped during the wait, the list becomes A, B, C and is saved; with no taps, nothing is
        // written here.
        favoriteTapsWhileLoading = null;
        st.posterFavoriteIds = applyFavoriteTaps(list, taps);
        update();
        void renderPosterModelGrid();
        if (taps.length) void savePosterFavorites(tenantId, st.posterFavoriteIds);
      });
    }
  }
  // The first opening needs a batch and a selection. Later ones keep the batch and the chosen
  // design, and repaint the cards for the reset date and service.
  if (st.posterShownDesignIds.length === 0) generateMorePosterModels(true);
  else void renderPosterModelGrid();
  void refreshPosterSlots();
}

/**
 * Only hides the dialog. Choices, the photo and any draw in progress are kept.
 */
export function closePosterModal(): void {
  if (host) host.hidden = true;
}

/**
 * Passing true makes the first design of the new batch the selected one, so the poster follows the
 * chosen campaign.
 */
export function changePosterCampaignMode(value: string): void {
  st.posterCampaignMode = value || 'mixed';
  generateMorePosterModels(true);
}

/**
 * Hands the current batch to nextPosterBatch so that unseen designs are preferred, and leaves the
 * favourites view. With initial false, the selection survives if its id is in the new batch,
 * colour change included; otherwise the first new design replaces it.
 */
export function generateMorePosterModels(initial: boolean): void {
  st.posterShowingFavorites = false;
  st.posterShownDesignIds = nextPosterBatch(st.posterCampaignMode, st.posterShownDesignIds);
  if (initial || !st.posterShownDesignIds.includes(st.selectedPosterDesign.id)) {
    // An empty batch has no first id; the lookup then finds nothing and the library's first design
    // is used, so there is always a selected design.
    const first = posterDesignById(st.posterShownDesignIds[0] ?? '') ?? posterDesignLibrary[0]!;
    st.selectedPosterDesign = copyOfDesign(first);
  }
  void refreshPosterRenders();
}

/**
 * The empty check applies only when entering the favourites. Going back to the models is always
 * possible.
 */
export function togglePosterFavoritesView(): void {
  if (!st.posterShowingFavorites && st.posterFavoriteIds.length === 0) {
    messages.alert('Você ainda não favoritou nenhum modelo. Toque no coração de uma arte para salvá-la.');
    return;
  }
  st.posterShowingFavorites = !st.posterShowingFavorites;
  void renderPosterModelGrid();
}

/**
 * Takes a new copy each time, so selecting the same card again undoes a template change.
 */
export function selectPosterDesign(id: string): void {
  const d = posterDesignById(id);
  if (!d) return;
  st.selectedPosterDesign = copyOfDesign(d);
  void refreshPosterRenders();
}

// Taps made while the stored favourites load; saved once they are merged in.
let favoriteTapsWhileLoading: [string, boolean][] | null = null;

export function togglePosterFavorite(id: string): void {
  if (!posterDesignById(id)) return;
  // Replaces the list instead of changing it in place, so a list already handed to a save keeps
  // its contents.
  st.posterFavoriteIds = toggledFavorites(st.posterFavoriteIds, id);
  // Removing the last favourite while viewing favourites would leave an empty grid, so the view
  // returns to the models.
  if (st.posterShowingFavorites && st.posterFavoriteIds.length === 0) st.posterShowingFavorites = false;
  void renderPosterModelGrid();
  // During the load this list lacks the stored favourites, and saving it would overwrite them. The
  // tap is queued with the state it led to, added or removed, and the load's completion replays
  // and saves it.
  if (favoriteTapsWhileLoading) {
    favoriteTapsWhileLoading.push([id, st.posterFavoriteIds.includes(id)]);
    return;
  }
  if (state.tenantId) void savePosterFavorites(state.tenantId, st.posterFavoriteIds);
}

/**
 * Builds a new object, so the library stays unchanged and a draw already running keeps the design
 * it started with. The id is kept, so the card stays marked as selected.
 */
export function customizePosterTemplate(value: string): void {
  st.selectedPosterDesign = { ...st.selectedPosterDesign, template: value };
  void refreshPosterRenders();
}

function changeDate(value: string): void {
  st.date = value;
  void refreshPosterSlots();
}

/**
 * The value comes from the select as text turned into a number; anything that is not a whole
 * number falls back to the first service.
 */
function changeService(index: number): void {
  st.serviceIndex = Number.isInteger(index) ? index : 0;
  void refreshPosterSlots();
}

/**
 * Does not enforce the limit on slots; selectedPosterSlots does that when the poster is drawn.
 */
function tickSlot(i: number, on: boolean): void {
  st.ticked[i] = on;
  void refreshPosterRenders();
}

/**
 * Number of the newest slot calculation. A run whose own number differs has been overtaken.
 */
let slotRun = 0;

/**
 * Shows the loading note, calculates the free times, then fills the box and redraws. If the date
 * changes while run 1 is waiting, run 2 starts; when run 1 returns it sees 2 and stops without
 * touching the list, the ticks or the note.
 */
export async function refreshPosterSlots(): Promise<void> {
  const service = state.cachedServices[st.serviceIndex];
  if (!st.date || !service || !state.tenantId) return;
  const run = ++slotRun;
  st.slotBox = 'loading';
  update();
  try {
    const slots = await calculatePosterAvailableSlots(
      { tenantId: state.tenantId, config: state.globalConfig, hours: state.businessHours },
      st.date,
      service,
    );
    // A later change of date or service owns the box now.
    if (run !== slotRun) return;
    st.posterAvailableSlots = slots;
    // Builds the ticks afresh with the first INITIALLY_TICKED times selected, since old ticks
    // refer to positions in the previous list.
    st.ticked = slots.map((_, i) => i < INITIALLY_TICKED);
    st.slotBox = slots.length === 0 ? 'none' : 'ready';
    update();
    await refreshPosterRenders();
  } catch (e) {
    // The same test as after a success: a late failure of an old run must not replace the result
    // of a newer one with the error note.
    if (run !== slotRun) return;
    console.error('Erro ao calcular horários da divulgação:', e);
    // Cleared so that the next draw does not carry times belonging to another date or service.
    st.posterAvailableSlots = [];
    st.ticked = [];
    st.slotBox = 'error';
    update();
  }
}

// ---- photo -------------------------------------------------------------------------------

function releasePhotoAddress(): void {
  // An object URL keeps its file in memory until revoked. The field is then set to null, which
  // also tells a photo still loading that it is no longer wanted.
  if (st.posterBackgroundObjectUrl) URL.revokeObjectURL(st.posterBackgroundObjectUrl);
  st.posterBackgroundObjectUrl = null;
}

/**
 * An empty selection counts as removing the photo, while a file of another type is refused and the
 * present photo stays. The new image enters st only once it has loaded, so draws made in the
 * meantime still use the previous one.
 */
export async function handlePosterBackground(picker: HTMLInputElement): Promise<void> {
  const file = picker.files?.[0];
  if (!file) return clearPosterBackground();
  if (!file.type.startsWith('image/')) {
    messages.alert('Selecione uma imagem válida.');
    return;
  }
  releasePhotoAddress();
  const address = URL.createObjectURL(file);
  st.posterBackgroundObjectUrl = address;
  const img = new Image();
  img.onload = () => {
    // Each object URL is distinct, so a mismatch means the photo was replaced or removed while
    // this one was loading.
    if (st.posterBackgroundObjectUrl !== address) return;
    st.posterBackgroundImage = img;
    void refreshPosterRenders();
  };
  img.onerror = () => console.error('Erro ao ler a foto de fundo.');
  img.src = address;
}

/**
 * Also turns off the automatic catalogue image, so the result is a poster with no picture at all.
 * Emptying the picker matters because choosing the same file again would otherwise raise no change
 * event.
 */
export function clearPosterBackground(): void {
  st.posterBackgroundImage = null;
  releasePhotoAddress();
  const picker = byId<HTMLInputElement>('posterPhoto');
  if (picker) picker.value = '';
  st.posterUseAutomaticArtwork = false;
  void refreshPosterRenders();
}

export function togglePosterAutomaticArtwork(enabled: boolean): void {
  st.posterUseAutomaticArtwork = enabled;
  void refreshPosterRenders();
}

// ---- export --------------------------------------------------------------------------------

const NO_PNG = 'Não foi possível gerar a imagem. Tente retirar a foto de fundo.';

/**
 * Waits for a fresh draw before exporting, because a delayed redraw from typing may still be
 * pending. Null stands for a missing canvas, a failed encoding or a refused export, and callers
 * treat all three alike.
 */
async function posterBlob(): Promise<Blob | null> {
  await drawPoster();
  const canvas = byId<HTMLCanvasElement>('posterCanvas');
  if (!canvas) return null;
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch (e) {
      // A surface tainted by a foreign image refuses to export.
      console.error('Erro ao exportar a arte:', e);
      resolve(null);
    }
  });
}

/**
 * Shop and catalogue posters lead to the catalogue; availability and service posters lead to
 * booking.
 */
function destination(): PosterDestination {
  const c = st.selectedPosterDesign.campaign;
  return c === 'shop' || c === 'catalog' ? 'catalog' : 'booking';
}

/**
 * Reads the selection after the PNG is made. The title is looked up in the library by id, so a
 * headline typed in the dialog does not reach it.
 */
function shareDetails() {
  const dest = destination();
  const url = posterPublicUrl(dest, state.tenantId ?? '');
  return {
    fileName: posterFileName(st.selectedPosterDesign, st.date),
    title: posterShareTitle(posterDesignById(st.selectedPosterDesign.id)?.headline),
    text: posterShareText(dest, url),
  };
}

// True once the PNG has been handed over (saved natively or downloaded).
export async function downloadPoster(): Promise<boolean> {
  const blob = await posterBlob();
  if (!blob) {
    messages.alert(NO_PNG);
    return false;
  }
  const { fileName } = shareDetails();
  // Inside the app the PNG goes over the native bridge as base64 text; the bridge is taken to
  // exist whenever isNativeApp() is true.
  if (isNativeApp()) {
    try {
      const base64 = await posterBlobBase64(blob);
      await window.TulkNative!.saveImage(base64, fileName);
      messages.alert('Imagem salva em Documentos/TULK no seu aparelho.');
      return true;
    } catch (e) {
      console.error('Falha ao salvar imagem pelo Android:', e);
      // The bridge's own message is shown when it has one, otherwise the general text.
      messages.alert((e instanceof Error && e.message) || 'Não foi possível salvar a imagem no aparelho.');
      return false;
    }
  }
  downloadFile(blob, fileName);
  return true;
}

/**
 * Tries one route after another: the native bridge inside the app, then the browser's file
 * sharing, then a plain download. The last route calls downloadPoster, which draws and exports the
 * poster again.
 */
export async function sharePoster(): Promise<void> {
  const blob = await posterBlob();
  if (!blob) {
    messages.alert(NO_PNG);
    return;
  }
  const { fileName, title, text } = shareDetails();
  if (isNativeApp()) {
    try {
      await window.TulkNative!.shareImage(await posterBlobBase64(blob), fileName, title, text);
    } catch (e) {
      console.error('Falha ao compartilhar imagem pelo Android:', e);
      messages.alert((e instanceof Error && e.message) || 'Não foi possível abrir o compartilhamento do Android.');
    }
    // Inside the app the attempt ends here, failed or not; the browser routes below are not tried.
    return;
  }
  const file = new File([blob], fileName, { type: 'image/png' });
  // canShare is asked about this very file, since a browser may be able to share text and links
  // but not files.
  if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title, text });
      return;
    } catch (e) {
      // Closing the share sheet raises AbortError. That is the person's choice, so no download
      // follows; any other error is logged and falls through to the download.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      console.warn('Compartilhamento do navegador falhou:', errorMessage(e));
    }
  }
  // Only a download that happened is announced as one.
  if (await downloadPoster()) messages.alert('Imagem baixada. Agora é só publicá-la no WhatsApp ou Instagram.');
}
