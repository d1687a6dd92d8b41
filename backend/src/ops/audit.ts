import type { Config } from '../config';
import type { Ops } from '../context';
import type { AuditEvent } from './logger';
import { noteAccount, scopeOf } from './request_scope';

/** The sign-in provider an audit line names: the configured one's host, or the stand-in page. */
export function auditProvider(config: Config): string {
  return config.oidc === null ? 'stand-in' : new URL(config.oidc.issuer).host;
}

/** Writes the audit line of something that happened in answering `request`, and counts sign-ins for the metrics. */
export function audit(ops: Ops, event: AuditEvent, request: object): void {
  // A sign-in's own request line names the account it signed in.
  noteAccount(request, event.accountId ?? null);
  ops.log.audit(event, scopeOf(request)?.id ?? null);
  if (event.event === 'sign_in' && event.outcome !== 'failed') ops.metrics.signIn(event.provider ?? 'unknown', event.outcome);
}
