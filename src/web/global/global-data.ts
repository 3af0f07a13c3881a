/** Process-wide state of the screen. */
export class GlobalData {
  /** Menu index of the last page switched to. */
  currentPage = 0;
}

export const globalData = new GlobalData();
