/**
 * Transient messages at the bottom of the screen. Pages call `showToast`; the
 * home frame hosts the message (see widgets/toast-host.tsx).
 */
type ToastListener = (text: string) => void;

const toastListeners = new Set<ToastListener>();

/** Shows `text` for a moment at the bottom of the screen. */
export function showToast(text: string): void {
  for (const listener of toastListeners) listener(text);
}

/** Used by the host of the messages; returns an unsubscribe. */
export function onToast(listener: ToastListener): () => void {
  toastListeners.add(listener);
  return () => {
    toastListeners.delete(listener);
  };
}
