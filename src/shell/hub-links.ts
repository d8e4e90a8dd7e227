// The hub's two addresses. With nothing stored the key stays, empty: the
// receiving homes treat that as absent.
export function hubLinks(tenantId: string | null): { gestao: string; kadrimo: string } {
  const loja = encodeURIComponent(tenantId ?? '');
  return { gestao: `admin?loja=${loja}`, kadrimo: `prazos?loja=${loja}` };
}
