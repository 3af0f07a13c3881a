/** Placeholder until the page is built. */
export function AloneValveTest() {
  return <div className="page placeholder-page" data-page="AloneValveTest" />;
}
