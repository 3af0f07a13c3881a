/** Placeholder until the page is built. */
export function AloneFormula() {
  return <div className="page placeholder-page" data-page="AloneFormula" />;
}
