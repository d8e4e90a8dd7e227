// The counter sale's memory: the cart from the first "Adicionar" until
// "Limpar" or a completed sale, the clients read at the last reload, and the
// checkout's state, fresh at every opening.
import type { PaymentMethodWithId } from '../../domain/payment-model.js';
import type { ClientWithId } from '../../model/clients.js';
import type { CartLine, PaymentLine } from '../counter-sale.js';

export const sale = {
  cart: [] as CartLine[],
  clientsCache: [] as ClientWithId[],
  payments: [] as PaymentLine[],
  loadedPaymentMethods: [] as PaymentMethodWithId[],
  // '' for "Consumidor Final".
  clientId: '',
  clientCashbackBalance: 0,
  useCashbackForThisSale: false,
  saving: false,
};
