import type { DesktopImage, DesktopMenu, DesktopTrayIcon, MenuItemSpec, Rect, Unsubscribe } from '../types.js';
import type { HeadlessJournal } from './journal.js';

/** A set of listeners with the subscribe-returns-unsubscribe shape used everywhere. */
export class Listeners<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    // Wrapped so the same function added twice is two subscriptions, each removed on its own.
    const entry = (...args: A) => listener(...args);
    this.listeners.add(entry);
    // Calling the returned function again does nothing, since the entry is already gone.
    return () => void this.listeners.delete(entry);
  }

  emit(...args: A): void {
    // Iterates over a copy, so a listener added during an emit first hears the next one, and one
    // removed during it may still be called this time. A listener that throws stops the rest, and
    // the error reaches the caller of emit.
    for (const listener of [...this.listeners]) listener(...args);
  }

  get size(): number {
    return this.listeners.size;
  }
}

export class HeadlessImage implements DesktopImage {
  template = false;

  constructor(
    readonly source: string,
    private readonly empty: boolean,
    readonly size: { width: number; height: number } | null = null,
  ) {}

  isEmpty(): boolean {
    return this.empty;
  }

  resize(width: number, height: number): HeadlessImage {
    // Returns a new image and leaves this one as it was. The flag is copied by hand because a new
    // image starts with template false.
    const resized = new HeadlessImage(this.source, this.empty, { width, height });
    resized.template = this.template;
    return resized;
  }

  setTemplate(flag: boolean): void {
    this.template = flag;
  }
}

/** How an image shows in the journal. */
export function describeImage(image: DesktopImage | undefined): Record<string, unknown> | null {
  if (!image) return null;
  // Another DesktopImage implementation has no source or size to read here, so only its emptiness
  // is described.
  if (!(image instanceof HeadlessImage)) return { empty: image.isEmpty() };
  return { source: image.source, size: image.size, template: image.template, empty: image.isEmpty() };
}

export class HeadlessMenu implements DesktopMenu {
  constructor(
    readonly items: readonly MenuItemSpec[],
    private readonly journal: HeadlessJournal,
  ) {}

  get labels(): string[] {
    // Keeps one entry per item, so positions match items: a separator shows as '---' and an item
    // without a label as an empty string.
    return this.items.map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
  }

  /** Driver: a person clicks the entry with this label. */
  clickItem(label: string): void {
    // The first match wins when labels repeat, and separators are passed over.
    const item = this.items.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (!item) throw new Error(`No menu entry labelled ${label}`);
    // Only an explicit false disables an entry; one that leaves enabled unset can be clicked.
    if (item.enabled === false) throw new Error(`Menu entry is disabled: ${label}`);
    // Recorded before the handler runs, so the click precedes in the journal whatever the handler
    // records.
    this.journal.record('menu.click', { label });
    item.click?.();
  }
}

export class HeadlessTrayIcon implements DesktopTrayIcon {
  private readonly clicks = new Listeners<[]>();
  private readonly rightClicks = new Listeners<[]>();
  private bounds: Rect = { x: 0, y: 0, width: 16, height: 16 };
  private destroyed = false;
  image: DesktopImage;
  toolTip = '';
  contextMenu: HeadlessMenu | null = null;
  /** The menu the last pop-up showed (macOS has no context menu of its own). */
  poppedUpMenu: HeadlessMenu | null = null;

  constructor(
    image: DesktopImage,
    readonly guid: string | undefined,
    private readonly journal: HeadlessJournal,
  ) {
    this.image = image;
  }

  setImage(image: DesktopImage): void {
    this.image = image;
    this.journal.record('tray.setImage', { image: describeImage(image) });
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.journal.record('tray.setToolTip', { text });
  }

  setContextMenu(menu: DesktopMenu): void {
    // The cast relies on the menu being a HeadlessMenu, whose labels the journal entry reads.
    this.contextMenu = menu as HeadlessMenu;
    this.journal.record('tray.setContextMenu', { labels: this.contextMenu.labels });
  }

  popUpContextMenu(menu?: DesktopMenu): void {
    // A menu passed in takes precedence over the context menu and does not replace it. With
    // neither, poppedUpMenu becomes null and the journal gets an empty label list.
    const shown = (menu as HeadlessMenu | undefined) ?? this.contextMenu;
    this.poppedUpMenu = shown;
    this.journal.record('tray.popUpContextMenu', { labels: shown?.labels ?? [] });
  }

  getBounds(): Rect {
    // Copied here and in setBounds, so a caller changing its own rectangle cannot move the icon.
    return { ...this.bounds };
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  onRightClick(listener: () => void): Unsubscribe {
    return this.rightClicks.add(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    // A repeated destroy is ignored, which leaves a single tray.destroy entry per icon.
    if (this.destroyed) return;
    this.destroyed = true;
    this.journal.record('tray.destroy');
  }

  /** Driver: a left click on the icon. */
  click(): void {
    this.clicks.emit();
  }

  /** Driver: a right click on the icon. */
  rightClick(): void {
    this.rightClicks.emit();
  }

  /** Driver: where the icon sits on the screen. */
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
}
