import type { AppNavigation } from '../navigation';

// Kept apart from the scan page so that a screen can wait for a code without loading the
// camera and the barcode reader; the page itself is loaded when it is first opened.

// Each push of the scan page waits on one entry here, keyed by its request id.
const _waiting = new Map<number, (text: string | null) => void>();
let _lastRequestId = 0;

export function _settle(requestId: number, text: string | null): void {
  const resolve = _waiting.get(requestId);
  if (!resolve) return;
  _waiting.delete(requestId);
  resolve(text);
}

/** Whether a screen waits on this request: not after a reload, nor for a typed address. */
export function _isWaiting(requestId: unknown): boolean {
  return typeof requestId === 'number' && _waiting.has(requestId);
}

/**
 * Pushes the scan page and completes with the text it read, or null when the
 * page was left in any other way.
 */
export function openScanPage(navigation: AppNavigation): Promise<string | null> {
  _lastRequestId += 1;
  const requestId = _lastRequestId;
  return new Promise((resolve) => {
    _waiting.set(requestId, resolve);
    navigation.push('Scan', { requestId });
  });
}
