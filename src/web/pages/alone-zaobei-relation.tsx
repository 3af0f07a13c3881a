/** Placeholder until the page is built. */
export function AloneZaobeiRelation() {
  return <div className="page placeholder-page" data-page="AloneZaobeiRelation" />;
}
