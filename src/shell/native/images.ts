// Sharing and saving images made on the device (posters).
import { sanitizeImageFileName, shareCacheName, stripPngPrefix } from './file-name.js';
import type { NativePlugins } from './plugins.js';

export const SHARE_CLEANUP_MS = 60_000;
export const SAVE_FOLDER = 'TULK';

/**
 * Sharing goes through a temporary cache file, because the share sheet is given a file address and
 * not the image data. The time in the name keeps successive shares of the same poster apart.
 */
export async function shareImage(
  plugins: NativePlugins,
  base64: string,
  fileName?: string,
  title?: string,
  text?: string,
): Promise<void> {
  const { Filesystem, Directory, Share } = plugins;
  const path = shareCacheName(Date.now(), sanitizeImageFileName(fileName));
  // With no encoding given, the plugin decodes the data as base64, so the data URL prefix has to
  // go first.
  const written = await Filesystem.writeFile({ path, data: stripPngPrefix(base64), directory: Directory.Cache });
  // Cleanup is scheduled even when sharing rejects, and the rejection still reaches the caller.
  try {
    await Share.share({ title: title || 'Divulgação TULK', text: text || '', files: [written.uri], dialogTitle: 'Compartilhar arte' });
  } finally {
    // The sheet's target app may still be reading the file for a while.
    setTimeout(() => {
      Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => {});
    }, SHARE_CLEANUP_MS);
  }
}

export async function saveImage(plugins: NativePlugins, base64: string, fileName?: string): Promise<{ uri: string }> {
  const { Filesystem, Directory } = plugins;
  let perm = await Filesystem.checkPermissions();
  // The user is asked only when access is not yet granted; a refusal throws before any folder or
  // file is written.
  if (perm.publicStorage !== 'granted') {
    perm = await Filesystem.requestPermissions();
    if (perm.publicStorage !== 'granted') throw new Error('Permissão para salvar arquivos não concedida.');
  }
  try {
    await Filesystem.mkdir({ path: SAVE_FOLDER, directory: Directory.Documents, recursive: true });
  } catch {
    // Usually "already exists"; the write below reports a real problem.
  }
  return Filesystem.writeFile({
    path: `${SAVE_FOLDER}/${sanitizeImageFileName(fileName)}`,
    data: stripPngPrefix(base64),
    directory: Directory.Documents,
    recursive: true,
  });
}
