/** The settings tab. Its content lands with the settings; until then the tab is an empty page. */
export function ProfileScreen() {
  return <main aria-label="Settings" />;
}
