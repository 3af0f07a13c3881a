/**
 * The title bar of the two main pages: logo, version, clock, indicators and
 * the buttons "切换", "设置" (behind the password dialog), "报警" and "手动".
 */
import { useState } from "react";
import { ChangePageEvent } from "../event/change-page-event.ts";
import { globalData } from "../global/global-data.ts";
import { eventBus } from "../utils/events.ts";
import { PasswordDialog } from "./password-dialog.tsx";
import { ClockAndIndicators, LogoAndVersion, useRefreshTimer } from "./title-bar-parts.tsx";
import { TitleCustomButton } from "./title-custom-button.tsx";

export function MainTitleWidget() {
  const now = useRefreshTimer();
  // Each opening mounts a fresh dialog, so it starts with six empty boxes.
  const [dialogOpen, setDialogOpen] = useState(false);
  const fire = (index: number) => eventBus.fire(new ChangePageEvent(index));
  const showPasswordDialog = () => setDialogOpen(true);

  return (
    <header className="title-bar title-bar--main">
      <LogoAndVersion />
      <ClockAndIndicators now={now} />
      <div className="title-bar__right">
        <TitleCustomButton
          iconPath="assets/images/set_icon.png"
          label="切换"
          onPressed={() => fire(globalData.currentPage === 1 ? 0 : 1)}
        />
        <TitleCustomButton
          iconPath="assets/images/set_icon.png"
          label="设置"
          onPressed={showPasswordDialog}
        />
        <TitleCustomButton iconPath="assets/images/baojing_icon.png" label="报警" onPressed={() => fire(7)} />
        <TitleCustomButton
          iconPath="assets/images/shoudong_icon.png"
          label="手动"
          onPressed={() => fire(6)}
        />
      </div>
      {dialogOpen && (
        <PasswordDialog
          onClose={() => setDialogOpen(false)}
          onAccepted={() => {
            setDialogOpen(false);
            fire(2);
          }}
        />
      )}
    </header>
  );
}
