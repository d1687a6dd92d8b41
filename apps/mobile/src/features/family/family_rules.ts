import type { ShareRow } from '@/core/data/rows';
import { formatDay } from '@/core/date_range';
import { hasLoneSurrogate } from '@/core/text_checks';

const addressPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether the trimmed address has the form of an e-mail address. */
export function isRecipientAddress(address: string): boolean {
  return addressPattern.test(address) && !hasLoneSurrogate(address);
}

export type InvitationStatus = 'Revoked' | 'Expired' | 'Accepted · view only' | 'Pending acceptance';

/** The invitation's state at `now`: the first of revoked, expired, accepted, pending that holds. */
export function invitationStatus(row: ShareRow, now: Date): InvitationStatus {
  if (row.revoked_at !== null) return 'Revoked';
  // The expiry moment itself still counts as running.
  if (Date.parse(row.expires_at) < now.getTime()) return 'Expired';
  if (row.accepted_at !== null) return 'Accepted · view only';
  return 'Pending acceptance';
}

const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** A timestamp in local time: the day as the app shows days, a space, then hours and minutes: "Mar 5, 2025 3:04 PM". */
export function formatTimestamp(iso: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) throw new RangeError(`Not a timestamp: ${iso}`);
  const date = new Date(time);
  return `${formatDay(date)} ${timeFormat.format(date)}`;
}
