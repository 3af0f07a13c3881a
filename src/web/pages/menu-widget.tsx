/**
 * The standalone main menu: one button per row of the menu table whose
 * "isShow" is true, in table order, each leading to its page.
 */
import { assetUrl } from "../assets.ts";
import { menuRows } from "../menu-rows.ts";
import { changePage, selectPage } from "../navigation.ts";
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
              selectPage(item.id);
              changePage(item.id);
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
