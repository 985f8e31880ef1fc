/*
 * Shapes a thread with its participants into the JSON that the thread routes answer with.
 */
import type { Participant, Thread } from './repository.js';

export type ParticipantJson = Participant;

export type ThreadJson = {
  id: number;
  name: string;
  owner?: { fingerprint: string };
  participants: ParticipantJson[];
};

export function threadJson(thread: Thread): ThreadJson {
  const json: ThreadJson = { id: thread.id, name: thread.name, participants: thread.participants };
  // Without an owner the key is absent, not null.
  if (thread.owner_fingerprint) json.owner = { fingerprint: thread.owner_fingerprint };
  return json;
}
