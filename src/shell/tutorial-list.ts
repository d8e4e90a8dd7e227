// The help videos: embed addresses, display order and search. No DOM here.

export interface Tutorial {
  title?: string;
  description?: string;
  url?: string;
  order?: number;
  createdAt?: { toMillis(): number } | null;
}

const EMBED_BASE = 'https://www.youtube.com/embed/';
const FIXED_MARKERS = ['youtu.be/', 'v/', 'embed/', 'watch?v=', '&v='];
const USER_MARKER = /u\/\w\//g;

// The marker that starts last wins, so a link that carries several (a watch
// link with a v= further on) resolves to the id at its end.
export function getYouTubeEmbedUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  let start = -1;
  let end = -1;
  for (const m of FIXED_MARKERS) {
    const i = url.lastIndexOf(m);
    if (i > start) {
      start = i;
      end = i + m.length;
    }
  }
  for (const m of url.matchAll(USER_MARKER)) {
    if (m.index > start) {
      start = m.index;
      end = m.index + m[0].length;
    }
  }
  if (start < 0) return null;
  const id = url.slice(end).split(/[#&?]/, 1)[0] ?? '';
  return id.length === 11 ? EMBED_BASE + id : null;
}

const orderOf = (t: Tutorial) => (typeof t.order === 'number' && Number.isFinite(t.order) ? t.order : 0);
const createdOf = (t: Tutorial) => {
  try {
    return t.createdAt && typeof t.createdAt.toMillis === 'function' ? t.createdAt.toMillis() : -Infinity;
  } catch {
    return -Infinity;
  }
};

// Order ascending; within one order the newest first, undated last.
export function sortTutorials<T extends Tutorial>(list: T[]): T[] {
  return [...list].sort((a, b) => orderOf(a) - orderOf(b) || (createdOf(a) === createdOf(b) ? 0 : createdOf(b) > createdOf(a) ? 1 : -1));
}

// Lower case without accents, so "acao" finds "Ação". Not trimmed: a trailing
// space is part of what the user looks for.
export function searchForm(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

export function filterTutorials<T extends Tutorial>(list: T[], term: string): T[] {
  const q = searchForm(term);
  if (!q) return list;
  return list.filter((t) => searchForm(t.title).includes(q) || searchForm(t.description).includes(q));
}
