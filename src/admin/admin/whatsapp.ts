// Tab "WhatsApp": connects the shop's number to the messaging gateway through
// the service's relay; the screen never talks to the gateway itself.
import { html, render, type TemplateResult } from 'lit-html';
import { getDb, doc, setDoc, getFunctions, callable, getPublicConfig } from '../../platform/index.js';
import { settingsConfigPath } from '../../model/collections.js';
import type { GlobalConfig } from '../../model/types.js';
import { messages } from '../../frame/index.js';
import { $, state } from './state.js';
import {
  INTEGRATION, WEBHOOK_EVENTS, coloursOf, digitsOnly, instanceNameFor, isOpen, pairingCodeOf, qrImageSrc, qrValueOf, stateOf,
} from './whatsapp-rules.js';

/**
 * An Error with an empty message falls through to String(e), which at least gives its name.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

/**
 * Drawn once and without changing values. The status box and the QR area are filled afterwards by
 * setWaStatus and showArea.
 */
const view = () => html`
  <div class="card wa-card">
    <h3 class="card-title">Conectar WhatsApp</h3>
    <p class="view-note">Digite o número do WhatsApp do estabelecimento e clique para gerar o QR Code de conexão.</p>
    <label class="wa-field">Número do WhatsApp (com DDD)
      <input id="waNumber" type="text" maxlength="15" placeholder="Ex: 5592999999999" />
    </label>
    <div class="wa-buttons">
      <button type="button" class="btn-primary" @click=${() => void gerarConexaoRapida()}>Gerar QR Code</button>
      <button type="button" class="btn-soft" @click=${() => void gerarConexaoPorCodigo()}>Conectar por Código</button>
      <button type="button" class="btn-soft" @click=${() => void verificarStatusWhatsApp()}>Verificar Status</button>
      <button type="button" class="btn-soft danger" @click=${() => void desconectarWhatsApp()}>Desconectar</button>
    </div>
  </div>
  <h4>Status da Conexão</h4>
  <div id="waStatus">Aguardando...</div>
  <h4>QR Code de Pareamento</h4>
  <div id="qrArea"></div>
`;

/**
 * Draws the tab the first time something needs it. Once waNumber is on the page it returns at
 * once, which keeps the typed number and the current QR code. That check also ends the loop
 * through clearQrArea, whose showArea calls this function again.
 */
function ensureView(): void {
  const mount = $('whatsappMount');
  if (!mount || $('waNumber')) return;
  render(view(), mount);
  // The area is drawn by its own render from here on.
  clearQrArea('O QR Code aparecerá aqui.');
}

/**
 * Draws the tab first if needed, so settings that arrive early still find the field. Null when the
 * mount isn't on the page.
 */
const numberField = () => {
  ensureView();
  return $<HTMLInputElement>('waNumber');
};

// The settings listener fills the number on every snapshot.
export function prefillWhatsapp(cfg: GlobalConfig): void {
  const f = numberField();
  // A missing number, or one that isn't text, empties the field.
  if (f) f.value = typeof cfg.evolutionNumber === 'string' ? cfg.evolutionNumber : '';
}

/**
 * Shows one line of status in the colours of its meaning; coloursOf settles an unknown meaning.
 * The text is set through textContent, so a state name taken from the relay's answer is shown as
 * characters and not read as markup.
 */
export function setWaStatus(text: string, meaning = 'default'): void {
  ensureView();
  const box = $('waStatus');
  if (!box) return;
  const c = coloursOf(meaning);
  box.textContent = text;
  box.style.background = c.bg;
  box.style.border = `1px solid ${c.border}`;
  box.style.color = c.text;
}

/**
 * The one way content gets into the QR area. lit-html remembers what it rendered in a container,
 * so writing to the area by other means would upset its next render.
 */
function showArea(content: TemplateResult): void {
  ensureView();
  const area = $('qrArea');
  if (area) render(content, area);
}

export const clearQrArea = (message: string) => showArea(html`<p class="qr-note">${message}</p>`);

/**
 * Takes either a complete data address or bare base64; qrImageSrc adds the prefix where it is
 * missing.
 */
export function renderQrImage(value: string): void {
  showArea(html`<img src=${qrImageSrc(value)} alt="QR Code WhatsApp" class="qr-image" />
    <p>Escaneie com o WhatsApp no celular.</p>`);
}

/**
 * Sends one action to the relay function together with the tenant. The fields are spread last, so
 * a caller must not name lojaId or action among them. A failed call rejects, and the callers turn
 * that into a status.
 */
export async function callEvolutionProxy(action: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await callable<Record<string, unknown>, Record<string, unknown>>(getFunctions(), 'evolutionProxy')({
    lojaId: state.tenantId,
    action,
    ...fields,
  });
  // An answer without data becomes an empty object, which the readers treat as having no code and
  // no state.
  return res.data ?? {};
}

// The gateway's address and the webhook are deployment settings, read afresh each time.
async function gatewayFields() {
  // A setting that is missing or isn't text is sent as empty text. The instance name is derived
  // from the tenant, so each action addresses the same instance without having to look it up.
  const cfg = await getPublicConfig();
  return {
    evolutionUrl: typeof cfg.evolutionUrl === 'string' ? cfg.evolutionUrl : '',
    webhook: typeof cfg.evolutionWebhook === 'string' ? cfg.evolutionWebhook : '',
    instanceName: instanceNameFor(state.tenantId ?? ''),
  };
}

/**
 * Stores the number and the gateway settings, then returns those settings so that the calls that
 * follow use the same values as were saved. The caller must have checked tenantId, since the path
 * is built from it without another test.
 */
async function prepare(number: string) {
  const gw = await gatewayFields();
  // merge leaves the other settings in the document as they are; without it this write would
  // replace them all.
  await setDoc(
    doc(getDb(), settingsConfigPath(state.tenantId!)),
    { evolutionNumber: number, evolutionInstanceName: gw.instanceName, evolutionUrl: gw.evolutionUrl, evolutionIntegration: INTEGRATION },
    { merge: true },
  );
  return gw;
}

/**
 * The creation request is the same for the QR code and the pairing code; the two differ in the
 * connect call.
 */
const createFields = (gw: Awaited<ReturnType<typeof gatewayFields>>, number: string) => ({
  evolutionUrl: gw.evolutionUrl,
  instanceName: gw.instanceName,
  number,
  integration: INTEGRATION,
  webhook: gw.webhook,
  webhook_events: WEBHOOK_EVENTS,
});

/**
 * Runs in a fixed order: store the settings, create the instance, connect it, show the code. Each
 * step is awaited, so a failure skips the rest and ends in the one catch block.
 */
export async function gerarConexaoRapida(): Promise<void> {
  // Punctuation is dropped before the number is tested, so a field with no digit in it is refused
  // like an empty one.
  const number = digitsOnly(numberField()?.value ?? '');
  if (!number) {
    messages.alert('Por favor, digite o número do WhatsApp da loja.');
    return;
  }
  if (!state.tenantId) return;
  setWaStatus('Iniciando preparação do sistema...', 'warning');
  clearQrArea('Criando ambiente seguro...');
  try {
    const gw = await prepare(number);
    setWaStatus('Gerando QR Code...', 'warning');
    await callEvolutionProxy('createInstance', createFields(gw, number));
    const result = await callEvolutionProxy('connectInstance', { evolutionUrl: gw.evolutionUrl, instanceName: gw.instanceName });
    const qr = qrValueOf(result);
    // An answer without a code is no exception: it gives a warning and a hint to check the status,
    // without the alert of a technical error.
    if (!qr) {
      setWaStatus('QR Code não retornado. Verifique o status.', 'warning');
      clearQrArea('Clique em Verificar Status ou tente novamente.');
      return;
    }
    renderQrImage(qr);
    setWaStatus('QR Code gerado com sucesso! Escaneie pelo WhatsApp.', 'success');
  } catch (e) {
    setWaStatus('Erro na comunicação com o servidor.', 'error');
    clearQrArea('Não foi possível gerar o QR Code.');
    messages.alert('Erro técnico: ' + messageOf(e));
  }
}

/**
 * Same course as gerarConexaoRapida, but it ends in a code to type on the phone instead of a
 * picture to scan.
 */
export async function gerarConexaoPorCodigo(): Promise<void> {
  const number = digitsOnly(numberField()?.value ?? '');
  if (!number) {
    messages.alert('Por favor, digite o número do WhatsApp da barbearia para gerar o código.');
    return;
  }
  if (!state.tenantId) return;
  setWaStatus('Iniciando preparação da plataforma...', 'warning');
  clearQrArea('Solicitando código de pareamento...');
  try {
    const gw = await prepare(number);
    setWaStatus('Gerando Código...', 'warning');
    await callEvolutionProxy('createInstance', createFields(gw, number));
    // Here the connect call carries the number as well, which the QR variant leaves out.
    const result = await callEvolutionProxy('connectInstance', { evolutionUrl: gw.evolutionUrl, instanceName: gw.instanceName, number });
    const code = pairingCodeOf(result);
    if (!code) {
      setWaStatus('Código não retornado pela API.', 'warning');
      clearQrArea('Tente novamente ou use a opção de QR Code.');
      return;
    }
    // The button's handler closes over the code, so copying doesn't depend on reading it back from
    // the page.
    showArea(html`
      <div id="waPairingCode">${code}</div>
      <div class="wa-copy-row">
        <button type="button" class="btn-soft" @click=${(ev: Event) => void copiarCodigoWA(code, ev.currentTarget as HTMLButtonElement)}>
          <i class="fa-solid fa-copy" aria-hidden="true"></i> Copiar Código
        </button>
      </div>
      <div class="wa-steps">
        <p>1. Abra o WhatsApp no celular</p>
        <p>2. Vá em <strong>Dispositivos Conectados</strong> &gt; <strong>Conectar Dispositivo</strong></p>
        <p>3. Toque em <strong>"Conectar com número de telefone"</strong> (na parte inferior da tela da câmera)</p>
        <p>4. Cole o código acima.</p>
      </div>`);
    setWaStatus('Código gerado com sucesso! Digite no WhatsApp.', 'success');
  } catch (e) {
    setWaStatus('Erro na comunicação com o servidor.', 'error');
    clearQrArea('Não foi possível gerar o código.');
    messages.alert('Erro técnico: ' + messageOf(e));
  }
}

export async function copiarCodigoWA(code: string, btn: HTMLButtonElement): Promise<void> {
  try {
    // The browser may refuse access to the clipboard. The catch then asks for a manual copy and
    // returns before the button can claim success.
    await navigator.clipboard.writeText(code);
  } catch {
    messages.alert('Erro ao copiar o código. Tente selecionar o texto manualmente.');
    return;
  }
  const before = btn.innerHTML;
  btn.innerHTML = '<i class="fa-solid fa-check wa-copied-icon" aria-hidden="true"></i> Copiado!';
  btn.style.borderColor = '#25d366';
  setTimeout(() => {
    btn.innerHTML = before;
    btn.style.borderColor = '#ccc';
  }, 2000);
}

/**
 * Asks for the connection state and shows it. It reads the gateway settings without storing any,
 * so checking leaves the saved number untouched.
 */
export async function verificarStatusWhatsApp(): Promise<void> {
  if (!state.tenantId) return;
  setWaStatus('Verificando status...', 'warning');
  try {
    const gw = await gatewayFields();
    const st = stateOf(await callEvolutionProxy('connectionState', { evolutionUrl: gw.evolutionUrl, instanceName: gw.instanceName }));
    // isOpen ignores case. Every other state, including the 'desconhecido' that stands for an
    // answer without one, is shown as still waiting, with its name in brackets.
    if (isOpen(st)) {
      setWaStatus('WhatsApp Conectado! 🟢', 'success');
      clearQrArea('Seu WhatsApp está conectado e pronto para disparar mensagens.');
    } else {
      setWaStatus(`Aguardando conexão... (${st})`, 'warning');
      clearQrArea('Gere um novo QR Code para conectar.');
    }
  } catch {
    // A rejected call lands here and is shown in the neutral colours, with the hint to generate a
    // QR code and no alert.
    setWaStatus('Desconectado / Nenhuma instância ativa.', 'default');
    clearQrArea('Clique em Gerar QR Code para iniciar a conexão.');
  }
}

export async function desconectarWhatsApp(): Promise<void> {
  // The tenant is tested first, so nobody is asked to confirm something that can't be carried out.
  if (!state.tenantId || !messages.confirm('Tem certeza que deseja desconectar o WhatsApp desta loja?')) return;
  setWaStatus('Desconectando WhatsApp...', 'warning');
  try {
    const gw = await gatewayFields();
    const fields = { evolutionUrl: gw.evolutionUrl, instanceName: gw.instanceName };
    // The session is logged out before its instance is deleted. If the logout rejects, the
    // deletion isn't attempted.
    await callEvolutionProxy('logoutInstance', fields);
    await callEvolutionProxy('deleteInstance', fields);
  } catch (e) {
    setWaStatus('Erro ao desconectar o WhatsApp.', 'error');
    messages.alert('Erro ao desconectar: ' + messageOf(e));
    // Leaves before the field is emptied and success is announced, so the number stays at hand for
    // another try.
    return;
  }
  const f = numberField();
  if (f) f.value = '';
  setWaStatus('WhatsApp desconectado com sucesso.', 'default');
  clearQrArea('Aparelho desconectado. Gere um novo QR Code para reconectar.');
  messages.alert('WhatsApp desconectado com sucesso!');
}
