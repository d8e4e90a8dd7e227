// The ticket kiosk: an anonymous session of its own, on a named app instance
// that keeps it in memory, so a staff sign-in in the same browser is never
// replaced. It follows the shop's kiosk mode and draws tickets through the
// service, which numbers them per day.
import '../styles/totem.css';
import {
  initializeApp, getAuth, getDb, doc, onSnapshot, setPersistence, memoryPersistence, signInAnonymously, type Unsubscribe,
} from '../platform/index.js';
import { callable, getFunctions } from '../platform/functions.js';
import { settingsPath, SETTINGS_FILA } from '../model/collections.js';
import { localDay } from '../model/format.js';
import { required } from '../frame/dom.js';

const KIOSK_APP = 'totem';
const BLOCKED = 'No modo “Sem Totem”, o Totem fica bloqueado e você chama as senhas manualmente aqui.';
const TICKET_SHOWN_MS = 8000;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const tenantId = (new URLSearchParams(location.search).get('loja') ?? '').trim().toLowerCase();
const app = initializeApp({}, KIOSK_APP);
const auth = getAuth(app);
let kioskOn = false;
let busy = false;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let modeUnsub: Unsubscribe | null = null;

function status(text: string) {
  const el = $('totemStatus');
  if (el) {
    el.textContent = text;
    el.hidden = text === '';
  }
}

function applyMode(on: boolean) {
  kioskOn = on;
  const buttons = $('totemButtons');
  if (buttons) buttons.hidden = !on;
  status(on ? 'Toque no tipo de atendimento:' : BLOCKED);
}

function showTicket(number: string, type: string) {
  required('ticketNumber').textContent = number;
  required('ticketType').textContent = type === 'prioridade' ? 'PRIORIDADE' : 'NORMAL';
  required('ticketWhen').textContent = new Date().toLocaleString('pt-BR', { hour12: false });
  const box = required('totemTicket');
  box.hidden = false;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => (box.hidden = true), TICKET_SHOWN_MS);
  // The ticket area is what the print style keeps.
  setTimeout(() => {
    try {
      window.print();
    } catch {
      /* no printer on this device */
    }
  }, 50);
}

async function drawTicket(type: string) {
  if (!kioskOn || busy) return;
  busy = true;
  try {
    const r = await callable<Record<string, string>, { number: string; type: string }>(getFunctions(app), 'emitirSenhaTotem')({
      lojaId: tenantId,
      type,
      day: localDay(),
    });
    showTicket(r.data.number, r.data.type);
  } catch (e) {
    console.error('Erro ao emitir senha:', e);
    window.alert('Não foi possível emitir a senha. Tente novamente.');
  } finally {
    busy = false;
  }
}

document.addEventListener('click', (e) => {
  const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-type]');
  if (btn) void drawTicket(btn.dataset.type ?? 'normal');
});

async function start() {
  if (!tenantId) {
    status('Endereço sem a loja (loja=...).');
    return;
  }
  try {
    await setPersistence(auth, memoryPersistence);
    await signInAnonymously(auth);
  } catch (e) {
    console.error('Erro no acesso do totem:', e);
    status('Sem conexão com o sistema. Tente novamente mais tarde.');
    return;
  }
  modeUnsub?.();
  modeUnsub = onSnapshot(
    doc(getDb(app), settingsPath(tenantId, SETTINGS_FILA)),
    // Only the value false switches the kiosk off.
    (snap) => applyMode(!(snap.exists() && snap.get('useTotem') === false)),
    (e) => {
      console.error('Erro settings/fila:', e);
      status('Sem conexão com o sistema. Tente novamente mais tarde.');
    },
  );
}

void start();
