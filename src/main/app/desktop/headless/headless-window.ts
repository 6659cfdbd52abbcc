import type { DesktopWindow, PageQuery, Unsubscribe, WindowOptions } from '../types.js';
import type { BridgeWindow } from './bridge-hub.js';
import { describeImage, Listeners } from './headless-parts.js';
import type { HeadlessJournal } from './journal.js';

/** What a window needs of its desktop. */
export interface WindowHost {
  journal: HeadlessJournal;
  pageAddress(windowId: number, query: PageQuery): string;
  push(windowId: number, channel: string, payload: unknown): number;
  closeConnections(windowId: number): void;
  announce(line: string): void;
  /** The text with the run's secret left out. */
  redact(text: string): string;
}

export class HeadlessWindow implements DesktopWindow, BridgeWindow {
  private readonly readyToShow = new Listeners<[]>();
  private readonly pageLoaded = new Listeners<[]>();
  private readonly blurred = new Listeners<[]>();
  private readonly closed = new Listeners<[]>();
  private readonly openRequests = new Listeners<[string]>();
  private address = 'about:blank';
  private announced = '';
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private devToolsOpen = false;
  title: string;
  position: { x: number; y: number } | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.title = options.title;
    host.journal.record('window.create', { windowId: id, ...options, icon: describeImage(options.icon) });
  }

  async loadPage(query: PageQuery): Promise<void> {
    if (this.destroyed) throw new Error('Window has been closed');
    this.address = this.host.pageAddress(this.id, query);
    this.host.journal.record('window.loadPage', { windowId: this.id, query: { ...query } });
    // The caller hears the load first, then the window's own events, as the desktop runtime reports them.
    setImmediate(() => {
      if (this.destroyed) return;
      this.readyToShow.emit();
      this.pageLoaded.emit();
    });
  }

  /** The page's address, for a person to open; it carries the run's secret, so it goes only to the output. */
  pageAddress(): string {
    return this.address;
  }

  shownAddress(): string {
    return this.host.redact(this.address);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.record('window.show');
    // Again each time it comes back into view (a click on the tray icon), so a person sees where it is.
    if (!wasVisible || this.announced !== this.address) {
      this.announced = this.address;
      this.host.announce(`${this.title}: ${this.address}`);
    }
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.record('window.hide');
  }

  focus(): void {
    if (!this.destroyed) this.record('window.focus');
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.record('window.restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.end('window.close');
  }

  destroy(): void {
    this.end('window.destroy');
  }

  setTitle(title: string): void {
    this.title = title;
    this.record('window.setTitle', { title });
  }

  setPosition(x: number, y: number): void {
    this.position = { x, y };
    this.record('window.setPosition', { x, y });
  }

  isDevToolsOpen(): boolean {
    return this.devToolsOpen;
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }

  onPageLoaded(listener: () => void): Unsubscribe {
    return this.pageLoaded.add(listener);
  }

  onBlur(listener: () => void): Unsubscribe {
    return this.blurred.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  onOpenWindowRequest(listener: (address: string) => void): Unsubscribe {
    return this.openRequests.add(listener);
  }

  push(channel: string, payload: unknown): void {
    const delivered = this.destroyed ? 0 : this.host.push(this.id, channel, payload);
    this.record('window.push', { channel, delivered });
  }

  openWindowRequested(address: string): void {
    this.openRequests.emit(address);
  }

  /** Driver: the window loses the focus. */
  emitBlur(): void {
    this.blurred.emit();
  }

  /** Driver: a person opens or closes the developer tools. */
  setDevToolsOpen(open: boolean): void {
    this.devToolsOpen = open;
  }

  /** Driver: a person closes the window with its close button. */
  closeByUser(): void {
    this.end('window.closedByUser');
  }

  /** Driver: a person minimizes the window. */
  minimize(): void {
    if (!this.destroyed) this.minimized = true;
  }

  private end(name: string): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.record(name);
    this.host.closeConnections(this.id);
    this.closed.emit();
  }

  private record(name: string, detail: Record<string, unknown> = {}): void {
    this.host.journal.record(name, { windowId: this.id, ...detail });
  }
}
