// The waiting-room TV: the latest call from tickets and appointments (by
// calledAt), the names in service for ten minutes, the slides, the weather,
// and a voice or a bell for every new call. It runs with the staff sign-in of
// the device that opened it.
import '../styles/painel.css';
import { html, render } from 'lit-html';
import {
  initializeApp, getApp, getAuth, getDb, onAuthStateChanged, collection, doc, onSnapshot, orderBy, query, where, type App, type Unsubscribe,
} from '../platform/index.js';
import { callable, getFunctions } from '../platform/functions.js';
import {
  COL_APPOINTMENTS, COL_QUEUE_TICKETS, COL_TV_SLIDES, SETTINGS_TV, settingsConfigPath, settingsPath, shopCollectionPath,
} from '../model/collections.js';
import { localDay } from '../model/format.js';
import { storedTenant } from '../frame/stored-tenant.js';
import { inServiceNames, latestCall, spokenCall, type AppointmentLike, type TicketLike } from '../domain/queue-model.js';
import { DEFAULT_INTERVAL, HEX_COLOR, slideKind, type TvSettings } from '../domain/tv-model.js';

const WEATHER_EVERY_MS = 15 * 60 * 1000;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The address wins over the stored shop name. An address with an empty `loja=` gives '' and does
 * not fall back to the stored one, because ?? only skips null; start() then stops at its message.
 */
const tenantId = (new URLSearchParams(location.search).get('loja') ?? storedTenant() ?? '').trim().toLowerCase();

let app: App;
try {
  app = getApp();
} catch {
  app = initializeApp();
}

/**
 * One shared state: the listeners write it and the render functions read it, so a snapshot can
 * arrive in any order. lastCallKey has three meanings: null before the first renderCalls, '' when
 * that first run found no call, otherwise the key of the last call shown.
 */
const tv = {
  day: '',
  tickets: [] as TicketLike[],
  apps: [] as AppointmentLike[],
  settings: {} as TvSettings,
  config: {} as Record<string, unknown>,
  slides: [] as { id: string; image?: string; type?: string }[],
  slideIndex: 0,
  lastCallKey: null as string | null,
  weatherCity: '',
};
let unsubs: Unsubscribe[] = [];
/**
 * Null means no slide change is pending. The slides listener relies on this to decide whether it
 * has to start the rotation.
 */
let slideTimer: ReturnType<typeof setTimeout> | null = null;
let weatherTimer: ReturnType<typeof setInterval> | null = null;

function message(text: string) {
  const el = $('tvMessage');
  if (el) {
    el.textContent = text;
    el.hidden = text === '';
  }
}

// ---- announcing ------------------------------------------------------------------

function ringBell() {
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    // Two tones that overlap: 880 Hz from 0 to 0.6 s and 660 Hz from 0.35 to 0.95 s. Each fades to
    // 0.001 and not to 0, since an exponential ramp cannot reach zero.
    for (const [freq, at] of [[880, 0], [660, 0.35]] as const) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.4, ctx.currentTime + at);
      gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + at + 0.6);
      osc.connect(gain).connect(ctx.destination);
      osc.start(ctx.currentTime + at);
      osc.stop(ctx.currentTime + at + 0.6);
    }
  } catch {
    /* no sound on this device */
  }
}

function announce(value: string) {
  if (tv.settings.useVoice === true && 'speechSynthesis' in window) {
    const u = new SpeechSynthesisUtterance(spokenCall(value));
    u.lang = 'pt-BR';
    // Drops speech that is still queued or playing, so the newest call is heard at once and not
    // after older ones.
    window.speechSynthesis.cancel();
    window.speechSynthesis.speak(u);
  } else {
    ringBell();
  }
}

// ---- the call and the names in service ----------------------------------------------------

function renderCalls() {
  // Runs on each snapshot of either list, so most runs find a call that is already on screen. The
  // key comparison below keeps those silent.
  const call = latestCall(tv.tickets, tv.apps);
  const el = $('tvCall');
  if (el) el.textContent = call ? call.value : '--';
  if (call) {
    // A recall renews calledAt, so it counts as a new call.
    const key = `${call.kind}:${call.id}:${call.at}`;
    // The first run has lastCallKey null and only records the call it finds. After that a changed
    // key sounds: the same ticket going from at 1000 to at 2000 is announced again. A call whose
    // at is 0 is shown and recorded, but stays silent.
    if (tv.lastCallKey !== null && key !== tv.lastCallKey && call.at > 0) announce(call.value);
    tv.lastCallKey = key;
  } else if (tv.lastCallKey === null) {
    // Replaces null by '' so that the first call to appear later differs from the stored key and
    // is announced.
    tv.lastCallKey = '';
  }
  renderInService();
}

function renderInService() {
  // The result depends on the current time as well as the data, so the interval in start() also
  // calls this function when no snapshot arrives.
  const names = inServiceNames(tv.apps, Date.now());
  const box = $('tvInService');
  const list = $('tvInServiceList');
  if (box) box.hidden = names.length === 0;
  if (list) render(html`${names.map((n) => html`<li>${n}</li>`)}`, list);
}

// ---- look, slides, weather ----------------------------------------------------------------

function applyBackground() {
  const stage = document.body.style;
  // A value that fails HEX_COLOR becomes black, so only a checked colour reaches the style. Manual
  // mode leaves --primary as it was; the other mode sets it from the shop's config.
  const custom = typeof tv.settings.customBg === 'string' && HEX_COLOR.test(tv.settings.customBg) ? tv.settings.customBg : '#000000';
  if (tv.settings.bgMode === 'manual') {
    stage.background = custom;
  } else {
    const header = typeof tv.config.colorHeader === 'string' && HEX_COLOR.test(tv.config.colorHeader) ? tv.config.colorHeader : '#1a1a1a';
    const primary = typeof tv.config.colorPrimary === 'string' && HEX_COLOR.test(tv.config.colorPrimary) ? tv.config.colorPrimary : '#d4af37';
    stage.background = header;
    document.documentElement.style.setProperty('--primary', primary);
  }
}

function intervalMs() {
  const s = tv.settings.slideInterval;
  // The setting is in seconds: 8 gives 8000. Zero, negative, non-finite or non-numeric values use
  // DEFAULT_INTERVAL, which keeps the timer from firing without pause.
  return (typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : DEFAULT_INTERVAL) * 1000;
}

function showSlide() {
  // Clearing first keeps a single chain of timers, even when applySettings calls this in the
  // middle of a slide. On the early returns slideTimer stays null, and the rotation rests until a
  // settings or slides snapshot calls again.
  if (slideTimer) clearTimeout(slideTimer);
  slideTimer = null;
  const box = $('tvMedia');
  if (!box) return;
  if (tv.settings.showSlides === false || tv.slides.length === 0) {
    render(html``, box);
    return;
  }
  // The list may have shrunk since the index was stored. With index 4 and 3 slides, 4 % 3 shows
  // slide 1 and the next index becomes 5 % 3 = 2.
  const s = tv.slides[tv.slideIndex % tv.slides.length]!;
  tv.slideIndex = (tv.slideIndex + 1) % tv.slides.length;
  render(
    slideKind(s) === 'video'
      ? html`<video src=${s.image ?? ''} muted autoplay playsinline></video>`
      : html`<img src=${s.image ?? ''} alt="" />`,
    box,
  );
  slideTimer = setTimeout(showSlide, intervalMs());
}

async function refreshWeather() {
  const box = $('tvWeather');
  if (!box) return;
  const city = typeof tv.settings.city === 'string' ? tv.settings.city.trim() : '';
  if (tv.settings.showWeather !== true || !city) {
    box.hidden = true;
    return;
  }
  try {
    const r = await callable<{ city: string }, { city: string; temp: number | null; description: string }>(getFunctions(), 'climaAtualTv')({ city });
    const w = r.data;
    // Only a null temperature is left out, so 0 still shows: "Santos 0°C · nublado". An empty
    // description drops its separator too.
    box.textContent = `${w.city}${w.temp !== null ? ` ${w.temp}°C` : ''}${w.description ? ` · ${w.description}` : ''}`;
    box.hidden = false;
  } catch (e) {
    console.error('Erro no clima:', e);
    box.hidden = true;
  }
}

function applySettings(next: TvSettings) {
  // Compared before tv.settings is replaced, otherwise both sides would be equal. Other settings
  // can then change without a call to the weather function.
  const cityChanged = next.city !== tv.settings.city || next.showWeather !== tv.settings.showWeather;
  tv.settings = next;
  applyBackground();
  showSlide();
  if (cityChanged) void refreshWeather();
}

// ---- listeners -------------------------------------------------------------------

function stop() {
  for (const u of unsubs) {
    // Each unsubscribe has its own try, so one that throws does not leave the rest attached.
    try {
      u();
    } catch {
      /* already gone */
    }
  }
  unsubs = [];
}

function listen() {
  // Both a sign-in event and a new day lead here; detaching first prevents two sets of listeners
  // from feeding the same state.
  stop();
  const db = getDb();
  // Both day queries below are fixed to this value. The interval in start() compares it with the
  // current day to know when they must be rebuilt.
  tv.day = localDay();
  const fail = (what: string) => (e: unknown) => {
    console.error(what, e);
    message('Sem acesso aos dados desta loja. Entre no sistema com uma conta da loja neste aparelho.');
  };
  unsubs.push(
    onSnapshot(doc(db, settingsPath(tenantId, SETTINGS_TV)), (s) => applySettings((s.exists() ? s.data() : undefined) ?? {}), fail('Erro settings/tv:')),
    onSnapshot(doc(db, settingsConfigPath(tenantId)), (s) => {
      tv.config = (s.exists() ? s.data() : undefined) ?? {};
      applyBackground();
    }, fail('Erro settings/config:')),
    onSnapshot(query(collection(db, shopCollectionPath(tenantId, COL_TV_SLIDES)), orderBy('order', 'asc')), (s) => {
      tv.slides = s.docs.map((d) => ({ ...(d.data() as object), id: d.id }));
      // A running rotation is not interrupted: its next tick reads the new list, and clears the
      // box if the list is now empty.
      if (!slideTimer) showSlide();
    }, fail('Erro tv_slides:')),
    onSnapshot(query(collection(db, shopCollectionPath(tenantId, COL_QUEUE_TICKETS)), where('day', '==', tv.day)), (s) => {
      tv.tickets = s.docs.map((d) => ({ ...(d.data() as object), id: d.id }) as TicketLike);
      renderCalls();
    }, fail('Erro fila:')),
    onSnapshot(query(collection(db, shopCollectionPath(tenantId, COL_APPOINTMENTS)), where('date', '==', tv.day)), (s) => {
      tv.apps = s.docs.map((d) => ({ ...(d.data() as object), id: d.id }) as AppointmentLike);
      renderCalls();
    }, fail('Erro agenda:')),
  );
}

function start() {
  if (!tenantId) {
    message('Endereço sem a loja (loja=...).');
    return;
  }
  onAuthStateChanged(getAuth(app), (user) => {
    if (!user || user.isAnonymous) {
      stop();
      message('Entre no sistema com uma conta da loja neste aparelho para usar a Tela TV.');
      return;
    }
    message('');
    listen();
  });
  // Names leave the list ten minutes after their service started; a new day starts new lists.
  setInterval(() => {
    renderInService();
    // unsubs is empty while nobody suitable is signed in, so the change of day does not attach
    // listeners after stop().
    if (localDay() !== tv.day && unsubs.length) listen();
  }, 30_000);
  weatherTimer ??= setInterval(() => void refreshWeather(), WEATHER_EVERY_MS);
}

start();
