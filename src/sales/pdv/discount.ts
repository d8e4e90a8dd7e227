// The manager's discount at the counter: the shared dialog, on this screen's
// cart, dialogs and totals.
import { discountDialog } from '../discount-dialog.js';
import { refresh, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { hideModal, openModal } from './dialogs.js';

export const { openDiscountAuthModal, closeDiscountModal, removeDiscount, authenticateDiscount } = discountDialog({
  screen: 'counter',
  state,
  cartEmpty: () => state.cart.length === 0,
  openModal: () => openModal('discountAuthModal'),
  closeModal: () => hideModal('discountAuthModal'),
  calcTotal: refresh,
  alert: (m) => messages.alert(m),
});
