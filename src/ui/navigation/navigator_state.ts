import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';

export interface RouteOptions {
  /** An opaque route hides what is below it; a dialog route (false) shows over it. */
  opaque?: boolean;
  /** Asked before the back button pops the route; false keeps it (a forced dialog). */
  canPop?: () => boolean;
}

/** Why a route left the stack. "moved": its content lives on elsewhere, so it must not tear down. */
export type RemovalReason = 'popped' | 'moved';

let nextId = 1;

/** One page or dialog on the stack. */
export class RouteEntry {
  readonly kind = 'route';
  readonly id = nextId++;
  removal: RemovalReason | null = null;
  readonly result: Promise<unknown>;
  private settle: (value: unknown) => void = () => {};

  constructor(
    readonly build: () => ReactNode,
    readonly opaque: boolean,
    readonly canPop: () => boolean,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  finish(reason: RemovalReason, value: unknown): void {
    this.removal = reason;
    this.settle(value);
  }
}

/** A sheet, drawer or dialog that its owner shows; the back button closes it. */
export class ClosableEntry {
  readonly kind = 'closable';
  readonly id = nextId++;

  constructor(
    readonly onBack: () => void,
    readonly canClose: () => boolean,
  ) {}
}

export type StackEntry = RouteEntry | ClosableEntry;

const always = () => true;

/**
 * The stack above the home screen: pages and dialogs it shows itself, and the closables that screens
 * register. Every entry is one step of the back button.
 */
export class NavigatorState extends ChangeNotifier {
  private stack: StackEntry[] = [];

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get routes(): RouteEntry[] {
    return this.stack.filter((e): e is RouteEntry => e.kind === 'route');
  }

  get topRoute(): RouteEntry | null {
    return this.routes.at(-1) ?? null;
  }

  contains(entry: StackEntry): boolean {
    return this.stack.includes(entry);
  }

  push(build: () => ReactNode, options: RouteOptions = {}): RouteEntry {
    const entry = new RouteEntry(build, options.opaque ?? true, options.canPop ?? always);
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    return entry;
  }

  /** Puts a new route in the place of `entry` (no step of the back button is added). */
  replace(entry: RouteEntry, build: () => ReactNode, options: RouteOptions = {}): RouteEntry {
    const i = this.stack.indexOf(entry);
    if (i < 0) return this.push(build, options);
    const next = new RouteEntry(build, options.opaque ?? true, options.canPop ?? always);
    this.stack = [...this.stack.slice(0, i), next, ...this.stack.slice(i + 1)];
    entry.finish('popped', undefined);
    this.notifyListeners();
    return next;
  }

  /** Pops the top route, and whatever its screen had open above it. */
  pop(result?: unknown): boolean {
    const top = this.topRoute;
    if (!top) return false;
    this.remove(top, 'popped', result);
    return true;
  }

  /** Takes `entry` off the stack with everything above it. */
  remove(entry: RouteEntry, reason: RemovalReason = 'popped', result?: unknown): void {
    const i = this.stack.indexOf(entry);
    if (i < 0) return;
    const gone = this.stack.slice(i);
    this.stack = this.stack.slice(0, i);
    for (const e of gone) {
      if (e.kind === 'route') e.finish(e === entry ? reason : 'popped', e === entry ? result : undefined);
    }
    this.notifyListeners();
  }

  registerClosable(onBack: () => void, canClose: () => boolean = always): () => void {
    const entry = new ClosableEntry(onBack, canClose);
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    return () => {
      if (!this.stack.includes(entry)) return;
      this.stack = this.stack.filter((e) => e !== entry);
      this.notifyListeners();
    };
  }

  /**
   * The back button took the history to `depth` entries: closes entries from the top down to it.
   * An entry that refuses stays, with everything below it.
   */
  backTo(depth: number): void {
    while (this.stack.length > depth) {
      const top = this.stack.at(-1)!;
      if (top.kind === 'route' ? !top.canPop() : !top.canClose()) break;
      this.stack = this.stack.slice(0, -1);
      if (top.kind === 'route') top.finish('popped', undefined);
      else top.onBack();
    }
    this.notifyListeners();
  }
}
