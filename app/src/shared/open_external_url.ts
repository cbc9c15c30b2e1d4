import type { UrlLauncher } from '@/core/platform/url_launcher';

/**
 * Opens a web page outside the app, only when the address parses and the launcher says it
 * can open it; otherwise nothing happens (callers show nothing either).
 */
export async function openExternalUrl(launcher: UrlLauncher, address: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  try {
    if (!(await launcher.canLaunch(url.href))) return false;
    return await launcher.launch(url.href);
  } catch {
    return false;
  }
}
