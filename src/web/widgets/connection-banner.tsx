/**
 * A banner that says the link to the panel server is down. It shows after
 * the link has been down for one second and goes when it is back.
 */
import { useEffect, useState } from "react";
import { bridge } from "../bridge-client.ts";

export const bannerDelayMs = 1000;

export function ConnectionBanner() {
  const [shown, setShown] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const clear = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const off = bridge.onStatus((connected) => {
      if (connected) {
        clear();
        setShown(false);
      } else if (timer === null) {
        timer = setTimeout(() => setShown(true), bannerDelayMs);
      }
    });
    return () => {
      off();
      clear();
    };
  }, []);

  if (!shown) return null;
  return (
    <div className="connection-banner" role="alert">
      与面板服务的连接已断开，正在重新连接…
    </div>
  );
}
