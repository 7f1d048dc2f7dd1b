/*
 * Types a client that stops reading; `closed` later changes in place.
 */
import type { Socket } from 'node:net';
export function stalledClient(
  url: string,
  messages: unknown[],
  localAddress?: string,
): Promise<{ socket: Socket; closed: boolean }>;
