import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the provider received, decoded. */
export interface ProviderRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** How the provider answers: a status with a body, or no answer at all. */
export type ProviderReply = { status: number; body: string } | { hang: true };

/** A chat-completions answer whose assistant text is `content`. */
export function completion(content: string): ProviderReply {
  return {
    status: 200,
    body: JSON.stringify({
      id: 'chatcmpl-test',
      object: 'chat.completion',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
    }),
  };
}

/**
 * A stand-in for an OpenAI-compatible model server on loopback (plain
 * HTTP). Each test sets `reply`; every request is kept for inspection.
 */
export class FakeProvider {
  readonly requests: ProviderRequest[] = [];
  reply: (request: ProviderRequest) => ProviderReply = () => ({ status: 500, body: '{}' });
  /** Called when a caller gives up on a request that was never answered. */
  onHangUp: () => void = () => undefined;

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeProvider> {
    let provider: FakeProvider | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // kept as text
        }
        const request: ProviderRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
        provider!.requests.push(request);
        const reply = provider!.reply(request);
        if ('hang' in reply) {
          res.once('close', () => provider!.onHangUp());
          return;
        }
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    provider = new FakeProvider(server, `http://127.0.0.1:${port}/v1`);
    return provider;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
