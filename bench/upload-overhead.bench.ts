// The object store's cost for a full-size prescription image: a 5 MiB JPEG
// stored then downloaded through the server, against the same bytes posted
// to and fetched from a bare node:https server on loopback with the same
// certificate (which only holds them in memory), the floor.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { headers, signIn, startTestServer } from '../backend/test/harness';
import { describe, interleave, KeptAliveClient, median, reportRatio } from './support';

const SIZE = 5 * 1024 * 1024;
const ROUNDS = 20;
const WARMUP = 3;

// Random padding: a camera's JPEG does not compress either.
const jpeg = randomBytes(SIZE);
// Overwrites the first three bytes in place, so the length stays at SIZE, 5,242,880 bytes.
jpeg.set([0xff, 0xd8, 0xff], 0);

/** The multipart body the app's storage client builds. */
function uploadBody(fileName: string): { body: Buffer; type: string } {
  const boundary = `----ulobench${randomUUID().replace(/-/g, '')}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // The line break before the closing boundary belongs to the delimiter, not to the file, so the
  // part holds exactly the bytes of `jpeg`.
  return {
    body: Buffer.concat([Buffer.from(head), jpeg, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const server = await startTestServer();
const client = new KeptAliveClient(server.url);
/**
 * One slot that each POST replaces and each GET returns; this is enough because the timed runs are
 * awaited one after another.
 */
let held: Buffer = Buffer.alloc(0);
const bare = createServer({ ...server.config.tls }, (req, res) => {
  if (req.method === 'POST') {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Keeps the whole multipart body unparsed, so a later GET answers with the envelope as well
      // as the image.
      held = Buffer.concat(chunks);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  } else {
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(held);
  }
});
// Port 0 lets the system pick a free port, which `address()` can only tell once listening has
// begun.
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareClient = new KeptAliveClient(`https://127.0.0.1:${(bare.address() as AddressInfo).port}`);
try {
  const owner = await signIn(server, 'upload-bench@example.com');
  const auth = headers(server, owner.access_token);

  const throughServer = async () => {
    // A new name for each run, so no upload meets an object stored by an earlier one while
    // `x-upsert` is false.
    const name = `${owner.user.id}/${randomUUID()}.jpg`;
    const { body, type } = uploadBody(name.slice(name.indexOf('/') + 1));
    await client.expect(200, 'POST', `/storage/v1/object/prescriptions/${name}`, { ...auth, 'content-type': type, 'x-upsert': 'false' }, body);
    const back = await client.expect(200, 'GET', `/storage/v1/object/prescriptions/${name}`, auth);
    if (!back.body.equals(jpeg)) throw new Error('the server gave back other bytes');
  };
  const plain = async () => {
    const { body, type } = uploadBody('plain.jpg');
    await bareClient.expect(200, 'POST', '/upload', { 'content-type': type }, body);
    const back = await bareClient.expect(200, 'GET', '/upload', {});
    // Compared with `body`, not `jpeg`, since the multipart envelope comes back too.
    if (back.body.length !== body.length) throw new Error('the bare server gave back other bytes');
  };

  // 23 rounds run and the last 20 are kept. Building the body and checking the answer fall inside
  // the timing on both sides.
  const samples = await interleave(
    [
      { name: 'server', run: throughServer },
      { name: 'plain', run: plain },
    ],
    ROUNDS,
    WARMUP,
  );
  const viaServer = samples.get('server') ?? [];
  const viaPlain = samples.get('plain') ?? [];
  console.log(`${SIZE} bytes, multipart POST then GET, one kept-alive HTTPS connection each; engine ${server.db.engine}`);
  console.log(describe('through /storage/v1 (store, then download)', viaServer));
  console.log(describe('bare node:https (post, then get)', viaPlain));
  // With 20 samples the median is the tenth smallest; medians of 60 ms and 25 ms would print 2.40.
  // The goal is only printed, not enforced.
  reportRatio('upload-overhead', median(viaServer) / median(viaPlain), 3);
} finally {
  client.close();
  bareClient.close();
  bare.closeAllConnections();
  bare.close();
  await server.close();
}
