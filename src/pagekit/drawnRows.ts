/**
 * Rows of a list remembered with what each shows, so that a language change can draw the rows
 * already in view again, in place, in the new language.
 */
export class DrawnRows<E> {
  private readonly shown = new WeakMap<Element, E>();

  constructor(private readonly build: (entry: E) => HTMLElement) {}

  /** A new row of the entry, remembered. */
  make(entry: E): HTMLElement {
    const row = this.build(entry);
    this.shown.set(row, entry);
    return row;
  }

  /** Draws every remembered row of the list again where it stands; other children stay as they are. */
  redraw(list: Element | null | undefined): void {
    if (!list) return;
    const scroll = list.scrollTop;
    for (const row of Array.from(list.children)) {
      if (!this.shown.has(row)) continue;
      row.replaceWith(this.make(this.shown.get(row) as E));
    }
    list.scrollTop = scroll;
  }
}
