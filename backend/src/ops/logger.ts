import type { AnsweredRequest } from '../serving/http';

export type LogFormat = 'text' | 'json';

/** One answered request, as its log line has it: the route's pattern, never the raw path (paths carry object names). */
export type RequestRecord = AnsweredRequest;

export type AuditEventName = 'sign_in' | 'sign_out' | 'session_ended' | 'account_deleted' | 'backup';

/** Something an operator may have to account for later: who, through which provider, what came of it and why. */
export interface AuditEvent {
  event: AuditEventName;
  outcome: 'ok' | 'refused' | 'failed';
  accountId?: string | null;
  provider?: string | null;
  /** A short fixed phrase, never a value the caller sent. */
  reason?: string | null;
}

type Sink = (line: string) => void;

/**
 * The server's one way to write a log line: a readable line, or one JSON
 * object a line for a log collector. Callers pass only ids, patterns and
 * fixed phrases; tokens, codes, keys, addresses and object names never reach it.
 */
export class Logger {
  constructor(
    readonly format: LogFormat,
    /** Tests: nothing but errors. */
    readonly quiet: boolean,
    private readonly out: Sink = (line) => process.stdout.write(line + '\n'),
    private readonly err: Sink = (line) => process.stderr.write(line + '\n'),
  ) {}

  request(record: RequestRecord): void {
    if (this.quiet) return;
    if (this.format === 'json') {
      this.out(
        JSON.stringify({
          time: new Date().toISOString(),
          type: 'request',
          request_id: record.id,
          method: record.method,
          route: record.route,
          status: record.status,
          ms: record.ms,
          client: record.client,
          account_id: record.accountId,
        }),
      );
      return;
    }
    const who = record.accountId === null ? '' : ` account=${record.accountId}`;
    this.out(
      `${new Date().toISOString()} ${record.method} ${record.route} ${record.status} ${record.ms}ms client=${record.client ?? '-'}${who} id=${record.id}`,
    );
  }

  /** An audit line; `requestId` names the request it happened in, if any. */
  audit(event: AuditEvent, requestId: string | null = null): void {
    if (this.quiet) return;
    const fields = {
      event: event.event,
      outcome: event.outcome,
      account_id: event.accountId ?? null,
      provider: event.provider ?? null,
      reason: event.reason ?? null,
      request_id: requestId,
    };
    if (this.format === 'json') {
      this.out(JSON.stringify({ time: new Date().toISOString(), type: 'audit', ...fields }));
      return;
    }
    const parts = Object.entries(fields)
      .filter(([name, value]) => value !== null && name !== 'event' && name !== 'outcome')
      .map(([name, value]) => `${name}=${String(value).includes(' ') ? JSON.stringify(value) : String(value)}`);
    this.out([new Date().toISOString(), 'audit', event.event, event.outcome, ...parts].join(' '));
  }

  /** A line about the server itself (start, migrations, sweeps). */
  info(message: string, requestId: string | null = null): void {
    if (this.quiet) return;
    this.message('info', message, this.out, requestId);
  }

  warn(message: string, requestId: string | null = null): void {
    if (this.quiet) return;
    this.message('warn', message, this.err, requestId);
  }

  error(message: string, requestId: string | null = null): void {
    this.message('error', message, this.err, requestId);
  }

  private message(level: 'info' | 'warn' | 'error', text: string, sink: Sink, requestId: string | null): void {
    const message = scrub(text);
    if (this.format === 'json') sink(JSON.stringify({ time: new Date().toISOString(), type: 'message', level, message, request_id: requestId }));
    else sink(level === 'info' ? message : `${level}: ${message}`);
  }
}

/**
 * Free text (an error's message) with what must not reach a log taken out:
 * email addresses, tokens and keys, the files of stored objects (their paths hold the object's name).
 */
export function scrub(text: string): string {
  return text
    .replace(/[^\s@'"<>()]+@[^\s@'"<>()]+\.[A-Za-z]{2,}/g, '<address>')
    .replace(/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '<token>')
    .replace(/\b[A-Za-z0-9_-]{32,}\b/g, '<token>')
    .replace(/(^|[\s'"(=])\/[^\s'"),]*\/storage(-tmp)?\/[^\s'"),]+/g, '$1<path>');
}

export function logFormat(value: string | undefined): LogFormat {
  const given = (value ?? '').trim().toLowerCase();
  if (given === '' || given === 'text') return 'text';
  if (given === 'json') return 'json';
  throw new Error(`ULO_LOG_FORMAT must be "text" or "json", got "${value}"`);
}
