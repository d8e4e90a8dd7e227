// A stand-in management screen: runs the frame with the row named in ?screen=.
import { startFrame, logAction, bindAudit, type ScreenName } from '../../../src/frame/index.js';

const screen = (new URLSearchParams(location.search).get('screen') ?? 'agenda') as ScreenName;

startFrame(screen, {
  boot(ctx) {
    bindAudit(ctx.tenantId);
    document.getElementById('admitted')!.textContent = `admitted ${screen} ${ctx.tenantId}`;
  },
});

document.getElementById('log')!.addEventListener('click', () => logAction('Excluiu Barbeiro', 'Equipe', 'Ana'));
