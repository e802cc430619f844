/*
 * Checks how long a registered instance lives: the registry makes it at the first look-up, keeps
 * it until a discard, and then builds a new one on demand. The view tests add ownership, where one
 * mounted view claims an instance and its unmounting discards it, while other views only share it.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Controller, useRegisteredController } from './controller';
import { Registry } from './registry';

class Counter extends Controller {
  static made = 0;
  started = 0;
  closings = 0;
  value = 0;
  constructor() {
    super();
    Counter.made++;
  }
  override onInit() {
    this.started++;
  }
  override onClose() {
    this.closings++;
    super.onClose();
  }
}

describe('registry', () => {
  it('creates lazily, starts once, and creates anew after a discard', () => {
    const r = new Registry();
    // The counter is static and outlives each instance, so it is zeroed before the counts are
    // compared.
    Counter.made = 0;
    r.register(Counter, () => new Counter());
    expect(Counter.made).toBe(0);
    const first = r.find(Counter);
    expect(r.find(Counter)).toBe(first);
    expect(first.started).toBe(1);
    // Discarding empties the entry and runs onClose but keeps the factory, which is why the next
    // find can build a second instance.
    r.discard(Counter);
    expect(first.closings).toBe(1);
    const second = r.find(Counter);
    expect(second).not.toBe(first);
    expect(Counter.made).toBe(2);
  });
});

describe('useRegisteredController', () => {
  // View reads this variable when it renders, so each test must assign a registry before
  // rendering.
  let registry: Registry;
  function View({ label }: { label: string }) {
    const counter = useRegisteredController(registry, Counter);
    return (
      <p>
        {label}:{counter.value}
      </p>
    );
  }

  it('redraws on update and lets the view that created the instance discard it', () => {
    registry = new Registry();
    registry.register(Counter, () => new Counter());
    const owner = render(<View label="owner" />);
    const guest = render(<View label="guest" />);
    const instance = registry.find(Counter);
    act(() => {
      instance.value = 5;
      instance.update();
    });
    expect(owner.container.textContent).toBe('owner:5');
    expect(guest.container.textContent).toBe('guest:5');
    // The guest goes first to show that a view without the claim leaves the instance alone.
    guest.unmount();
    expect(registry.hasInstance(Counter)).toBe(true);
    owner.unmount();
    expect(registry.hasInstance(Counter)).toBe(false);
    expect(instance.closings).toBe(1);
    // a controller that no view created has no owner among the views
    const outside = registry.find(Counter);
    // The plain find above left the instance unmarked, so claim returns false for this view and
    // its unmounting discards nothing.
    render(<View label="next" />).unmount();
    expect(registry.find(Counter)).toBe(outside);
    render(<View label="next" />);
    expect(registry.find(Counter)).not.toBe(instance);
  });

  it('gives the ownership to the first mounted view even when the creating render was lost', () => {
    registry = new Registry();
    registry.register(Counter, () => new Counter());
    // a view's render that looked the controller up and was then thrown away
    const orphan = registry.lookUp(Counter, true).instance;
    // This view's own look-up finds the instance already made, but the mark set by the earlier
    // look-up is still there to be claimed at mount.
    const view = render(<View label="panel" />);
    expect(registry.find(Counter)).toBe(orphan);
    view.unmount();
    expect(registry.hasInstance(Counter)).toBe(false);
    expect(orphan.closings).toBe(1);
  });
});
