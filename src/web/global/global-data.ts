import { currentIndex, setCurrentIndex } from "../navigation.ts";

/** Process-wide state of the screen. */
export class GlobalData {
  /** Menu index of the last page switched to; the navigation record holds it. */
  get currentPage(): number {
    return currentIndex;
  }

  set currentPage(index: number) {
    setCurrentIndex(index);
  }
}

export const globalData = new GlobalData();
