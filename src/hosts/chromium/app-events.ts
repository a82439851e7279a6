// What the system tells the application as a whole: an address of its scheme to open, another
// launch handing its arguments over, an activation. The host's side of each hands it to every
// listener the core set, as the native shell's own events would reach them.
export class AppEvents {
  private readonly openUrlListeners: Array<(url: string) => void> = [];
  private readonly secondInstanceListeners: Array<(argv: string[]) => void> = [];
  private readonly activateListeners: Array<() => void> = [];

  onOpenUrl(listener: (url: string) => void): void { this.openUrlListeners.push(listener); }
  onSecondInstance(listener: (argv: string[]) => void): void { this.secondInstanceListeners.push(listener); }
  onActivate(listener: () => void): void { this.activateListeners.push(listener); }

  /** The system asks the application to open an address. */
  openUrl(url: string): void { for (const l of this.openUrlListeners) l(url); }
  /** Another launch hands its arguments over. */
  secondInstance(argv: string[]): void { for (const l of this.secondInstanceListeners) l(argv); }
  /** The application is activated. */
  activate(): void { for (const l of this.activateListeners) l(); }
}
