// What a client and the server say to each other, whichever transport carries it. Both ways it
// is one ordered stream of messages: a commit's answer always reaches its client before the
// listen pushes the commit caused, so a client never applies its own write twice.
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
}

export interface CommitResult {
  commitTime: Ts;
  /** State after the commit of every document the commit wrote. */
  docs: DocResult[];
}

export type AggregateKind = 'count' | 'sum' | 'avg';

export interface AggregateSpec {
  alias: string;
  kind: AggregateKind;
  field: string[] | null;
}

export interface AggregateResult {
  values: Record<string, Value>;
}

/**
 * `get`, `query` and `commit` are ordinary reads and writes; `transaction` marks the reads and
 * the commit of a transaction, so faults can target them separately.
 */
export type OpKind = 'get' | 'query' | 'commit' | 'listen' | 'transaction';

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

/** Who asks, about which database: stores are per database name, whatever the project. */
export interface Caller {
  project: string;
  database: string;
  uid: string | null;
}

interface RequestBase extends Caller {
  id: number;
}

export type ClientRequest =
  /** `limbo`: the client asks what became of documents that left one of its query results. */
  | (RequestBase & { method: 'get'; paths: string[]; transaction: boolean; limbo?: boolean })
  | (RequestBase & { method: 'query'; query: QuerySpec })
  | (RequestBase & { method: 'aggregate'; query: QuerySpec; fields: AggregateSpec[] })
  | (RequestBase & { method: 'commit'; writes: Write[]; transaction: boolean });

export type ClientMessage =
  | ClientRequest
  | (Caller & { method: 'listen'; targetId: number; target: ListenTarget })
  | { method: 'unlisten'; targetId: number };

export interface WireError {
  code: FirestoreErrorCode;
  message: string;
}

/** The full current result of a watched target, plus what has left it since the last push. */
export interface TargetChange {
  docs: DocResult[];
  /** Documents that left the result; a client learns only their paths from this, not their state. */
  removed: DocResult[];
}

export interface TargetUpdate {
  targetId: number;
  change: TargetChange;
}

export type ServerMessage =
  | { kind: 'result'; id: number; result: ReadResult | CommitResult | AggregateResult }
  | { kind: 'error'; id: number; error: WireError }
  /** Every target of the connection a commit changed, in one consistent message. */
  | { kind: 'targets'; updates: TargetUpdate[] }
  | { kind: 'targetError'; targetId: number; error: WireError }
  | { kind: 'availability'; online: boolean };

/** The client's end of a connection: sends messages, and hands received ones to `onMessage`. */
export type TransportState = 'connecting' | 'connected' | 'disconnected';

export interface Transport {
  send(message: ClientMessage): void;
  /** Whether messages can flow now; changes are reported through `onConnectedChange`. */
  state(): TransportState;
  close(): void;
}

export interface TransportEvents {
  onMessage(message: ServerMessage): void;
  onConnectedChange(connected: boolean): void;
}
