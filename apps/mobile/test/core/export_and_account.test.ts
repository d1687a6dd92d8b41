/**
 * Export data and account deletion through the repository, against the real
 * local backend over HTTPS.
 */
import { type MedicationEntry, tokenHash, UloRepository } from '@/core/data/ulo_repository';

import { type LocalBackend, loopbackFetch, nodeCrypto, type SignedIn, signedInClient, startLocalBackend } from '../support/backend_process';

/**
 * Every upload here sends these same bytes, so documents must be told apart by id, not by content.
 */
const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]);

let backend: LocalBackend;
/**
 * Collects each client signIn makes, so afterAll can dispose of them even when a test stops
 * halfway.
 */
const signedIn: SignedIn[] = [];

/**
 * The extra fields are spread last and so override the defaults: medicine('Ibuprofen') keeps its
 * nulls and 'unknown', while a given dosage replaces the null.
 */
function medicine(name: string, extra: Partial<MedicationEntry> = {}): MedicationEntry {
  return { name, dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown', ...extra };
}

/**
 * Needs the backend from beforeAll. The repository gets the same store as the signed-in client,
 * which lets a test look directly at what was saved on the device side.
 */
async function signIn(email: string): Promise<{ signed: SignedIn; repo: UloRepository }> {
  const signed = await signedInClient(backend, email);
  signedIn.push(signed);
  return { signed, repo: new UloRepository(signed.client, { store: signed.store, crypto: nodeCrypto, publicBaseUrl: backend.publicBaseUrl }) };
}

/**
 * Calls the backend without the repository, so a test can choose the bearer token itself: the
 * anonymous key, another account's token, or one kept from before a deletion. The raw response is
 * returned so that a refusal can be checked by its status.
 */
async function rpcAs(token: string, name: string, args: Record<string, unknown>): Promise<Response> {
  return loopbackFetch(`${backend.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
}

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  // Clients are disposed of before the backend they talk to stops. The optional call below covers
  // a backend that failed to start, when the variable is still undefined.
  for (const s of signedIn) s.client.dispose();
  await backend?.stop();
});

describe('exportData', () => {
  it('is empty for a new owner, then holds the summary and the reviewed records only, newest first', async () => {
    // The time in the address makes the account a new one, which the empty export on the next line
    // depends on.
    const { repo } = await signIn(`export-${Date.now()}@example.test`);
    expect(await repo.exportData()).toEqual({ summary: null, prescriptions: [] });

    const march = String((await repo.upload(png)).id);
    const june = String((await repo.upload(png)).id);
    await repo.upload(png); // never reviewed
    await repo.review({
      documentId: march,
      date: '2025-03-01',
      clinic: 'Riverside',
      prescriber: null,
      medications: [medicine('Amoxicillin', { dosage: '500 mg', taking_status: 'taking' }), medicine('Ibuprofen')],
    });
    await repo.review({
      documentId: june,
      date: '2025-06-30',
      clinic: null,
      prescriber: null,
      medications: [medicine('Salbutamol', { frequency: 'as needed', taking_status: 'stopped' })],
    });
    // Just March's medicines go into the published summary. June must still be exported, which
    // shows that the prescriptions follow the reviewed records and not what was published.
    const ids = (await repo.searchPage()).matches.filter((m) => m.document_id === march).map((m) => m.id);
    await repo.publish({ name: 'Sam Rivera', allergies: ['Penicillin'], notes: 'Inhaler', medicationIds: ids });

    const data = await repo.exportData();
    expect(data.summary).toEqual({ name: 'Sam Rivera', allergies: ['Penicillin'], notes: 'Inhaler' });
    // Reducing each record to these fields lets it carry others without failing the comparison.
    // Array order still counts, so June before March checks newest first.
    expect(
      data.prescriptions.map((p) => ({
        id: p.id,
        date: p.date,
        clinic: p.clinic,
        medicines: p.medicines.map((m) => [m.name, m.dosage, m.frequency, m.takingStatus]),
      })),
    ).toEqual([
      { id: june, date: '2025-06-30', clinic: null, medicines: [['Salbutamol', null, 'as needed', 'stopped']] },
      {
        id: march,
        date: '2025-03-01',
        clinic: 'Riverside',
        medicines: [
          ['Amoxicillin', '500 mg', null, 'taking'],
          ['Ibuprofen', null, null, 'unknown'],
        ],
      },
    ]);
    // Read a row a request, the tables give the same export.
    expect(await repo.exportData(1)).toEqual(data);
  });
});

describe('deleteAccount', () => {
  it('deletes everything of the owner, forgets the contact token, ends the tokens; the address then starts afresh', async () => {
    const email = `leaving-${Date.now()}@example.test`;
    const { signed, repo } = await signIn(email);
    const kinEmail = `kin-${Date.now()}@example.test`;
    const document = await repo.upload(png);
    await repo.review({
      documentId: String(document.id),
      date: '2025-01-02',
      clinic: 'Clinic',
      prescriber: null,
      medications: [medicine('Amoxicillin')],
    });
    await repo.publish({ name: 'Sam', allergies: [], notes: '', medicationIds: [] });
    const invitation = await repo.share(kinEmail);
    const contactUrl = await repo.saveContacts('Sam', [{ name: 'Kim', relationship: 'Sister', phone: '+1 555 0100' }]);
    // The owner id and session are captured now because the checks after deletion need the values
    // from before it.
    const owner = repo.owner();
    const old = signed.client.auth.currentSession;
    if (!old) throw new Error('no session');
    // Without this check, the null expected after deletion would also pass if the token had never
    // been stored.
    expect(await signed.store.read(`ulo.contact.${owner}`)).not.toBeNull();

    await repo.deleteAccount();

    expect(await signed.store.read(`ulo.contact.${owner}`)).toBeNull();
    // No table the service role can read still names the owner.
    const service = { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` };
    for (const table of ['documents', 'medications', 'summaries', 'shares', 'contacts']) {
      const answer = await loopbackFetch(`${backend.url}/rest/v1/${table}?select=*`, { headers: service });
      // The table name sits in both objects so that a failure says which table still holds the
      // owner's id.
      expect({ table, text: (await answer.text()).includes(owner) }).toEqual({ table, text: false });
    }
    // The card's link and the invitation's link answer as unavailable.
    const card = await rpcAs(backend.anonKey, 'open_contact_card', { p_token_hash: await tokenHash(contactUrl.split('#')[1], nodeCrypto) });
    // The token is the part of the link after '#', and just its hash is sent. A deleted card
    // answers with null.
    expect(await card.json()).toBeNull();
    // Signing in with the invited address means the 403 below cannot be put down to the wrong
    // account asking.
    const { signed: kin } = await signIn(kinEmail);
    const accepted = await rpcAs(kin.client.auth.currentSession?.access_token ?? '', 'accept_share', {
      p_token_hash: await tokenHash(String(invitation.url).split('#')[1], nodeCrypto),
    });
    expect(accepted.status).toBe(403);
    // The old access token reads nothing and may not delete again; the refresh token renews nothing.
    await expect(repo.documentsPage()).rejects.toMatchObject({ status: 401 });
    // Sent with the token saved earlier, since the client's own session may have changed during
    // the deletion.
    expect((await rpcAs(old.access_token, 'delete_account', {})).status).toBe(401);
    await expect(signed.client.auth.refreshSession()).rejects.toBeTruthy();

    const { repo: again } = await signIn(email);
    // The same address gets a different owner id, so nothing stored under the old id can attach to
    // the new account.
    expect(again.owner()).not.toBe(owner);
    expect(await again.documentsPage()).toEqual({ rows: [], next: null });
    expect(await again.exportData()).toEqual({ summary: null, prescriptions: [] });
    expect(await again.contacts()).toBeNull();
  });
});
