// "Enviar p/ Loja" on a supply's row: a request left in the store's queue,
// guarded per tab against a double tap.
import { Timestamp, addDoc, collection, getDb } from '../../platform/index.js';
import { shopQueueItemsPath } from '../../model/stock.js';
import { buildLojaPayloadFromInventoryProduct, queueGuardBlocks } from '../shop-queue.js';
import { errorMessage, state } from './state.js';
import { messages } from '../../frame/messages.js';

/**
 * Reading sessionStorage can itself throw when the browser blocks storage. The Map offers the same
 * two methods, so the guard can run without knowing the difference.
 */
function tabStore(): Pick<Storage, 'getItem' | 'setItem'> {
  try {
    return sessionStorage;
  } catch {
    const m = new Map<string, string>();
    return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
  }
}

/**
 * Leaves a request for the store and changes no stock here. The payload is built from the live
 * list, so it carries the product as last delivered.
 */
export async function queueProductToLoja(productId: string): Promise<void> {
  const p = state.allProducts.find((x) => x.id === productId);
  if (!p) {
    messages.alert('Produto não encontrado.');
    return;
  }
  const payload = buildLojaPayloadFromInventoryProduct(p);
  if (!payload.name) {
    messages.alert('Produto sem nome válido.');
    return;
  }
  // Comes after the checks, so a product refused for its name never reaches the guard. A blocked
  // repeat ends silently, with no second request and no message.
  if (queueGuardBlocks(tabStore(), productId, Date.now())) return;
  try {
    // Every request starts as 'pending', and the alert below promises no more than that it was
    // queued.
    await addDoc(collection(getDb(), shopQueueItemsPath(state.tenantId)), {
      status: 'pending', source: 'inventory', action: 'upsert_product', payload,
      createdAt: Timestamp.now(), createdBy: state.currentUserName, tenantId: state.tenantId,
    });
    messages.alert('✅ Enfileirado! O loja vai importar pela fila.');
  } catch (e) {
    console.error('Erro ao enviar para fila:', e);
    messages.alert('Erro ao enviar para fila: ' + errorMessage(e));
  }
}
