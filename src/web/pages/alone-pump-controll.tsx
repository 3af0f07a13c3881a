/** Placeholder until the page is built. */
export function AlonePumpControll() {
  return <div className="page placeholder-page" data-page="AlonePumpControll" />;
}
