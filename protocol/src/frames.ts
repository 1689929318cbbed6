import type { WireError } from './errors';
import type { WireData, WireValue } from './values';

/**
 * Sent in the `auth` frame. The server refuses another version with a clear error; a client that
 * sends none is taken to speak this one, as clients did before the version was sent.
 */
export const PROTOCOL_VERSION = 1;

/** A document as the server sends it. */
export interface WireDoc {
  id: string;
  /** Full path, e.g. `usersPrivate/abc/messages/Xy…`. */
  path: string;
  data: WireData;
}

/** A collection query's parts: at most one equality filter, one ordering and a limit. */
export interface WireQuery {
  where?: { field: string; op: '=='; value: WireValue };
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

/** What the anonymous sign-up and the token refresh answer over HTTP. */
export interface Session {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token is valid for. */
  expiresIn: number;
}

export type AuthFrame = { id: string; op: 'auth'; token: string; version?: number };
export type GetFrame = { id: string; op: 'get'; path: string };
export type QueryFrame = { id: string; op: 'query'; path: string } & WireQuery;
/** A document path listens to the document; a collection path to a query on it. */
export type ListenFrame = { id: string; op: 'listen'; path: string } & WireQuery;
export type UnlistenFrame = { id: string; op: 'unlisten'; listenId: string };
export type DataWriteFrame = {
  id: string;
  op: 'add' | 'set' | 'update';
  path: string;
  data: WireData;
};
export type DeleteFrame = { id: string; op: 'delete'; path: string };
export type WriteFrame = DataWriteFrame | DeleteFrame;

/** Client → server. A write's `id` is also its idempotency key. */
export type ClientFrame =
  AuthFrame | GetFrame | QueryFrame | ListenFrame | UnlistenFrame | WriteFrame;

export type Op = ClientFrame['op'];
export type FrameOf<K extends Op> = Extract<ClientFrame, { op: K }>;

/** The `result` of each operation. */
export interface Results {
  auth: { uid: string };
  get: { doc: WireDoc | null };
  query: { docs: WireDoc[] };
  listen: Record<string, never>;
  unlisten: Record<string, never>;
  add: { id: string; path: string };
  set: Record<string, never>;
  update: Record<string, never>;
  delete: Record<string, never>;
}

export type ResultFrame<K extends Op = Op> = { type: 'result'; id: string; result: Results[K] };
/** `id` is null when the frame it answers had no id that could be read. */
export type ErrorFrame = { type: 'error'; id: string | null; error: WireError };
export type SnapshotFrame =
  | { type: 'snapshot'; listenId: string; doc: WireDoc | null }
  | { type: 'snapshot'; listenId: string; docs: WireDoc[] };

/** Server → client. */
export type ServerFrame = ResultFrame | ErrorFrame | SnapshotFrame;
