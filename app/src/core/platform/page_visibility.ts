/** Whether the app is on screen: hidden behind another app, the home screen or a locked screen. */
export interface PageVisibility {
  isHidden(): boolean;
  /** Calls `listener` with true when the app goes out of sight, false when it is back; returns the unsubscription. */
  onChange(listener: (hidden: boolean) => void): () => void;
}
