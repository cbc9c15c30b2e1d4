import type { PageVisibility } from './page_visibility';

/**
 * `visibilitychange` covers another app, the home screen and the screen going off; `pagehide`
 * and `pageshow` cover a page left for the back-forward cache, which may not report the first.
 */
export class WebPageVisibility implements PageVisibility {
  constructor(private readonly page: Window = window) {}

  isHidden(): boolean {
    return this.page.document.visibilityState === 'hidden';
  }

  onChange(listener: (hidden: boolean) => void): () => void {
    const onVisibility = () => listener(this.isHidden());
    const onHide = () => listener(true);
    const onShow = () => listener(this.isHidden());
    this.page.document.addEventListener('visibilitychange', onVisibility);
    this.page.addEventListener('pagehide', onHide);
    this.page.addEventListener('pageshow', onShow);
    return () => {
      this.page.document.removeEventListener('visibilitychange', onVisibility);
      this.page.removeEventListener('pagehide', onHide);
      this.page.removeEventListener('pageshow', onShow);
    };
  }
}
