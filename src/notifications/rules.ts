import type { NotificationRow, RequestRow } from '../core/records';

/** An alert as the notifications screen loads it. */
export type AlertRecord = NotificationRow & {
  request: Pick<
    RequestRow,
    'id' | 'title' | 'description' | 'tier1_category' | 'tier2_category' | 'states' | 'photos' | 'status' | 'created_at'
  > | null;
};

export type AlertStrip = 'verification' | 'unread' | 'closed' | 'plain';
export type AlertTile = { kind: 'verification' } | { kind: 'photo'; src: string } | { kind: 'bell'; unread: boolean };

export interface AlertView {
  unread: boolean;
  verification: boolean;
  closed: boolean;
  strip: AlertStrip;
  tile: AlertTile;
  kicker: string | null;
  title: string;
  /** The request's first state, with "+k" for k further ones. */
  location: string | null;
  /** The status word of a closed request. */
  chip: 'resolved' | 'expired' | null;
  /** Where opening the alert leads, or null to stay. */
  target: string | null;
}

export const VERIFIED_TITLE = 'Your account has been verified! You now have a trust badge on your profile.';
export const UNMATCHED_TITLE = 'New request matched your profile';

/** Everything a row shows, worked out from the alert alone. */
export function alertView(alert: AlertRecord): AlertView {
  const request = alert.request;
  const unread = !alert.is_read;
  const verification = alert.type === 'verification_approved';
  const status = request?.status;
  const closed = status === 'resolved' || status === 'expired';
  const photo = request?.photos?.[0];
  const states = request?.states ?? [];

  let strip: AlertStrip = 'plain';
  if (verification) strip = 'verification';
  else if (unread) strip = 'unread';
  else if (closed) strip = 'closed';

  let tile: AlertTile;
  if (verification) tile = { kind: 'verification' };
  else if (photo) tile = { kind: 'photo', src: photo };
  else tile = { kind: 'bell', unread };

  let title = UNMATCHED_TITLE;
  if (verification) title = VERIFIED_TITLE;
  else if (request?.title) title = request.title;

  let target: string | null = null;
  if (verification) target = '/profile';
  else if (request) target = `/request/${encodeURIComponent(request.id)}`;

  return {
    unread,
    verification,
    closed,
    strip,
    tile,
    kicker: verification ? 'Verification' : request?.tier2_category || null,
    title,
    location: states.length === 0 ? null : states.length === 1 ? states[0] : `${states[0]} +${states.length - 1}`,
    chip: closed && !verification ? (status as 'resolved' | 'expired') : null,
    target,
  };
}

/** The "<n> unread" figure: the loaded alerts only. */
export function unreadAmong(alerts: readonly Pick<NotificationRow, 'is_read'>[]): number {
  return alerts.filter((a) => !a.is_read).length;
}

/** Row i of a clear-all starts its exit this long after the first. */
export const CLEAR_STAGGER_MS = 40;
/** The exit animation plays this long before the alerts are deleted. */
export const CLEAR_WAIT_MS = 400;
