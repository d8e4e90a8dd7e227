// Stored files, by path: a shop's own files and the platform logo.
import type { RuleEnv, FileMeta, FileRules } from './types.js';
import { isMember, isOwner, isSignedIn } from './access.js';
import { TENANTS } from './tenant.js';
import { areaRules } from './areas.js';
import { kadrimoCaller } from './kadrimo.js';

const MiB = 1024 * 1024;
export const MAX_IMAGE_BYTES = 10 * MiB;
export const MAX_VIDEO_BYTES = 100 * MiB;
export const MAX_DOCUMENT_BYTES = 10 * MiB;

// Raster images only: a stored SVG would run its scripts on this origin.
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/heic', 'image/heif', 'image/bmp']);
const VIDEO_TYPES = new Set(['video/mp4', 'video/webm', 'video/quicktime', 'video/ogg']);
export const PDF_TYPES: ReadonlySet<string> = new Set(['application/pdf']);

type Kind = { types: Set<string>; maxBytes: number };
const IMAGE: Kind = { types: IMAGE_TYPES, maxBytes: MAX_IMAGE_BYTES };
const VIDEO: Kind = { types: VIDEO_TYPES, maxBytes: MAX_VIDEO_BYTES };
const PDF: Kind = { types: PDF_TYPES as Set<string>, maxBytes: MAX_DOCUMENT_BYTES };

// What each folder of a shop takes. Professionals' photos, logo and background
// live in branding; service, product and client-gallery pictures in their own.
const TENANT_FOLDERS: Readonly<Record<string, Kind[]>> = {
  branding: [IMAGE],
  services: [IMAGE],
  produtos: [IMAGE],
  clientes: [IMAGE],
  tv_slides: [IMAGE, VIDEO],
};
// Any other folder of a shop: pictures and PDF attachments.
const OTHER_TENANT_FILES: Kind[] = [IMAGE, PDF];

export const PLATFORM_LOGO = 'sys/branding/tulk_logo.webp';

// Kadrimo's attachments: "pdfs/{workspace}/..." (deliverables, and their
// timeline under historico/). Read where the deliverables or the archive are
// shown; uploaded at the level that edits deliverables; deleted at that level
// or at the archive's, which deletes archived deliverables with their files.
const KADRIMO_PDFS = 'pdfs';

function kadrimoWorkspaceOf(env: RuleEnv, segs: string[]) {
  if (segs.length < 3 || segs[0] !== KADRIMO_PDFS) return null;
  const c = kadrimoCaller(env);
  if (!c || !(c.owner || c.workspace === segs[1])) return null;
  return c;
}

function splitFilePath(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) return null;
  const segs = path.split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || /[\u0000-\u001f]/.test(s))) return null;
  return segs;
}

const baseType = (t: string) => (typeof t === 'string' ? t.split(';')[0].trim().toLowerCase() : '');

function fits(meta: FileMeta | undefined, kinds: Kind[]): boolean {
  if (!meta || typeof meta.size !== 'number' || !Number.isFinite(meta.size) || meta.size < 0) return false;
  const t = baseType(meta.contentType);
  return kinds.some((k) => k.types.has(t) && meta.size <= k.maxBytes);
}

const isTenantFile = (segs: string[]) => segs.length >= 3 && segs[0] === TENANTS;

// Kadrimo profile photos, "profile_pictures/{uid}/{name}": the account's own,
// shown to every signed-in colleague. Only the common raster kinds, since the
// file is served from this origin; the size is the storage's own cap.
const PROFILE_PICTURES = 'profile_pictures';
const PROFILE_PHOTO: Kind = { types: new Set(['image/jpeg', 'image/png', 'image/webp']), maxBytes: Number.POSITIVE_INFINITY };
const isProfilePhoto = (segs: string[]) => segs.length === 3 && segs[0] === PROFILE_PICTURES;

export const fileRules: FileRules = {
  canReadFile(env: RuleEnv, path: string): boolean {
    const segs = splitFilePath(path);
    if (!segs) return false;
    // The sign-in screen shows it before anyone has signed in.
    if (segs.join('/') === PLATFORM_LOGO) return true;
    if (isTenantFile(segs)) return isMember(env, segs[1]) && areaRules.canReadFile(env, segs[1], segs.slice(2));
    if (isProfilePhoto(segs)) return isSignedIn(env);
    if (segs[0] === KADRIMO_PDFS) {
      const c = kadrimoWorkspaceOf(env, segs);
      return !!c && (c.levels.documentos !== 'none' || c.levels.arquivados !== 'none');
    }
    return false;
  },

  canWriteFile(env: RuleEnv, path: string, meta: FileMeta | undefined): boolean {
    const segs = splitFilePath(path);
    if (!segs) return false;
    const deleting = meta === undefined;
    if (segs.join('/') === PLATFORM_LOGO) return isOwner(env) && (deleting || fits(meta, [IMAGE]));
    if (isTenantFile(segs)) {
      if (!isMember(env, segs[1]) || !areaRules.canWriteFile(env, segs[1], segs.slice(2))) return false;
      if (deleting) return true;
      const kinds = Object.prototype.hasOwnProperty.call(TENANT_FOLDERS, segs[2]) ? TENANT_FOLDERS[segs[2]] : OTHER_TENANT_FILES;
      return fits(meta, kinds);
    }
    if (isProfilePhoto(segs)) return isSignedIn(env) && env.auth!.uid === segs[1] && (deleting || fits(meta, [PROFILE_PHOTO]));
    if (segs[0] === KADRIMO_PDFS) {
      const c = kadrimoWorkspaceOf(env, segs);
      if (!c) return false;
      if (deleting) return c.levels.documentos === 'edit' || c.levels.arquivados === 'edit';
      return c.levels.documentos === 'edit' && fits(meta, [PDF]);
    }
    return false;
  },
};
