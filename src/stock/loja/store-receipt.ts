// The store's member of the receipt family: its own title and the attendant's
// name; the device's print settings are read at every print, and a reprint
// always prints.
import { executePrintReceipt, type ReceiptData } from '../../frame/receipt.js';
import { state } from './state.js';

export function printStoreReceipt(data: ReceiptData): void {
  executePrintReceipt({ ...data, attendant: state.currentUserName || 'Recepção' }, { shopName: state.globalConfig.shopName, variant: 'store' });
}
