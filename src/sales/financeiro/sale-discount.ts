// The manager's discount on the finance sale: the shared dialog, on this
// screen's cart, dialogs and totals.
import { discountDialog } from '../discount-dialog.js';
import { refresh, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';

export const { openDiscountAuthModal, closeDiscountModal, removeDiscount, authenticateDiscount } = discountDialog({
  screen: 'finance',
  state,
  cartEmpty: () => state.cartItems.length === 0,
  openModal: () => openModal('discountAuthModal'),
  closeModal: () => closeModal('discountAuthModal'),
  calcTotal: refresh,
  alert: (m) => messages.alert(m),
});
