/**
 * The title bar of every page but the two main pages: logo, version, the
 * page's title, clock, indicators and one button, "首页" (home flag on) or
 * "返回" (off).
 */
import { assetUrl } from "../assets.ts";
import { changePage } from "../navigation.ts";
import { ClockAndIndicators, LogoAndVersion, useRefreshTimer } from "./title-bar-parts.tsx";
import { TitleCustomButton } from "./title-custom-button.tsx";

/**
 * Puts together the title bar from shared parts, with the time from `useRefreshTimer` handed down
 * to the clock. An empty `title` leaves out the title text together with both of its decorations.
 * `isHome` decides the button's label and its target together: true gives "首页" and goes to
 * `aloneMain`, false gives "返回" and goes to `mainMenu`.
 */
export interface ChildTitleWidgetProps {
  title: string;
  isHome: boolean;
}

/**
 * Holds no state of its own beyond the timer hook. The way back is a fixed page, not the page
 * visited before, so a page chooses its target only through `isHome`.
 */
export function ChildTitleWidget({ title, isHome }: ChildTitleWidgetProps) {
  const now = useRefreshTimer();
  return (
    <header className="title-bar title-bar--child">
      <LogoAndVersion>
        {title !== "" && (
          <span className="title-bar__title">
            {title}
            <img
              className="title-bar__decoration title-bar__decoration--top-left"
              src={assetUrl("assets/images/topleft_decoration.png")}
              alt=""
            />
            <img
              className="title-bar__decoration title-bar__decoration--bottom-right"
              src={assetUrl("assets/images/bottomright_decoration.png")}
              alt=""
            />
          </span>
        )}
      </LogoAndVersion>
      <ClockAndIndicators now={now} />
      <div className="title-bar__right">
        <TitleCustomButton
          iconPath="assets/images/back_icon.png"
          label={isHome ? "首页" : "返回"}
          onPressed={() => changePage(isHome ? "aloneMain" : "mainMenu")}
        />
      </div>
    </header>
  );
}
