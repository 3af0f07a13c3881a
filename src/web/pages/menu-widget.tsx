/**
 * The standalone main menu: one button per row of the menu table whose
 * "isShow" is true, in table order, each leading to its page.
 */
import { assetUrl } from "../assets.ts";
import { ChangePageEvent } from "../event/change-page-event.ts";
import { menuRows } from "../menu-rows.ts";
import { setCurrentIndex } from "../navigation.ts";
import { eventBus } from "../utils/events.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import "./menu-widget.css";

export function MenuWidget() {
  const buttons = menuRows.flatMap((item, index) => (item.isShow !== false ? [{ item, index }] : []));
  return (
    <PageScaffold>
      <ChildTitleWidget title="" isHome={true} />
      <div className="menu-widget__buttons">
        {buttons.map(({ item, index }) => (
          <button
            key={index}
            type="button"
            className="menu-widget__button"
            data-index={index}
            onClick={() => {
              setCurrentIndex(index);
              eventBus.fire(new ChangePageEvent(index));
            }}
          >
            <img className="menu-widget__icon" src={assetUrl(item.icon)} alt="" width={50} height={50} />
            <span className="menu-widget__name">{item.name}</span>
          </button>
        ))}
      </div>
    </PageScaffold>
  );
}
