// Tab "WhatsApp": the messaging-gateway connection. Filled by the gateway
// module; the settings listener pre-fills its number on every snapshot.
import type { GlobalConfig } from '../../model/types.js';

export function prefillWhatsapp(_cfg: GlobalConfig): void {
  // The number field lives in #whatsappMount once the gateway view exists.
}
