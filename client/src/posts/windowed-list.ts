import { DestroyRef, Directive, ElementRef, Signal, computed, effect, inject, input, signal, untracked } from '@angular/core';

/** Which items of a list are rendered, and the space the ones left out take above and below them. */
export interface ListWindow {
  /** First rendered index. */
  start: number;
  /** One past the last rendered index. */
  end: number;
  /** Total height of the items before `start`. */
  before: number;
  /** Total height of the items from `end` on. */
  after: number;
}

/**
 * The items of a list stacked with the given heights that overlap the band from `from` to `to`
 * (measured from the top of the list). Items beyond it are left out, and their heights kept as
 * space, so what is rendered stays exactly where it would be in the full list.
 */
export function listWindow(heights: readonly number[], from: number, to: number): ListWindow {
  const count = heights.length;
  let top = 0;
  let i = 0;
  while (i < count && top + heights[i] <= from) top += heights[i++];
  const start = i;
  const before = top;
  while (i < count && top < to) top += heights[i++];
  const end = i;
  let after = 0;
  for (; i < count; i++) after += heights[i];
  return { start, end, before, after };
}

export interface WindowedView<T> extends ListWindow {
  /** The rendered items, those from `start` to `end`. */
  items: readonly T[];
  /** The length of the whole list. */
  total: number;
}

export interface WindowedListOptions<T> {
  items: Signal<readonly T[]>;
  key: (item: T) => number;
  /** The element the items are stacked in, once it is there. */
  list: Signal<ElementRef<HTMLElement> | undefined>;
  /** The height an item is taken to have before any item has been measured. */
  estimate: number;
  /** How many window heights above and below the window are rendered too; 2 when absent. */
  reach?: number;
}

/**
 * A long list of which only the items within a few window heights of the window are rendered; the
 * rest take the space of their last measured height (the mean one until they have been seen), so the
 * page neither jumps nor keeps a component for every item. Per item it keeps only a height. Build it
 * in an injection context; the rendered items carry `appListItem` so that their heights are known, and
 * their whole room (no outer margins) is their border box.
 */
export class WindowedList<T> {
  readonly view: Signal<WindowedView<T>>;

  private readonly heights = new Map<number, number>();
  /** Bumped whenever `heights` changes. */
  private readonly measured = signal(0);
  /** The band to render, in px from the top of the list. */
  private readonly band = signal({ from: 0, to: 0 });
  private readonly keys = new WeakMap<Element, number>();
  private observer?: ResizeObserver;
  private readonly options: WindowedListOptions<T>;

  constructor(options: WindowedListOptions<T>) {
    this.options = options;
    // Apart from the band, so that scrolling, which moves only the band, does not redo them.
    const heights = computed(() => {
      const items = options.items();
      this.measured();
      const guess = this.meanHeight();
      return items.map((item) => this.heights.get(options.key(item)) ?? guess);
    });
    this.view = computed(
      () => {
        const items = options.items();
        const { from, to } = this.band();
        const range = listWindow(heights(), from, to);
        return { ...range, items: items.slice(range.start, range.end), total: items.length };
      },
      { equal: sameView },
    );
    const update = () => this.update();
    addEventListener('scroll', update, { passive: true });
    addEventListener('resize', update, { passive: true });
    // The list's place on the page is known once it is rendered; items gone from it take their heights along.
    effect(() => {
      options.list();
      const items = options.items();
      untracked(() => {
        this.forgetAllBut(items);
        this.update();
      });
    });
    inject(DestroyRef).onDestroy(() => {
      removeEventListener('scroll', update);
      removeEventListener('resize', update);
      this.observer?.disconnect();
    });
    this.update();
  }

  /** Takes the window's place relative to the list again. */
  update(): void {
    const height = globalThis.innerHeight || 0;
    const reach = height * (this.options.reach ?? 2);
    const top = this.options.list()?.nativeElement.getBoundingClientRect().top ?? 0;
    const from = -top - reach;
    const to = -top + height + reach;
    const band = this.band();
    if (band.from !== from || band.to !== to) this.band.set({ from, to });
  }

  /** Keeps the height of a rendered item's element; returns the way to stop. */
  observe(element: Element, key: number): () => void {
    const Observer = globalThis.ResizeObserver;
    if (!Observer) return () => undefined;
    this.observer ??= new Observer((entries) => {
      let changed = false;
      for (const entry of entries) {
        const id = this.keys.get(entry.target);
        // A detached or hidden element says nothing about the item's height.
        if (id === undefined || !entry.target.isConnected) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        if (height > 0 && this.heights.get(id) !== height) {
          this.heights.set(id, height);
          changed = true;
        }
      }
      if (changed) this.measured.update((n) => n + 1);
    });
    this.keys.set(element, key);
    this.observer.observe(element);
    return () => {
      this.observer?.unobserve(element);
      this.keys.delete(element);
    };
  }

  /** The last measured height of an item, if it has been rendered. */
  heightOf(key: number): number | undefined {
    return this.heights.get(key);
  }

  private meanHeight(): number {
    if (!this.heights.size) return this.options.estimate;
    let sum = 0;
    for (const height of this.heights.values()) sum += height;
    return sum / this.heights.size;
  }

  private forgetAllBut(items: readonly T[]): void {
    const kept = new Set(items.map(this.options.key));
    let changed = false;
    for (const key of this.heights.keys()) {
      if (kept.has(key)) continue;
      this.heights.delete(key);
      changed = true;
    }
    if (changed) this.measured.update((n) => n + 1);
  }
}

function sameView<T>(a: WindowedView<T>, b: WindowedView<T>): boolean {
  return (
    a.start === b.start &&
    a.end === b.end &&
    a.before === b.before &&
    a.after === b.after &&
    a.total === b.total &&
    a.items.length === b.items.length &&
    a.items.every((item, i) => item === b.items[i])
  );
}

/** Marks a rendered item of a `WindowedList`, whose height the list then keeps. */
@Directive({ selector: '[appListItem]' })
export class ListItemDirective {
  readonly list = input.required<Pick<WindowedList<never>, 'observe'>>({ alias: 'appListItem' });
  readonly key = input.required<number>({ alias: 'appListItemKey' });

  constructor() {
    const element: HTMLElement = inject(ElementRef).nativeElement;
    effect((onCleanup) => onCleanup(this.list().observe(element, this.key())));
  }
}
