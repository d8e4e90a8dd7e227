// Document and collection references and the query value they stand for.
import { DocError } from '../../shared/values.js';
import { autoId, checkCollectionPath, checkDocPath, idOf, parentOf } from '../../shared/paths.js';
import { DOC_ID_FIELD } from '../../shared/query-model.js';
import type { QueryShape } from '../../shared/query-model.js';
import type { Db } from './client.js';

/**
 * Segments are neither split nor checked: new FieldPath('a', 'b') names b inside a, while new
 * FieldPath('a.b') names one field.
 */
export class FieldPath {
  readonly segments: string[];
  constructor(...segments: string[]) {
    this.segments = segments;
  }
}
/**
 * Gives a new object at each call, so compare its segments, not its identity.
 */
export const documentId = () => new FieldPath(DOC_ID_FIELD);

/**
 * Only an address: creating one reads nothing and says nothing about whether the document exists.
 * The path is not checked here; doc() does that before it constructs one.
 */
export class DocumentReference {
  readonly type = 'document';
  constructor(readonly db: Db, readonly path: string) {}
  get id() {
    return idOf(this.path);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.db, parentOf(this.path));
  }
  /**
   * The Db is compared by identity, so the same path under two clients is not equal.
   */
  isEqual(o: unknown) {
    return o instanceof DocumentReference && o.path === this.path && o.db === this.db;
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(readonly db: Db, readonly shape: QueryShape) {}
}

/**
 * A collection is the query for all its documents, with no filters or explicit order, so it can go
 * wherever a Query is taken.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(db: Db, readonly path: string) {
    super(db, { parent: path, filters: [], orderBy: [] });
  }
  get id() {
    return idOf(this.path);
  }
  /**
   * A path without a slash is a top-level collection and has no parent document; 'lojas/a/entries'
   * gives the document 'lojas/a'.
   */
  get parent(): DocumentReference | null {
    return this.path.includes('/') ? new DocumentReference(this.db, parentOf(this.path)) : null;
  }
}

type Parent = Db | DocumentReference | CollectionReference;

/**
 * Empty pieces are dropped, so the '' that stands for a Db as base leaves no leading slash: ''
 * with 'lojas' and 'a' gives 'lojas/a'.
 */
const joinPath = (base: string, rest: string[]) => [base, ...rest].filter(Boolean).join('/');
const isRef = (p: Parent): p is DocumentReference | CollectionReference =>
  p instanceof DocumentReference || p instanceof CollectionReference;

export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    // Only an absent path asks for a new id. An empty string does not: joinPath drops it and
    // checkDocPath is left to judge the collection's own path.
    const p = path === undefined ? `${parent.path}/${autoId()}` : joinPath(parent.path, [path, ...more]);
    checkDocPath(p);
    return new DocumentReference(parent.db, p);
  }
  // Without this check joinPath would drop an empty path, and a document parent would come back as
  // a reference to itself.
  if (path === undefined || path === '') throw new DocError('invalid-argument', 'doc() needs a path');
  const base = parent instanceof DocumentReference ? parent.path : '';
  const db = parent instanceof DocumentReference ? parent.db : parent;
  const p = joinPath(base, [path, ...more]);
  checkDocPath(p);
  return new DocumentReference(db, p);
}

/**
 * The path may span several levels: from the collection 'lojas', 'a/entries' gives
 * 'lojas/a/entries'. The joined path is checked, not each piece.
 */
export function collection(parent: Parent, path: string, ...more: string[]): CollectionReference {
  const base = isRef(parent) ? parent.path : '';
  const db = isRef(parent) ? parent.db : parent;
  const p = joinPath(base, [path, ...more]);
  checkCollectionPath(p);
  return new CollectionReference(db, p);
}
