/*
 * Shapes database rows into the JSON that the connection routes answer; the owner's fingerprint of
 * a connection is left out, since the owner is the caller.
 */
import type { ConnectionsTable } from '../db/schema.js';
import type { ConnectionRow } from './repository.js';

export type ConnectionJson = {
  id: number;
  alias: string;
  state: ConnectionsTable['state'];
  connectedWith: { fingerprint: string };
  thread?: { id: number };
};

export function connectionJson(row: ConnectionRow): ConnectionJson {
  const json: ConnectionJson = { id: row.id, alias: row.alias, state: row.state, connectedWith: { fingerprint: row.partner_fingerprint } };
  // Without a thread, as while a request is pending, the key is absent rather than null.
  if (row.thread_id !== null) json.thread = { id: row.thread_id };
  return json;
}

/** An open request as its addressee sees it: from whom, and that it waits. */
export function openRequestJson(request: { id: number; requester_fingerprint: string }) {
  return { id: request.id, owner: { fingerprint: request.requester_fingerprint }, state: 'PENDING' as const };
}
