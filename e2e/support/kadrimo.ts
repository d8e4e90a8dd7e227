// What the Kadrimo browser tests share: the records of a top-level collection
// as stored, read past the rules.
import type { TestService } from '../../server/test/harness.js';
import type { DocData } from '../../src/shared/values.js';

export type StoredRecord = DocData & { id: string };

export function recordsOf(svc: TestService, col: string, where: (d: DocData) => boolean = () => true): StoredRecord[] {
  return svc.ctx.docs
    .query({ parent: col, filters: [], orderBy: [] }, 'admin')
    .map((d) => ({ ...d.data, id: d.path.split('/').pop()! }))
    .filter(where);
}
