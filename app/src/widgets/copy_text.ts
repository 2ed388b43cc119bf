import { setClipboardText } from '../platform/clipboard';
import { useMounted } from './notice';

/**
 * Puts a record's text on the clipboard and says so in a short notice. Without a clipboard
 * nothing was copied, so nothing is announced.
 */
export function useCopyText(
  show: (message: string, durationMs?: number) => void,
): (text: string, done: string) => Promise<void> {
  const mounted = useMounted();
  return async (text, done) => {
    try {
      await setClipboardText(text);
    } catch {
      return;
    }
    if (mounted.current) show(done, 1000);
  };
}
