/**
 * The title bar of the two main pages: logo, version, clock, indicators and
 * the buttons "切换", "设置" (behind the password dialog), "报警" and "手动".
 */
import { useState } from "react";
import { changePage, currentPage } from "../navigation.ts";
import { PasswordDialog } from "./password-dialog.tsx";
import { ClockAndIndicators, LogoAndVersion, useRefreshTimer } from "./title-bar-parts.tsx";
import { TitleCustomButton } from "./title-custom-button.tsx";

export function MainTitleWidget() {
  const now = useRefreshTimer();
  // Each opening mounts a fresh dialog, so it starts with six empty boxes.
  const [dialogOpen, setDialogOpen] = useState(false);
  const showPasswordDialog = () => setDialogOpen(true);

  return (
    <header className="title-bar title-bar--main">
      <LogoAndVersion />
      <ClockAndIndicators now={now} />
      <div className="title-bar__right">
        <TitleCustomButton
          iconPath="assets/images/set_icon.png"
          label="切换"
          onPressed={() => changePage(currentPage() === "washMain" ? "aloneMain" : "washMain")}
        />
        <TitleCustomButton
          iconPath="assets/images/set_icon.png"
          label="设置"
          onPressed={showPasswordDialog}
        />
        <TitleCustomButton
          iconPath="assets/images/baojing_icon.png"
          label="报警"
          onPressed={() => changePage("warningStatus")}
        />
        <TitleCustomButton
          iconPath="assets/images/shoudong_icon.png"
          label="手动"
          onPressed={() => changePage("valveTest")}
        />
      </div>
      {dialogOpen && (
        <PasswordDialog
          onClose={() => setDialogOpen(false)}
          onAccepted={() => {
            setDialogOpen(false);
            changePage("mainMenu");
          }}
        />
      )}
    </header>
  );
}
