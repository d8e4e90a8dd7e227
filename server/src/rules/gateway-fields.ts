// The messaging-gateway fields of lojas/{tenantId}/settings/config: they name
// the line the shop's messages leave from, so only its administrators (and
// the platform owner) change them; the WhatsApp tab that writes them is theirs.
import { valuesEqual, type DocData } from '../../../src/shared/values.js';
import { field } from './access.js';

export const GATEWAY_FIELDS = ['evolutionNumber', 'evolutionInstanceName', 'evolutionUrl', 'evolutionIntegration'] as const;

export function touchesGatewayFields(before: DocData | undefined, after: DocData | undefined): boolean {
  return GATEWAY_FIELDS.some((k) => {
    const a = field(before, k);
    const b = field(after, k);
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}
