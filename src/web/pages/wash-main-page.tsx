/** Placeholder until the page is built. */
export function WashMainPage() {
  return <div className="page placeholder-page" data-page="WashMainPage" />;
}
