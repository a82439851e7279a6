// What a window of a host without a native shell hears from its page: that it gained or lost
// focus, that it asked for a new window, and that it navigates. The host's window passes these
// on to the listeners the core set, as a native window's own events would reach them.
export class WindowSignals {
  focused = false;
  /** The page's address as last loaded or navigated to. */
  url = '';
  private readonly focusListeners: Array<(focused: boolean) => void> = [];
  private readonly openListeners: Array<(target: string) => void> = [];
  private readonly navigateListeners: Array<(target: string) => boolean> = [];

  onFocusChange(listener: (focused: boolean) => void): void { this.focusListeners.push(listener); }
  onOpenWindowRequest(listener: (target: string) => void): void { this.openListeners.push(listener); }
  onNavigate(listener: (target: string) => boolean): void { this.navigateListeners.push(listener); }

  /** The window gained or lost focus. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    for (const l of this.focusListeners) l(focused);
  }
  /** The page asked for a new window; none is ever created. */
  pageOpensWindow(target: string): void { for (const l of this.openListeners) l(target); }
  /** The page navigates; answers whether its navigation rules let it go ahead. */
  pageNavigates(target: string): boolean {
    const allowed = this.navigateListeners.every((l) => l(target));
    if (allowed) this.url = target;
    return allowed;
  }
}
