// What a server function takes, declared as a shape of fields: the registry
// reads the body against it once, before the function runs, so a function
// only checks values (ranges, formats), never whether a field is a string.
import { HttpsError } from './errors.js';
import { TENANT_ID_RE } from '../console/tenant-id.js';

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object' | 'tenant' | 'unknown';
// A trailing "?" makes the field optional; null counts as absent there.
export type FieldShape = Kind | `${Kind}?`;
export type InputShape = Readonly<Record<string, FieldShape>>;

type TypeOf<K> = K extends 'string' | 'tenant'
  ? string
  : K extends 'number'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'array'
        ? unknown[]
        : K extends 'object'
          ? Record<string, unknown>
          : unknown;
type OptionalKeys<S> = { [K in keyof S]: S[K] extends `${string}?` ? K : never }[keyof S];
type Bare<F> = F extends `${infer K}?` ? K : F;

// The body as the function sees it: the declared fields typed, anything else left as sent.
export type InputOf<S extends InputShape> = Record<string, unknown> & {
  [K in Exclude<keyof S, OptionalKeys<S>>]: TypeOf<S[K]>;
} & { [K in OptionalKeys<S>]?: TypeOf<Bare<S[K]>> };

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'string':
    case 'tenant':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'array':
      return Array.isArray(v);
    case 'object':
      return isPlainObject(v);
    default:
      return true;
  }
}

const refuse = (message: string): never => {
  throw new HttpsError('invalid-argument', message);
};

// Reads `data` against `shape`: an object whose declared fields have their
// kind; a tenant id comes back trimmed and in lower case, as profiles hold it.
export function readInput(shape: InputShape, data: unknown): Record<string, unknown> {
  if (!isPlainObject(data)) return refuse('Pedido inválido.');
  const out: Record<string, unknown> = { ...data };
  for (const [name, field] of Object.entries(shape)) {
    const optional = field.endsWith('?');
    const kind = (optional ? field.slice(0, -1) : field) as Kind;
    const v = Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
    if (v === undefined || (optional && v === null)) {
      if (!optional) refuse('Pedido inválido.');
      delete out[name];
      continue;
    }
    if (!fits(kind, v)) refuse(kind === 'tenant' ? 'Loja inválida.' : 'Pedido inválido.');
    if (kind === 'tenant') {
      const t = (v as string).trim().toLowerCase();
      if (!TENANT_ID_RE.test(t)) refuse('Loja inválida.');
      out[name] = t;
    }
  }
  return out;
}

// The field naming the tenant a member or administrator calls for.
export function tenantField(shape: InputShape | undefined): string | undefined {
  return shape ? Object.keys(shape).find((k) => shape[k] === 'tenant') : undefined;
}
