/**
 * The menu table: one row per page, in menu-index order. The row's position
 * is the index that `ChangePageEvent` carries.
 */
import type { ComponentType } from "react";
import { menuRows, type PageId } from "./menu-rows.ts";
import { AloneChangePassword } from "./pages/alone-change-password.tsx";
import { AloneChongshuiPage } from "./pages/alone-chongshui-page.tsx";
import { AloneChongshuiSettings } from "./pages/alone-chongshui-settings.tsx";
import { AloneFormula } from "./pages/alone-formula.tsx";
import { AloneMainPage } from "./pages/alone-main-page.tsx";
import { AlonePumpControll } from "./pages/alone-pump-controll.tsx";
import { AloneSystemSettings } from "./pages/alone-system-settings.tsx";
import { AloneValveTest } from "./pages/alone-valve-test.tsx";
import { AloneVersionPage } from "./pages/alone-version-page.tsx";
import { AloneWarningPage } from "./pages/alone-warning-page.tsx";
import { AloneWarningSettings } from "./pages/alone-warning-settings.tsx";
import { AloneZaobeiRelation } from "./pages/alone-zaobei-relation.tsx";
import { MenuWidget } from "./pages/menu-widget.tsx";
import { WashMainPage } from "./pages/wash-main-page.tsx";

export { currentIndex, setCurrentIndex } from "./navigation.ts";

/**
 * A menu row joined to its page. It carries no id: its position in the table is what ties it to
 * navigation.
 */
export interface MenuItem {
  readonly name: string;
  /**
   * The component itself, not an element, so whoever renders it creates the instance.
   */
  readonly page: ComponentType;
  readonly icon: string;
  /**
   * A row with false still holds its index: valveTest is unlisted at 6, and warningSettings stays
   * at 8. Filtering the list must not renumber the rows.
   */
  readonly isShow: boolean;
}

/** The page of each row. */
const pages: { readonly [P in PageId]: ComponentType } = {
  aloneMain: AloneMainPage,
  washMain: WashMainPage,
  mainMenu: MenuWidget,
  systemSettings: AloneSystemSettings,
  formula: AloneFormula,
  pumpControl: AlonePumpControll,
  valveTest: AloneValveTest,
  warningStatus: AloneWarningPage,
  warningSettings: AloneWarningSettings,
  flushing: AloneChongshuiPage,
  flushingTimes: AloneChongshuiSettings,
  soapCupRelation: AloneZaobeiRelation,
  changePassword: AloneChangePassword,
  version: AloneVersionPage,
};

/**
 * Mapping keeps the order of menuRows, which the indexes depend on. The type of the pages record
 * makes a row without a component a compile error. The freeze covers the array; the row objects
 * are only read-only by type.
 */
export const currentMenuItems: readonly MenuItem[] = Object.freeze(
  menuRows.map(({ id, name, icon, isShow }) => ({ name, page: pages[id], icon, isShow })),
);
