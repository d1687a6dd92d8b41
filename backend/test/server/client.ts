// Requests to a server running in a child process, signed in as the app is.
import { randomUUID } from 'node:crypto';

import type { RunningServer } from '../../src/main';
import { type Session, signIn } from '../harness';
import type { ServerProcess } from '../server_process';

/**
 * Fills in just the address, the anon key and the app scheme, and the double cast hides that the
 * rest of a RunningServer is absent. Pass the result only to code that reads these fields, as
 * signInTo does with signIn; any other field is undefined.
 */
export function asRunning(server: Pick<ServerProcess, 'url' | 'anonKey'>): RunningServer {
  return { url: server.url, config: { anonKey: server.anonKey, appScheme: 'app.ulo' } } as unknown as RunningServer;
}

export function signInTo(server: Pick<ServerProcess, 'url' | 'anonKey'>, email: string): Promise<Session> {
  return signIn(asRunning(server), email);
}

export function authHeaders(server: Pick<ServerProcess, 'anonKey'>, session: Session, extra: Record<string, string> = {}): Record<string, string> {
  // `extra` is spread last, so an entry with the same lower-case name replaces the default; a name
  // in other case would be a separate key.
  return { apikey: server.anonKey, authorization: `Bearer ${session.access_token}`, ...extra };
}

/** Adds one uploaded-state record; answers its id once the server acknowledged it. */
export async function addRecord(server: Pick<ServerProcess, 'url' | 'anonKey'>, session: Session): Promise<string> {
  // The id is chosen here rather than by the server because object_path repeats it, under the
  // user's own folder.
  const id = randomUUID();
  const response = await fetch(`${server.url}/rest/v1/documents`, {
    method: 'POST',
    headers: authHeaders(server, session, { 'content-type': 'application/json' }),
    body: JSON.stringify({ id, object_path: `${session.user.id}/${id}.png`, mime_type: 'image/png' }),
  });
  if (response.status !== 201) throw new Error(`insert answered ${response.status}: ${await response.text()}`);
  return id;
}

export async function recordIds(server: Pick<ServerProcess, 'url' | 'anonKey'>, session: Session): Promise<string[]> {
  const response = await fetch(`${server.url}/rest/v1/documents?select=id`, { headers: authHeaders(server, session) });
  if (response.status !== 200) throw new Error(`read answered ${response.status}: ${await response.text()}`);
  // The request asks for no order, so the ids are sorted and callers compare them with a sorted
  // list.
  return ((await response.json()) as { id: string }[]).map((r) => r.id).sort();
}
