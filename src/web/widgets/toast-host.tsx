/** Hosts the transient messages at the bottom of the screen (see toast.ts). */
import { useEffect, useState } from "react";
import { onToast } from "../toast.ts";

/** How long one message stays. */
export const toastMs = 2000;

export function ToastHost() {
  const [toast, setToast] = useState<{ text: string; serial: number } | null>(null);

  useEffect(() => {
    let serial = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = onToast((text) => {
      serial += 1;
      setToast({ text, serial });
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => setToast(null), toastMs);
    });
    return () => {
      off();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);

  if (!toast) return null;
  return (
    <div className="toast" role="status" key={toast.serial}>
      {toast.text}
    </div>
  );
}
