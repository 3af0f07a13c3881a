import { useEffect, useReducer } from "react";
import { type CallFailure, type Outcome, panelApi } from "../panel-api.ts";
import { screenLog } from "../screen-console.ts";
import { showToast } from "../toast.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { LabelButton } from "../widgets/label-button.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import "./maintenance-page.css";
import "./alone-version-page.css";

/** A panel setting made through the host: its button's label and the call that makes it. */
interface ActivityButton {
  readonly label: string;
  readonly run: () => Promise<Outcome<null>>;
}

const activityButtons: readonly ActivityButton[] = [
  { label: "开机自启动", run: panelApi.setBootPackageActivity },
  { label: "取消开机自启动", run: panelApi.cancelBootPackageActivity },
  { label: "应用置顶", run: panelApi.keepActivity },
  { label: "取消应用置顶", run: panelApi.unKeepActivity },
];

const upgradeLabel = "应用升级";

/** What the operator is told of a setting or install that did not happen. */
function failureText(label: string, failure: CallFailure): string {
  if (failure === "needsPassword") return `设置失败：${label}（请重新输入设置密码）`;
  if (failure === "unreachable") return `设置失败：${label}（与面板服务的连接已断开）`;
  return `设置失败：${label}`;
}

/**
 * Opening the page asks for the board worker and, when there is one, has it fetch the board
 * information into its store. Nothing of the answer is shown; a success only redraws the page.
 */
function useBoardInfoRequest(redraw: () => void): void {
  useEffect(() => {
    let shown = true;
    panelApi.boardWorker().then((worker) => {
      screenLog(`initState: worker? ${worker ?? "null"}`);
      if (worker === null) return;
      panelApi.getInfo().then((outcome) => {
        if (!outcome.ok) screenLog(outcome.line);
        else if (shown && outcome.value.isSuccess) redraw();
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
    button.run().then((outcome) => {
      if (outcome.ok) {
        showToast(`设置成功：${button.label}`);
        return;
      }
      screenLog(outcome.line);
      showToast(failureText(button.label, outcome.failure));
    });
  };
  // The install runs on after the call is answered and shows nothing; a refused one is said.
  const onUpgrade = () => {
    screenLog(upgradeLabel);
    panelApi.mockInstall().then((outcome) => {
      if (outcome.ok) return;
      screenLog(outcome.line);
      showToast(failureText(upgradeLabel, outcome.failure));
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
            key={button.label}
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
