/*
 * Holds which tab is shown. Choosing the current tab or an index without an entry changes nothing,
 * so currentIndex keeps pointing at a real tab as long as the list is not empty.
 */
import type { MessageKey } from '@ombrelune/messages';
import type { ComponentType } from 'react';
import { ScreenState } from '@/core/state/screen_state';

export interface TabDestination {
  labelKey: MessageKey<'shell'>;
  icon: ComponentType;
  selectedIcon: ComponentType;
  screen: ComponentType;
}

export class MainNavigationScreenState extends ScreenState {
  currentIndex = 0;

  constructor(readonly tabs: readonly TabDestination[]) {
    super();
  }

  onDestinationSelected(index: number): void {
    if (index === this.currentIndex || !this.tabs[index]) return;
    this.setState(() => {
      this.currentIndex = index;
    });
  }
}
