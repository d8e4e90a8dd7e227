// Reading back what a page downloaded: the sheets of a workbook (a zip of
// XML parts) and the pages and texts of a PDF written without compression.
import { inflateRawSync } from 'node:zlib';

// The entries of a zip file by name, from its central directory.
export function unzip(buf: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  // The end record takes at least 22 bytes and may be followed by a comment, so the search runs
  // backwards from the last place it could start. A shorter buffer begins below zero and throws.
  let eocd = buf.length - 22;
  while (eocd >= 0 && buf.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error('not a zip file');
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  for (let i = 0; i < count; i++) {
    const method = buf.readUInt16LE(p + 10);
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    // The local header has its own name and extra lengths, and its extra field can differ from the
    // central one, so the data start is worked out from these.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + size);
    // Method 8 is raw deflate; other entries are copied as they stand. A repeated name keeps its
    // last entry.
    out.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/**
 * The ampersand goes last so nothing is decoded twice: &amp;lt; becomes &lt;, not <.
 */
const unxml = (s: string) =>
  s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n))).replace(/&amp;/g, '&');

export type SheetCell = string | number | { formula: string };

// Each sheet's name and rows, in workbook order; a cell is its text or number.
export function readWorkbook(buf: Buffer): { name: string; rows: SheetCell[][] }[] {
  const files = unzip(buf);
  // An absent part reads as empty text, so the matches below find nothing instead of throwing.
  const part = (n: string) => files.get(n)?.toString('utf8') ?? '';
  // Cells refer to these by position. Text split into several formatted runs is joined into one
  // string.
  const shared = [...part('xl/sharedStrings.xml').matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) =>
    unxml([...m[1]!.matchAll(/<t[^>]*>([\s\S]*?)<\/t>/g)].map((t) => t[1]).join('')),
  );
  const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? '';
  const rels = new Map([...part('xl/_rels/workbook.xml.rels').matchAll(/<Relationship\s[^>]*>/g)].map((m) => [attr(m[0], 'Id'), attr(m[0], 'Target')]));
  return [...part('xl/workbook.xml').matchAll(/<sheet\s[^>]*>/g)].map((m) => {
    // Targets may be relative or start at the package root: worksheets/sheet1.xml and
    // /xl/worksheets/sheet1.xml end up the same.
    const target = (rels.get(attr(m[0], 'r:id')) ?? '').replace(/^\/?xl\//, '');
    const xml = part(`xl/${target}`);
    const rows = [...xml.matchAll(/<row[^>]*>([\s\S]*?)<\/row>/g)].map((r) =>
      [...r[1]!.matchAll(/<c ([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)].map((c): SheetCell => {
        const attrs = c[1]!;
        const inner = c[2] ?? '';
        // A formula wins over the result stored beside it.
        const f = /<f>([\s\S]*?)<\/f>/.exec(inner);
        if (f) return { formula: unxml(f[1]!) };
        const v = /<v>([\s\S]*?)<\/v>/.exec(inner)?.[1] ?? '';
        const t = /\bt="([^"]+)"/.exec(attrs)?.[1];
        if (t === 's') return shared[Number(v)] ?? '';
        if (t === 'inlineStr') return unxml(/<t[^>]*>([\s\S]*?)<\/t>/.exec(inner)?.[1] ?? '');
        if (t === 'str') return unxml(v);
        return Number(v);
      }),
    );
    return { name: unxml(attr(m[0], 'name')), rows };
  });
}

// A PDF written by the screens' writer: page sizes in millimetres, and each
// page's text strings and content operators (the streams are left uncompressed).
export function readPdf(buf: Buffer): { pages: { width: number; height: number; texts: string[]; content: string }[] } {
  // Latin-1 maps each byte to one character, so binary parts cannot upset the text around them.
  const src = buf.toString('latin1');
  const objects = new Map<string, string>();
  // All objects are gathered first because a page names its content by object number. Pages then
  // come out in file order, not page-tree order.
  for (const m of src.matchAll(/(\d+) 0 obj([\s\S]*?)endobj/g)) objects.set(m[1]!, m[2]!);
  const pages: { width: number; height: number; texts: string[]; content: string }[] = [];
  for (const body of objects.values()) {
    // The word boundary keeps out the /Pages tree node.
    if (!/\/Type \/Page\b/.test(body)) continue;
    const box = /\/MediaBox \[([^\]]+)\]/.exec(body)?.[1]!.trim().split(/\s+/).map(Number) ?? [0, 0, 0, 0];
    const ref = /\/Contents (\d+) 0 R/.exec(body)?.[1];
    const content = ref ? (/stream\r?\n([\s\S]*?)\r?\nendstream/.exec(objects.get(ref) ?? '')?.[1] ?? '') : '';
    // Escaped brackets stay inside a string, and octal codes become characters: \351 gives é.
    const texts = [...content.matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj/g)].map((t) =>
      t[1]!.replace(/\\([()\\])/g, '$1').replace(/\\(\d{3})/g, (_, o) => String.fromCharCode(parseInt(o, 8))).replace(/\u00a0/g, ' '),
    );
    // There are 72 points to the inch, so an A4 width of 595.28 gives 210.
    const mm = (pt: number) => Math.round((pt * 25.4) / 72);
    pages.push({ width: mm(box[2]! - box[0]!), height: mm(box[3]! - box[1]!), texts, content });
  }
  return { pages };
}
