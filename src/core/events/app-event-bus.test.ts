/*
 * Pins down when the bus delivers: emit only queues a microtask, so each test acts synchronously,
 * then awaits a resolved promise before checking what arrived.
 */
import { describe, expect, it } from 'vitest';
import { AppEventBus, UserLoggedInEvent, type AppEvent } from './app-event-bus';

describe('AppEventBus', () => {
  it('delivers to every listener after emit has returned', async () => {
    const bus = new AppEventBus();
    const seen: string[] = [];
    bus.listen((e) => seen.push(`a:${e.type}`));
    bus.listen((e) => seen.push(`b:${e.type}`));
    bus.emit(new UserLoggedInEvent());
    expect(seen).toEqual([]);
    // This continuation queues behind the microtask from emit, so both listeners have run when it
    // resumes.
    await Promise.resolve();
    expect(seen).toEqual(['a:UserLoggedIn', 'b:UserLoggedIn']);
  });

  it('drops events after dispose and stops delivering pending ones', async () => {
    const bus = new AppEventBus();
    const seen: AppEvent[] = [];
    bus.listen((e) => seen.push(e));
    bus.emit(new UserLoggedInEvent());
    bus.dispose();
    // Returns early without queuing; the first event is already queued and is dropped by the
    // closed check at delivery.
    bus.emit(new UserLoggedInEvent());
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(bus.isClosed).toBe(true);
  });

  it('does not deliver to a listener that left before delivery', async () => {
    const bus = new AppEventBus();
    const seen: AppEvent[] = [];
    const leave = bus.listen((e) => seen.push(e));
    bus.emit(new UserLoggedInEvent());
    // The listener is already in emit's snapshot, so only the membership check at delivery skips
    // it.
    leave();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
