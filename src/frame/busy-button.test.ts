// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html, render } from 'lit-html';
import { markBusy, markIdle } from './busy-button.js';

let button: HTMLButtonElement;
// Every case starts from a new button element. markBusy keeps the resting content per element, so
// nothing kept in one case can reach the next.
beforeEach(() => {
  document.body.innerHTML = '<button id="b"><i class="fa-solid fa-gears"></i> Processar Pendentes</button>';
  button = document.getElementById('b') as HTMLButtonElement;
});

describe('a busy button', () => {
  // An undefined label takes the default word, while an empty one is a real choice and leaves only
  // the spinner. The expected texts begin with a space because markBusy puts one between the icon
  // and the word.
  it.each([
    ['the default word', undefined, ' Salvando...'],
    ['its own word', 'Transferindo...', ' Transferindo...'],
    ['the spinner alone', '', ''],
  ])('is disabled and spins with %s', (_case, label, text) => {
    markBusy(button, label);
    expect(button.disabled).toBe(true);
    expect(button.querySelector('i')!.className).toBe('fa-solid fa-spinner fa-spin');
    expect(button.textContent).toBe(text);
  });

  it('shows again what it showed at rest, even after a second busy step', () => {
    markBusy(button, 'Comprimindo...');
    // The button already has kept content here, so this call changes only the word. If it stored
    // the content again, markIdle would bring back the first spinner and "Comprimindo...".
    markBusy(button, 'Salvando...');
    markIdle(button);
    expect(button.disabled).toBe(false);
    expect(button.innerHTML).toBe('<i class="fa-solid fa-gears"></i> Processar Pendentes');
  });

  it('at rest shows the word it is given instead', () => {
    markBusy(button);
    markIdle(button, 'SALVAR');
    expect([button.disabled, button.innerHTML]).toEqual([false, 'SALVAR']);
  });

  it('drawn by lit-html, can be drawn again after its busy time', () => {
    // The setup's static markup is removed first, since lit-html's first render adds to a
    // container without clearing it.
    button.replaceChildren();
    render(html`<i class="fa-solid fa-rotate"></i> Atualizar`, button);
    markBusy(button, 'Sincronizando...');
    markIdle(button);
    // lit-html remembers the nodes of its last draw. markIdle put those same nodes back, so this
    // draw can replace them, and the single icon shows that nothing of the old template stayed
    // beside the new one.
    render(html`<i class="fa-solid fa-link"></i> Autorizar`, button);
    expect(button.textContent!.trim()).toBe('Autorizar');
    expect(button.querySelectorAll('i')).toHaveLength(1);
  });

  it('at rest without a busy time before only enables it, keeping its content', () => {
    // Disabled by hand, so no content was kept and markIdle has nothing to put back.
    button.disabled = true;
    markIdle(button);
    expect([button.disabled, button.textContent]).toEqual([false, ' Processar Pendentes']);
  });

  it('is a no-op for a button the page does not have', () => {
    expect(() => {
      markBusy(null);
      markIdle(undefined);
    }).not.toThrow();
  });
});
