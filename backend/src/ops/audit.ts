import type { Config } from '../config';
import type { Ops } from '../context';
import type { AuditEvent } from './logger';
import { scopeOf } from './request_scope';

/** The sign-in provider an audit line names: the configured one's host, or the stand-in page. */
export function auditProvider(config: Config): string {
  return config.oidc === null ? 'stand-in' : new URL(config.oidc.issuer).host;
}

/** Writes the audit line of something that happened in answering `request`, and counts sign-ins for the metrics. */
export function audit(ops: Ops, event: AuditEvent, request: object): void {
  const scope = scopeOf(request);
  // A sign-in's own request line names the account it signed in.
  if (scope !== null && event.accountId) scope.accountId = event.accountId;
  ops.log.audit(event, scope?.id ?? null);
  if (event.event === 'sign_in' && event.outcome !== 'failed') ops.metrics.signIn(event.provider ?? 'unknown', event.outcome);
}
