// The text form of protocol messages for the WebSocket transport. JSON alone loses Maps (the
// stored form of document fields), NaN, the infinities and -0; they travel as tagged objects.
// Protocol objects never use these tags as keys, and document field names live inside Maps.
import type { ClientMessage, ServerMessage } from './protocol';

const MAP_TAG = '$map';
const NUMBER_TAG = '$num';

function encodeNumber(n: number): unknown {
  if (Number.isFinite(n) && !Object.is(n, -0)) return n;
  return { [NUMBER_TAG]: Object.is(n, -0) ? '-0' : String(n) };
}

function toJsonable(v: unknown): unknown {
  if (typeof v === 'number') return encodeNumber(v);
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Map) return { [MAP_TAG]: [...v].map(([k, x]) => [k, toJsonable(x)]) };
  if (Array.isArray(v)) return v.map(toJsonable);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x !== undefined) out[k] = toJsonable(x);
  return out;
}

function fromJsonable(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(fromJsonable);
  const o = v as Record<string, unknown>;
  if (MAP_TAG in o && Array.isArray(o[MAP_TAG])) {
    return new Map((o[MAP_TAG] as [string, unknown][]).map(([k, x]) => [k, fromJsonable(x)]));
  }
  if (NUMBER_TAG in o && typeof o[NUMBER_TAG] === 'string') return Number(o[NUMBER_TAG]);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) out[k] = fromJsonable(x);
  return out;
}

export function encodeMessage(m: ClientMessage | ServerMessage): string {
  return JSON.stringify(toJsonable(m));
}

export function decodeClientMessage(text: string): ClientMessage {
  return fromJsonable(JSON.parse(text)) as ClientMessage;
}

export function decodeServerMessage(text: string): ServerMessage {
  return fromJsonable(JSON.parse(text)) as ServerMessage;
}
