// Notices as the office sees them: each notice, and how it went out on each channel.
import type { NoticeEvent } from './domain/notice';

export const DELIVERY_CHANNELS = ['sms', 'email'] as const;
export type DeliveryChannel = (typeof DELIVERY_CHANNELS)[number];

/**
 * - queued: waiting for its turn, or for its next try after a failure (attempts > 0);
 * - sending: handed to the gateway or the mail server, no answer yet;
 * - sent: handed over;
 * - failed: refused for good, or not handed over within the days a delivery is tried;
 * - undeliverable: no number or address it could go to;
 * - off: the member turned the channel off, or the account is disabled.
 */
export const DELIVERY_STATES = ['queued', 'sending', 'sent', 'failed', 'undeliverable', 'off'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** States the failures filter shows. */
export const FAILED_STATES: readonly DeliveryState[] = ['failed', 'undeliverable'];

export interface NoticeDelivery {
  channel: DeliveryChannel;
  /** The number (+92…) or email it goes to; null when there is none. */
  address: string | null;
  state: DeliveryState;
  attempts: number;
  /** Why it failed, was not sent, or is being tried again. */
  reason: string | null;
  /** Milliseconds since the epoch. */
  nextAt: number | null;
  sentAt: number | null;
}

export interface NoticeView {
  id: string;
  uid: string;
  email: string | null;
  event: NoticeEvent;
  ref: string;
  createdAt: number;
  readAt: number | null;
  deliveries: NoticeDelivery[];
}

/** How a delivery reads in a list: "sent", "retrying (3)", "failed: …". */
export function deliveryText(d: NoticeDelivery): string {
  if (d.state === 'queued' && d.attempts > 0) return `retrying (${d.attempts} tries)`;
  return d.reason && d.state !== 'sent' && d.state !== 'queued' ? `${d.state}: ${d.reason}` : d.state;
}
