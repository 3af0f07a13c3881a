/**
 * A banner that says the control board is not connected: shown while the
 * panel process says its board link is not open (the port could not be
 * opened, or it closed and is being reopened), gone as soon as it is open.
 * While the bridge itself is down nothing is known, and the bridge's own
 * banner speaks.
 */
import { useSyncExternalStore } from "react";
import { panelApi } from "../panel-api.ts";

const subscribe = (changed: () => void) => panelApi.onBoardLink(changed);

export function BoardLinkBanner() {
  const open = useSyncExternalStore(subscribe, panelApi.boardLinkOpen);
  if (open !== false) return null;
  return (
    <div className="connection-banner" role="alert">
      控制板未连接，正在重新连接…
    </div>
  );
}
