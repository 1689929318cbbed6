import {
  matchesQuery,
  orderDocs,
  type WireData,
  type WireDoc,
  type WireQuery,
} from '@sagevox/protocol';
import { idOf, parentOf } from './wire';

/**
 * Latency compensation: this device's writes the server has not confirmed, laid over the last
 * state the server sent, so the user sees a write at once. Pure, so every case can be tested
 * without a socket.
 */
export interface PendingWrite {
  id: string;
  kind: 'set' | 'update' | 'delete';
  path: string;
  data?: WireData;
}

/** What a listener is handed: the view with this device's unconfirmed writes applied. */
export interface View {
  docs: WireDoc[];
  /** For a document listener: the document, or null when it does not exist. */
  doc: WireDoc | null;
  hasPendingWrites: boolean;
}

export function applyWrite(doc: WireDoc | null, w: PendingWrite): WireDoc | null {
  switch (w.kind) {
    case 'delete':
      return null;
    case 'set':
      return { id: idOf(w.path), path: w.path, data: w.data ?? {} };
    case 'update':
      return doc ? { ...doc, data: { ...doc.data, ...w.data } } : null;
  }
}

/** The document as the server has it, with the unconfirmed writes on top, oldest first. */
export function docView(
  path: string,
  server: WireDoc | null,
  writes: Iterable<PendingWrite>,
): View {
  let doc = server;
  let pending = false;
  for (const w of writes) {
    if (w.path !== path) continue;
    pending = true;
    doc = applyWrite(doc, w);
  }
  return { doc, docs: doc ? [doc] : [], hasPendingWrites: pending };
}

/**
 * A query's result as the server gave it, with the unconfirmed writes on top: matched, ordered
 * and limited by the same rules as the server's, so what shows is what the server will confirm.
 */
export function queryView(
  collection: string,
  query: WireQuery,
  server: readonly WireDoc[],
  writes: Iterable<PendingWrite>,
): View {
  const byPath = new Map<string, WireDoc | null>(server.map((d) => [d.path, d]));
  const touched = new Set<string>();
  for (const w of writes) {
    if (parentOf(w.path) !== collection) continue;
    const before = byPath.get(w.path);
    // An update of a document outside the result cannot be shown: its other fields are unknown.
    if (w.kind === 'update' && !before) continue;
    byPath.set(w.path, applyWrite(before ?? null, w));
    touched.add(w.path);
  }
  const docs = orderDocs(
    [...byPath.values()].filter(
      (d): d is WireDoc => d !== null && matchesQuery(d, collection, query),
    ),
    query,
  );
  return { docs, doc: null, hasPendingWrites: docs.some((d) => touched.has(d.path)) };
}
