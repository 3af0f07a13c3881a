/**
 * The menu table: one row per page, in menu-index order. The row's position
 * is the index that `ChangePageEvent` carries.
 */
import type { ComponentType } from "react";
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

export interface MenuItem {
  readonly name: string;
  readonly page: ComponentType;
  readonly icon: string;
  readonly isShow: boolean;
}

export const currentMenuItems: readonly MenuItem[] = Object.freeze([
  { name: "单机主界面", page: AloneMainPage, icon: "assets/images/menu_icon_1.png", isShow: false },
  { name: "洗涤笼主界面", page: WashMainPage, icon: "assets/images/menu_icon_1.png", isShow: false },
  { name: "单机主菜单", page: MenuWidget, icon: "assets/images/menu_icon_1.png", isShow: false },
  { name: "系统设定", page: AloneSystemSettings, icon: "assets/images/menu_icon_6.png", isShow: true },
  { name: "配方设置", page: AloneFormula, icon: "assets/images/menu_icon_3.png", isShow: true },
  { name: "计量泵控制", page: AlonePumpControll, icon: "assets/images/menu_icon_5.png", isShow: true },
  { name: "阀输出控制", page: AloneValveTest, icon: "assets/images/menu_icon_20.png", isShow: false },
  { name: "报警状态", page: AloneWarningPage, icon: "assets/images/menu_icon_7.png", isShow: false },
  { name: "报警设置", page: AloneWarningSettings, icon: "assets/images/menu_icon_8.png", isShow: true },
  { name: "冲水冲气", page: AloneChongshuiPage, icon: "assets/images/menu_icon_9.png", isShow: true },
  {
    name: "冲水冲气时间设置",
    page: AloneChongshuiSettings,
    icon: "assets/images/menu_icon_20.png",
    isShow: true,
  },
  { name: "皂杯关联设置", page: AloneZaobeiRelation, icon: "assets/images/menu_icon_10.png", isShow: true },
  { name: "密码设置", page: AloneChangePassword, icon: "assets/images/menu_icon_11.png", isShow: true },
  { name: "版本信息", page: AloneVersionPage, icon: "assets/images/menu_icon_13.png", isShow: true },
]);

/** Menu index of the page the home frame shows; starts on the standalone main page. */
export let currentIndex = 0;

export function setCurrentIndex(index: number): void {
  currentIndex = index;
}
