/*
 * Drives an AppNavigator without a browser or renderer, reading the outcome from its snapshots and
 * from the promises that pushes and overlays return. Device Back is played by a fake history: the
 * navigator adds an entry to it while something can pop, and back() takes one away and calls the
 * navigator's listener. Routes and overlays here render nothing, since only the stack's state
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';
import type { HistoryPort } from './browser_history';
import type { ComponentType } from 'react';
import type { AppRoute, OverlayProps } from './navigator';

const route = (name: string): AppRoute => ({ name, build: () => null });
const names = (navigator: AppNavigator) => navigator.getSnapshot().routes.map((r) => r.route.name);
/** An overlay that renders nothing and closes with a string. */
const Blank: ComponentType<OverlayProps<string>> = () => null;

/** A browser history that only counts the entries the navigator adds and lets a test press Back. */
class FakeHistory implements HistoryPort {
  entries = 0;
  private listener: (() => void) | undefined;
  pushEntry(): void {
    this.entries += 1;
  }
  onPop(listener: () => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  back(): void {
    // With no entry left, Back has nothing of the navigator's to consume, so the listener isn't
    // called.
    if (this.entries === 0) return;
    // The entry goes before the listener runs, because the navigator may add a new one from inside
    // that call.
    this.entries -= 1;
    this.listener?.();
  }
}

describe('AppNavigator', () => {
  it('resolves a push with the value it is popped with, and never pops the root', async () => {
    const navigator = new AppNavigator(route('home'));
    const result = navigator.push<boolean>(route('pin'));
    expect(names(navigator)).toEqual(['home', 'pin']);
    navigator.pop(true);
    await expect(result).resolves.toBe(true);
    navigator.pop();
    expect(names(navigator)).toEqual(['home']);
    expect(navigator.canPop()).toBe(false);
  });

  // Awaiting both promises shows that a reset leaves no caller hanging: each removed route or
  // overlay settles with undefined.
  it('replaces the top route and resets the stack (snack bars stay), settling every removed push', async () => {
    const navigator = new AppNavigator(route('splash'));
    navigator.pushReplacement(route('login'));
    expect(names(navigator)).toEqual(['login']);
    const chat = navigator.push(route('chat'));
    const dialog = navigator.showDialog(Blank, {});
    navigator.showSnackBar({ message: 'Local data wiped' });
    navigator.pushAndRemoveAll(route('splash'));
    expect(names(navigator)).toEqual(['splash']);
    expect(navigator.getSnapshot().overlays).toEqual([]);
    expect(navigator.getSnapshot().snackBar?.request.message).toBe('Local data wiped');
    await expect(chat).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
  });

  it('pop closes the top overlay first, with its result', async () => {
    const navigator = new AppNavigator(route('home'));
    void navigator.push(route('chat'));
    const sheet = navigator.showBottomSheet(Blank, {});
    navigator.pop('picked');
    await expect(sheet).resolves.toBe('picked');
    expect(names(navigator)).toEqual(['home', 'chat']);
  });

  it('shows snack bars one at a time, in order', () => {
    const navigator = new AppNavigator(route('home'));
    navigator.showSnackBar({ message: 'first' });
    navigator.showSnackBar({ message: 'second', backgroundColor: 'red' });
    const first = navigator.getSnapshot().snackBar!;
    expect(first.request.message).toBe('first');
    // A key that isn't the shown bar's must change nothing, so a late dismissal can't close the
    // next bar. The same entry object is still in the snapshot afterwards.
    navigator.dismissSnackBar(first.key + 100);
    expect(navigator.getSnapshot().snackBar).toBe(first);
    navigator.dismissSnackBar(first.key);
    expect(navigator.getSnapshot().snackBar?.request).toEqual({
      message: 'second',
      backgroundColor: 'red',
    });
  });

  describe('device Back', () => {
    // The push adds one entry, and the dialog adds none because that entry is still unused. The
    // first Back takes the count to 0 and closes the dialog, and as the chat route can still pop,
    // an entry is added again, giving 1. The second Back pops chat and leaves only the root, so
    // the count stays at 0.
    it('pops overlays, then routes, and keeps a history entry while something can pop', () => {
      const history = new FakeHistory();
      const navigator = new AppNavigator(route('home'));
      navigator.bindHistory(history);
      expect(history.entries).toBe(0);
      void navigator.push(route('chat'));
      void navigator.showDialog(Blank, {});
      expect(history.entries).toBe(1);
      history.back();
      expect(navigator.getSnapshot().overlays).toHaveLength(0);
      expect(history.entries).toBe(1);
      history.back();
      expect(names(navigator)).toEqual(['home']);
      expect(history.entries).toBe(0);
    });

    // Back has used up the entry although nothing closed, so the navigator adds another; without
    // it the next Back would leave the app with the dialog still open.
    it('leaves a non-dismissible dialog open', () => {
      const history = new FakeHistory();
      const navigator = new AppNavigator(route('home'));
      navigator.bindHistory(history);
      void navigator.showDialog(Blank, {}, { dismissible: false });
      history.back();
      expect(navigator.getSnapshot().overlays).toHaveLength(1);
      expect(history.entries).toBe(1);
    });

    // The entry added for the sos route outlives the reset. The first Back consumes it and finds
    // only the root, which is never popped; the second finds no entry at all.
    it('after a reset, Back never brings a removed screen back', () => {
      const history = new FakeHistory();
      const navigator = new AppNavigator(route('main'));
      navigator.bindHistory(history);
      void navigator.push(route('sos'));
      navigator.pushAndRemoveAll(route('splash'));
      history.back();
      history.back();
      expect(names(navigator)).toEqual(['splash']);
    });
  });
});
