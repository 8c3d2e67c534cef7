/*
 * Keeps one shared transport, built on the first get unless one was set before then.
 */
import { createDefaultTransport } from './default_transport';
import type { Transport } from './transport';

let current: Transport | null = null;

export function setTransport(transport: Transport): void {
  current = transport;
}

export function getTransport(): Transport {
  current ??= createDefaultTransport();
  return current;
}
