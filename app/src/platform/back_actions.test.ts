/*
 * Drives the back-action service through a window's own history: handlers log their names, the
 * tests go back, then compare the log and look for the guard entry. Service and history are shared
 * by the tests, so `afterEach` releases what is still held and waits until the guard's removal has
 * landed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackActions, type BackRegistration } from '@/platform/back_actions';

// One service for the file, as the app has one for its window; each test releases what it holds.
const service = new BackActions(window);
const held: BackRegistration[] = [];

function register(log: string[], name: string): BackRegistration {
  const registration = service.register(() => log.push(name));
  held.push(registration);
  return registration;
}

/** The next history traversal, once the service has seen it. */
const traversal = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

/** The user's back action, and its landing. */
async function pressBack(): Promise<void> {
  // Listen before going back, since the traversal lands later as an event. The service added its
  // listener earlier, at construction, so it has already acted when this one resolves.
  const landed = traversal();
  window.history.back();
  await landed;
}

/**
 * `typeof null` is also 'object', hence the optional access.
 */
const onGuard = () => typeof window.history.state === 'object' && window.history.state?.velmoraBack === true;

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items. Releasing a registration a second
  // time does nothing, so tests may release their own.
  for (const registration of held.splice(0)) registration.release();
  // Without this wait, the removal's popstate could land in the next test and be taken for its
  // back action.
  await service.settled();
});

describe('the back-action service', () => {
  it('gives the back action to the topmost handler, then to the one below', async () => {
    const log: string[] = [];
    const below = register(log, 'navigator');
    const scanner = register(log, 'scanner');
    await pressBack();
    expect(log).toEqual(['scanner']);
    scanner.release();
    await pressBack();
    expect(log).toEqual(['scanner', 'navigator']);
    below.release();
  });

  it('keeps one history entry for all its handlers, and a handler for every later back action', async () => {
    const log: string[] = [];
    register(log, 'a');
    const withOne = window.history.length;
    register(log, 'b');
    // The second handler finds the guard already in place, so no entry is pushed.
    expect(window.history.length).toBe(withOne);
    expect(onGuard()).toBe(true);
    await pressBack();
    await pressBack();
    expect(log).toEqual(['b', 'b']);
    // Each back action leaves the guard; the service pushes it again because handlers remain.
    expect(onGuard()).toBe(true);
  });

  it('takes its entry away when the last handler goes, without calling anyone', async () => {
    const log: string[] = [];
    const only = register(log, 'only');
    expect(onGuard()).toBe(true);
    const landed = traversal();
    only.release();
    await landed;
    expect(onGuard()).toBe(false);
    expect(log).toEqual([]);
  });

  it('keeps its entry when a handler below the top goes', async () => {
    const log: string[] = [];
    const lower = register(log, 'lower');
    register(log, 'upper');
    lower.release();
    expect(onGuard()).toBe(true);
    await pressBack();
    expect(log).toEqual(['upper']);
  });

  it('a handler registered while the entry is still being taken away gets the next back action', async () => {
    const log: string[] = [];
    const first = register(log, 'first');
    const removed = traversal();
    first.release();
    // The removal is still under way, so registering pushes nothing yet. When it lands, the
    // service sees a handler waiting and pushes a new guard, without treating the landing as a
    // back action.
    register(log, 'second');
    await removed;
    await service.settled();
    expect(onGuard()).toBe(true);
    expect(log).toEqual([]);
    await pressBack();
    expect(log).toEqual(['second']);
  });

  it('lets a handler release itself and register another on its back action', async () => {
    const log: string[] = [];
    const registration = service.register(() => {
      log.push('closing');
      // The handler runs when the guard has already been left, so this release starts no second
      // history step. The registration after it then pushes a fresh guard.
      registration.release();
      held.push(service.register(() => log.push('next')));
    });
    await pressBack();
    expect(onGuard()).toBe(true);
    await pressBack();
    expect(log).toEqual(['closing', 'next']);
  });
});
