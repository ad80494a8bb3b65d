// A value of the window kept outside React's state: components subscribe to it, and the
// asynchronous procedures (a question being answered, a fetch that returns later) read its latest
// value when they need it instead of the copy their render saw.
import { useState, useSyncExternalStore } from 'react';

export class ValueStore<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  get = (): T => this.value;

  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }

  /** Replaces the value with what `change` makes of the latest one. */
  update(change: (current: T) => T): void {
    this.set(change(this.value));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A store that lives as long as the component that made it. */
export function useValueStore<T>(initial: T): ValueStore<T> {
  return useState(() => new ValueStore(initial))[0];
}

/** The store's value; the component renders again whenever it changes. */
export function useValue<T>(store: ValueStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
