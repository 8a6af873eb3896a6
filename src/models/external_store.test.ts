import { describe, expect, it } from 'vitest';
import { ExternalStore } from './external_store';

class Counter extends ExternalStore<{ readonly count: number }> {
  constructor() {
    super({ count: 0 });
  }
  add(): void {
    this.emit({ count: this.state.count + 1 });
  }
  hide(): void {
    this.unmount();
  }
  show(): void {
    this.mount();
  }
  get shown(): boolean {
    return this.mounted;
  }
}

describe('ExternalStore', () => {
  it('tells each subscriber once per change, in order, and stops telling one that left', () => {
    const store = new Counter();
    const seen: string[] = [];
    const leave = store.subscribe(() => seen.push(`a${store.getSnapshot().count}`));
    store.subscribe(() => seen.push(`b${store.getSnapshot().count}`));
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    store.add();
    leave();
    store.add();
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(store.state).toEqual({ count: 2 });
  });

  it('lets a listener unsubscribe another during a change without skipping the rest', () => {
    const store = new Counter();
    const seen: string[] = [];
    let leaveB = (): void => undefined;
    store.subscribe(() => {
      seen.push('a');
      leaveB();
    });
    leaveB = store.subscribe(() => seen.push('b'));
    store.add();
    store.add();
    expect(seen).toEqual(['a', 'b', 'a']);
  });

  it('keeps the state but tells no one once unmounted, and tells again once mounted', () => {
    const store = new Counter();
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.state.count));
    store.hide();
    expect(store.shown).toBe(false);
    store.add();
    expect(store.getSnapshot().count).toBe(1);
    store.show();
    store.add();
    expect(seen).toEqual([2]);
  });
});
