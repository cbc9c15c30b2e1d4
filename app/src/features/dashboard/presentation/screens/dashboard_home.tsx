/** The hub tab. Its content lands with the hub; until then the tab is an empty page. */
export function DashboardHome() {
  return <main aria-label="Hub" />;
}
