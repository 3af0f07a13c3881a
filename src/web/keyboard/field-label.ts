/**
 * What the text keyboard knows of the field it types into: the field's name
 * on the page (its accessible name: `aria-label`, else its hint), and the
 * heading of the field's column, which stays in sight with the field while
 * the keyboard is open.
 */

const headingAttribute = "data-heading";

/** The attribute that names `id` as the heading of a field's column. */
export function headedBy(id: string | undefined): { readonly "data-heading"?: string } {
  return id === undefined ? {} : { [headingAttribute]: id };
}

/** The name the field has on the page. */
export function fieldName(field: HTMLInputElement): string {
  return field.getAttribute("aria-label") ?? field.placeholder;
}

/** The heading of the field's column; null for a field named beside itself. */
export function headingOf(field: HTMLInputElement): HTMLElement | null {
  const id = field.getAttribute(headingAttribute);
  return id === null ? null : field.ownerDocument.getElementById(id);
}

/** The value as the field shows it: a password as one dot a character. */
export function shownValue(field: HTMLInputElement): string {
  return field.type === "password" ? "•".repeat([...field.value].length) : field.value;
}
