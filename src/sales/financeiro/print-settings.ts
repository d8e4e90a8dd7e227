// The print-settings dialog: this device's receipt behaviour and format.
import { toggleSidebar } from '../../frame/index.js';
import { asPrintFormat, asPrintMode, executePrintReceipt, readPrintSettings, writePrintSettings, type ReceiptData } from '../../frame/receipt.js';
import { $, state } from './state.js';
import { closeModal, openModal } from './dialogs.js';
import { MSG } from './messages.js';
import { messages } from '../../frame/messages.js';

// Read once at load; the dialog changes state and keys together.
export function loadPrintSettings(): void {
  const s = readPrintSettings();
  state.printMode = s.mode;
  state.printFormat = s.format;
}

export function presetPrintDialog(): void {
  const mode = $<HTMLSelectElement>('printModeSelect');
  const format = $<HTMLSelectElement>('printFormatSelect');
  if (mode) mode.value = state.printMode;
  if (format) format.value = state.printFormat;
}

export function openPrintSettings(): void {
  // Opened from the side menu, the menu would stay above the dialog.
  if ($('appSidebar')?.classList.contains('active')) toggleSidebar();
  presetPrintDialog();
  openModal('printSettingsModal');
}

export function savePrintSettings(): void {
  state.printMode = asPrintMode($<HTMLSelectElement>('printModeSelect')?.value);
  state.printFormat = asPrintFormat($<HTMLSelectElement>('printFormatSelect')?.value);
  writePrintSettings({ mode: state.printMode, format: state.printFormat });
  closeModal('printSettingsModal');
  messages.alert(MSG.printSaved);
}

export const printSettings = () => ({ mode: state.printMode, format: state.printFormat });

// The finance screen's receipts follow this screen's settings and shop name.
export function printFinanceReceipt(receipt: ReceiptData): void {
  executePrintReceipt(receipt, { settings: printSettings(), shopName: state.globalConfig.shopName, variant: 'finance' });
}
