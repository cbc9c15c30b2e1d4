/** The tracking tab. Its content lands with case follow-up; until then the tab is an empty page. */
export function CaseTrackingScreen(_props: { initialTrackingId?: string }) {
  return <main aria-label="Tracking" />;
}
