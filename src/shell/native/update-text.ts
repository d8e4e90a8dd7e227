// Wording of the update card that depends on values.

// Bytes to megabytes with one decimal and a comma, as a Brazilian reader expects.
export function formatMegabytes(bytes: number): string {
  const mb = Math.round((Number(bytes) / 1024 / 1024) * 10) / 10;
  return mb.toFixed(1).replace('.', ',');
}

export const availableText = (versionName: string, size: number) =>
  `Versão ${versionName} disponível (${formatMegabytes(size)} MB).`;

export const installedText = (version: string) => `Versão instalada: ${version}`;

export type CardScreen = 'index' | 'hub' | 'admin' | 'prazos';

// The last path segment names the screen; the root is the sign-in screen.
export function cardScreenOf(pathname: string): CardScreen | null {
  const seg = (pathname.split('/').pop() ?? '').replace(/\.html$/i, '') || 'index';
  return seg === 'index' || seg === 'hub' || seg === 'admin' || seg === 'prazos' ? seg : null;
}
