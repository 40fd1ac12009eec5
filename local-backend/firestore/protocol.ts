// What a client and the server say to each other, whichever transport carries it.
import { FirestoreErrorCode } from './errors';
import { Write } from './mutation';
import { QuerySpec } from './queryModel';
import { Fields, Ts, Value } from './value';

export interface StoredDoc {
  fields: Fields;
  createTime: Ts;
  updateTime: Ts;
}

/** A document's state as the server saw it; `doc` null means it does not exist. */
export interface DocResult {
  path: string;
  doc: StoredDoc | null;
}

export interface ReadResult {
  docs: DocResult[];
  /** Server sequence number of the read: later reads and pushes carry larger numbers. */
  seq: number;
}

export interface CommitResult {
  commitTime: Ts;
  /** State after the commit of every document the commit wrote. */
  docs: DocResult[];
  seq: number;
}

export type AggregateKind = 'count' | 'sum' | 'avg';

export interface AggregateField {
  alias: string;
  kind: AggregateKind;
  field: string[] | null;
}

export interface AggregateResult {
  values: Record<string, Value>;
}

/**
 * `get` and `commit` are ordinary reads and writes; `transaction` marks the reads and the commit
 * of a transaction, so faults can target them separately.
 */
export type OpKind = 'get' | 'query' | 'commit' | 'listen' | 'transaction';

export interface RequestBase {
  database: string;
  uid: string | null;
}

export interface GetRequest extends RequestBase {
  paths: string[];
  transaction: boolean;
}

export interface QueryRequest extends RequestBase {
  query: QuerySpec;
}

export interface AggregateRequest extends RequestBase {
  query: QuerySpec;
  fields: AggregateField[];
}

export interface CommitRequest extends RequestBase {
  writes: Write[];
  transaction: boolean;
}

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

export interface ListenRequest extends RequestBase {
  target: ListenTarget;
}

/** The full current result of a watched target, plus what has left it since the last push. */
export interface TargetChange {
  docs: DocResult[];
  removed: DocResult[];
  seq: number;
}

export interface WireError {
  code: FirestoreErrorCode;
  message: string;
}

/** Callbacks the server makes on a client connection. */
export interface ConnectionEvents {
  onTargetChange(targetId: number, change: TargetChange): void;
  onTargetError(targetId: number, error: WireError): void;
  onAvailability(online: boolean): void;
}

/** One client's connection to the server, as seen from the client. */
export interface Connection {
  get(req: GetRequest): Promise<ReadResult>;
  query(req: QueryRequest): Promise<ReadResult>;
  aggregate(req: AggregateRequest): Promise<AggregateResult>;
  commit(req: CommitRequest): Promise<CommitResult>;
  listen(targetId: number, req: ListenRequest): void;
  unlisten(targetId: number): void;
  /** Whether the server can be reached now; changes are reported through onAvailability. */
  isAvailable(): boolean;
  close(): void;
}
