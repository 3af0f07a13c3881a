/**
 * The rows of the menu table without their pages, in menu-index order: each
 * page's id, its menu name and icon, and whether the menu page lists it. A
 * row's position is its menu index, the number that `ChangePageEvent`
 * carries. The pages are put to the rows in menu.ts, so that the menu page
 * can list these rows without importing itself.
 */
export const menuRows = [
  { id: "aloneMain", name: "单机主界面", icon: "assets/images/menu_icon_1.png", isShow: false },
  { id: "washMain", name: "洗涤笼主界面", icon: "assets/images/menu_icon_1.png", isShow: false },
  { id: "mainMenu", name: "单机主菜单", icon: "assets/images/menu_icon_1.png", isShow: false },
  { id: "systemSettings", name: "系统设定", icon: "assets/images/menu_icon_6.png", isShow: true },
  { id: "formula", name: "配方设置", icon: "assets/images/menu_icon_3.png", isShow: true },
  { id: "pumpControl", name: "计量泵控制", icon: "assets/images/menu_icon_5.png", isShow: true },
  { id: "valveTest", name: "阀输出控制", icon: "assets/images/menu_icon_20.png", isShow: false },
  { id: "warningStatus", name: "报警状态", icon: "assets/images/menu_icon_7.png", isShow: false },
  { id: "warningSettings", name: "报警设置", icon: "assets/images/menu_icon_8.png", isShow: true },
  { id: "flushing", name: "冲水冲气", icon: "assets/images/menu_icon_9.png", isShow: true },
  { id: "flushingTimes", name: "冲水冲气时间设置", icon: "assets/images/menu_icon_20.png", isShow: true },
  { id: "soapCupRelation", name: "皂杯关联设置", icon: "assets/images/menu_icon_10.png", isShow: true },
  { id: "changePassword", name: "密码设置", icon: "assets/images/menu_icon_11.png", isShow: true },
  { id: "version", name: "版本信息", icon: "assets/images/menu_icon_13.png", isShow: true },
] as const satisfies readonly MenuRow[];

export interface MenuRow {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly isShow: boolean;
}

/** The name of a page of the menu table. */
export type PageId = (typeof menuRows)[number]["id"];
