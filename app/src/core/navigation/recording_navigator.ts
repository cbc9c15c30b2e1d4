/*
 * Stands in for the navigator by logging calls to public fields that a test reads afterwards.
 * Nothing is stacked, so pops are merely counted and results come back as undefined at once.
 */
import type { AppRoute, Navigator, SnackBarRequest } from './navigator';

/** A navigator for state tests: records pushes, pops and snack bars, shows nothing. */
export class RecordingNavigator implements Navigator {
  readonly pushed: AppRoute[] = [];
  readonly snackBars: SnackBarRequest[] = [];
  pops = 0;

  push<T>(route: AppRoute): Promise<T | undefined> {
    this.pushed.push(route);
    return Promise.resolve(undefined);
  }
  pop(): void {
    this.pops += 1;
  }
  canPop(): boolean {
    return true;
  }
  /**
   * Replacements land in the same list as plain pushes, so pushed shows the order of routes but
   * not how each was opened.
   */
  pushReplacement(route: AppRoute): void {
    this.pushed.push(route);
  }
  pushAndRemoveAll(route: AppRoute): void {
    this.pushed.push(route);
  }
  showDialog(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
  showBottomSheet(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
  showSnackBar(request: SnackBarRequest): void {
    this.snackBars.push(request);
  }

  clearSnackBars(): void {
    // Emptied in place, so a reference a test already holds sees the clearing too.
    this.snackBars.length = 0;
  }
}
