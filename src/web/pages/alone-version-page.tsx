import { useEffect, useReducer } from "react";
import { BridgeError, bridge } from "../bridge-client.ts";
import { screenLog } from "../screen-console.ts";
import { showToast } from "../toast.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { LabelButton } from "../widgets/label-button.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import "./maintenance-page.css";
import "./alone-version-page.css";
import { errorText } from "../utils/error-text.ts";

/** A panel setting made through the host: its button's label and its bridge method. */
interface ActivityButton {
  label: string;
  method: "setBootPackageActivity" | "cancelBootPackageActivity" | "keepActivity" | "unKeepActivity";
}

const activityButtons: readonly ActivityButton[] = [
  { label: "开机自启动", method: "setBootPackageActivity" },
  { label: "取消开机自启动", method: "cancelBootPackageActivity" },
  { label: "应用置顶", method: "keepActivity" },
  { label: "取消应用置顶", method: "unKeepActivity" },
];

const upgradeLabel = "应用升级";

/** Starts a bridge call nobody waits on; a failure goes to the console instead of being lost. */
function startCall(method: string): Promise<unknown> {
  return bridge.call(method).catch((error: unknown) => {
    screenLog(`${method} failed: ${errorText(error)}`);
    return undefined;
  });
}

/** What the operator is told of a setting or install that did not happen. */
function failureText(label: string, error: unknown): string {
  if (error instanceof BridgeError && error.code === "needsPassword") {
    return `设置失败：${label}（请重新输入设置密码）`;
  }
  if (error instanceof BridgeError && !error.answered) return `设置失败：${label}（与面板服务的连接已断开）`;
  return `设置失败：${label}`;
}

function isSuccess(outcome: unknown): boolean {
  return (
    typeof outcome === "object" && outcome !== null && (outcome as { isSuccess?: unknown }).isSuccess === true
  );
}

/**
 * Opening the page asks for the board worker and, when there is one, has it fetch the board
 * information into its store. Nothing of the answer is shown; a success only redraws the page.
 */
function useBoardInfoRequest(redraw: () => void): void {
  useEffect(() => {
    let shown = true;
    bridge
      .call("boardWorker")
      .catch(() => null)
      .then((worker: unknown) => {
        screenLog(`initState: worker? ${worker == null ? "null" : String(worker)}`);
        if (worker == null) return;
        startCall("getInfo").then((outcome) => {
          if (shown && isSuccess(outcome)) redraw();
        });
      });
    return () => {
      shown = false;
    };
  }, [redraw]);
}

/** Version information and the panel's program settings. */
export function AloneVersionPage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useBoardInfoRequest(redraw);

  // The host answers a setting within milliseconds: the message says what it answered.
  const onActivity = (button: ActivityButton) => {
    screenLog(button.label);
    bridge.call(button.method).then(
      () => showToast(`设置成功：${button.label}`),
      (error: unknown) => {
        screenLog(`${button.method} failed: ${errorText(error)}`);
        showToast(failureText(button.label, error));
      },
    );
  };
  // The install runs on after the call is answered and shows nothing; a refused one is said.
  const onUpgrade = () => {
    screenLog(upgradeLabel);
    bridge.call("mockInstall").catch((error: unknown) => {
      screenLog(`mockInstall failed: ${errorText(error)}`);
      showToast(failureText(upgradeLabel, error));
    });
  };

  return (
    <PageScaffold>
      <ChildTitleWidget title="版本信息" isHome={false} />
      <div className="version-panel">
        <img className="version-logo" src="/assets/images/dv_logo.png" alt="DV" width={300} height={180} />
        <div className="version-app">{`当前版本：V ${__PANEL_VERSION__}`}</div>
        <div className="version-comm">通讯版本号：V1.0.0</div>
        <div className="version-date">出厂日期：2025年10月26日</div>
      </div>
      <div className="maintenance-bar version-settings-bar">
        <b className="version-settings-label">程序设置：</b>
        {activityButtons.map((button) => (
          <LabelButton
            key={button.method}
            label={button.label}
            height={35}
            fontSize={16}
            radius={5}
            onPressed={() => onActivity(button)}
          />
        ))}
        <LabelButton label={upgradeLabel} height={35} fontSize={16} radius={5} onPressed={onUpgrade} />
      </div>
    </PageScaffold>
  );
}
