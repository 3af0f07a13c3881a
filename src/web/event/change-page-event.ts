/** Asks the home frame to show the page of menu row `index`. */
export class ChangePageEvent {
  constructor(readonly index: number) {}
}
