// The shape every robot has. A robot asks for messages (from a committed
// change, or because its moment has come) and delivers one when its turn
// comes; the engine keeps the record, the retries and the timing.
import type { ServerContext } from '../context.js';
import type { Config } from '../config.js';
import type { DocumentStore } from '../documents/store.js';
import type { DocData } from '../../../src/shared/values.js';
import type { PushSender } from '../push/index.js';
import type { Clock, LocalTime } from './clock.js';
import type { JobSeed, LedgerRow } from './ledger.js';
import type { Outcome } from './outcome.js';
import type { WhatsAppLine } from './whatsapp.js';

export interface RecordAt {
  id: string;
  data: DocData;
}

// One tenant as a timed robot sees it at one tick.
export interface TenantView {
  id: string;
  config: DocData;
  hours: DocData | undefined;
  // Appointments and blocks of yesterday, today and tomorrow (local days).
  appointments: RecordAt[];
  now: number;
  local: LocalTime;
}

export interface RobotEnv {
  ctx: ServerContext;
  docs: DocumentStore;
  line: WhatsAppLine;
  push: PushSender;
  config: Config;
  clock: Clock;
}

// A change of one document under a tenant, already split by the engine.
export interface TenantChange {
  tenant: string;
  collection: string;
  id: string;
  before?: DocData;
  after?: DocData;
  now: number;
}

export interface Robot {
  name: string;
  fromChange?(c: TenantChange): JobSeed[];
  // Robots that need more of the tenant than the view holds read it through env.
  due?(t: TenantView, env: RobotEnv): JobSeed[];
  deliver(row: LedgerRow, env: RobotEnv): Promise<Outcome>;
}
