import type { BackendClient } from './backend';

/** The one data-access class through which screens read and write the owner's records. */
export class UloRepository {
  constructor(readonly client: BackendClient) {}

  /** The signed-in user's id; throws when nobody is signed in. */
  owner(): string {
    const id = this.client.auth.currentUser?.id;
    if (!id) throw new Error('Nobody is signed in');
    return id;
  }
}
