/** The parts both title bars share: logo and version, the clock and the indicators. */
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { assetUrl } from "../assets.ts";
import { palette } from "../colors.ts";
import { formatClock } from "../utils/clock-format.ts";
import "./title-bar.css";

/** The application's version as the title bars show it. */
export const versionText = `v${__PANEL_VERSION__}`;

/** Redraws the bar once a second; the timer lives as long as the bar. */
export function useRefreshTimer(): Date {
  const [now, setNow] = useState(() => new Date());
  // A page may be built a while before it is shown: the clock is set again as it appears.
  useLayoutEffect(() => {
    const shown = new Date();
    setNow((built) =>
      Math.floor(built.getTime() / 1000) === Math.floor(shown.getTime() / 1000) ? built : shown,
    );
  }, []);
  useEffect(() => {
    const _timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(_timer);
  }, []);
  return now;
}

export function LogoAndVersion({ children }: { children?: ReactNode }) {
  return (
    <div className="title-bar__left">
      <img className="title-bar__logo" src={assetUrl("assets/images/logo.png")} alt="" width={150} />
      <span className="title-bar__version">{versionText}</span>
      {children}
    </div>
  );
}

const indicators = [
  { text: "网络", color: palette.indicatorGrey },
  { text: "平台", color: palette.indicatorGreen },
  { text: "远程控制", color: palette.indicatorRed },
] as const;

/** The clock text, its date and time set a little apart (seven-segment digits run together). */
function Clock({ text }: { text: string }) {
  const [date, time] = text.split(" ");
  return (
    <span className="title-bar__clock" data-testid="clock">
      {date} <span className="title-bar__clock-time">{time}</span>
    </span>
  );
}

export function ClockAndIndicators({ now }: { now: Date }) {
  return (
    <div className="title-bar__middle">
      <Clock text={formatClock(now)} />
      {indicators.map(({ text, color }) => (
        <span key={text} className="title-bar__indicator" style={{ color, borderColor: color }}>
          {text}
        </span>
      ))}
    </div>
  );
}
