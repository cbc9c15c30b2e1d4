/*
 * These tests render NavigatorHost with Testing Library and check what stays mounted, what can be
 * seen and what gets fetched. Two of them keep a reference to an AppNavigator and drive it inside
 * act; the last leaves the host to create its own from a lazy route. History is null throughout,
 * so no Back binding is installed. Overlay and lazy screen content arrives asynchronously and is
 * awaited with the findBy queries.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './app_navigator';
import { lazyRoute } from './lazy_route';
import { NavigatorHost } from './navigator_host';
import type { OverlayProps } from './navigator';

afterEach(cleanup);

/**
 * Labels of counters whose effect cleanup has run, in that order; this is how a test tells a
 * removed screen from a hidden one.
 */
const unmounted: string[] = [];

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  useEffect(() => () => void unmounted.push(label), [label]);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

describe('NavigatorHost', () => {
  it('shows only the top route while lower routes keep their state', () => {
    const home = { name: 'home', build: () => <Counter label="home" /> };
    const navigator = new AppNavigator(home);
    render(<NavigatorHost home={home} navigator={navigator} history={null} />);
    act(() => screen.getByRole('button', { name: 'home 0' }).click());
    act(() => void navigator.push({ name: 'chat', build: () => <Counter label="chat" /> }));
    // Role queries skip elements hidden from accessibility, so this finds nothing although the
    // home counter is still mounted.
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'chat 0' })).toBeTruthy();
    act(() => navigator.pop());
    // A count of 1 proves the click made before the push survived; a remounted counter would start
    // again at 0.
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
    expect(unmounted).toEqual(['chat']);
  });

  it('renders dialogs over the stack and the snack bar', async () => {
    const home = { name: 'home', build: () => <p>home</p> };
    const navigator = new AppNavigator(home);
    render(<NavigatorHost home={home} navigator={navigator} history={null} />);
    const ConfirmDialog = ({ label, close }: OverlayProps<string> & { label: string }) => (
      <button type="button" onClick={() => close('ok')}>
        {label}
      </button>
    );
    // Kept outside act because the promise settles only when the dialog closes, which happens
    // further down.
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = navigator.showDialog(ConfirmDialog, { label: 'Confirm' });
      navigator.showSnackBar({ message: 'Incorrect PIN' });
    });
    // MUI's first dialog and snack bar take a while to mount on a busy test machine.
    const slow = { timeout: 5000 };
    expect(await screen.findByText('Incorrect PIN', {}, slow)).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }, slow));
    await expect(answer).resolves.toBe('ok');
  });

  it('offers another try when a screen cannot be fetched, and fetches it again', async () => {
    // The first call rejects and later ones resolve, so only a real second fetch can bring the
    // screen up.
    const load = vi
      .fn<() => Promise<() => ReactNode>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <p>history</p>);
    const home = lazyRoute('history_under_test', load, {});
    // React logs errors caught by a boundary to console.error; silencing it keeps the expected
    // failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<NavigatorHost home={home} history={null} />);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.getByRole('alert').textContent).toContain('could not be opened');
    act(() => retry.click());
    expect(await screen.findByText('history')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});
