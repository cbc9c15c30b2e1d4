/*
 * Renders the attribution block with a fake launcher and checks its texts, its logo fallback and
 * what a click opens. The launcher records addresses in `launched`, so the tests follow a click
 * through the address check without leaving the page.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { FakeUrlLauncher } from '@/core/platform/url_launcher.fake';
import { appConfig } from '@/core/config';
import { PoweredByAttribution } from './powered_by_attribution';

const ATTRIBUTION_SENTENCE = 'Powered by Olvenmark (OLVEN), Supported by BRISKAL';

afterEach(cleanup);

describe('PoweredByAttribution', () => {
  it('shows both partners, and the sentence only when asked', () => {
    const { rerender } = render(
      <PoweredByAttribution
        textSize={11}
        showSentence
        logoHeight={40}
        urlLauncher={new FakeUrlLauncher()}
      />,
    );
    // Text queries match the whole string, so the sentence, which also begins with these words,
    // does not count as a second match.
    expect(screen.getByText('Powered by')).toBeTruthy();
    expect(screen.getByText('Supported by')).toBeTruthy();
    expect(screen.getByText(ATTRIBUTION_SENTENCE)).toBeTruthy();
    rerender(
      <PoweredByAttribution
        textSize={10}
        showSentence={false}
        logoHeight={28}
        urlLauncher={new FakeUrlLauncher()}
      />,
    );
    // `queryByText` returns null for a missing text, where `getByText` would throw.
    expect(screen.queryByText(ATTRIBUTION_SENTENCE)).toBeNull();
  });

  it('shows the label in the box when a logo cannot load, and the box still opens the website', async () => {
    const launcher = new FakeUrlLauncher();
    render(
      <PoweredByAttribution
        textSize={10}
        showSentence={false}
        logoHeight={32}
        urlLauncher={launcher}
      />,
    );
    // The load failure is simulated by firing the image's error event, which swaps it for the
    // label.
    fireEvent.error(screen.getByAltText('OLVEN'));
    // One label stands above the box and the other replaces the logo inside it.
    expect(screen.getAllByText('Powered by')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: /Powered by OLVEN/ }));
    // Launching follows an awaited check, so it is recorded after the click returns. The expected
    // address goes through URL because the opener passes on the normalised `href`.
    await waitFor(() =>
      expect(launcher.launched).toEqual([new URL(appConfig.olvenWebsiteUrl).href]),
    );
  });

  it('opens nothing when the launcher cannot open the address', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.available = false;
    render(
      <PoweredByAttribution
        textSize={10}
        showSentence={false}
        logoHeight={32}
        urlLauncher={launcher}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Supported by BRISKAL/ }));
    // An absence cannot be polled for, as it would pass at once; the pause lets the asynchronous
    // check finish first.
    await new Promise((r) => setTimeout(r, 10));
    expect(launcher.launched).toEqual([]);
  });
});
