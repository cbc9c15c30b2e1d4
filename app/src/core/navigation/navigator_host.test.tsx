import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';
import { NavigatorHost } from './navigator_host';

afterEach(cleanup);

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
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'chat 0' })).toBeTruthy();
    act(() => navigator.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
    expect(unmounted).toEqual(['chat']);
  });

  it('renders dialogs over the stack and the snack bar', async () => {
    const home = { name: 'home', build: () => <p>home</p> };
    const navigator = new AppNavigator(home);
    render(<NavigatorHost home={home} navigator={navigator} history={null} />);
    act(() => {
      void navigator.showDialog((close) => (
        <button type="button" onClick={() => close('ok')}>
          Confirm
        </button>
      ));
      navigator.showSnackBar({ message: 'Incorrect PIN' });
    });
    expect(await screen.findByRole('button', { name: 'Confirm' })).toBeTruthy();
    expect(await screen.findByText('Incorrect PIN')).toBeTruthy();
  });
});
