/*
 * Pins down the delivery rules of the trip event bus: synchronous, in order of registration, with
 * a failing handler kept apart from the others and from the publisher. Handlers write to a shared
 * `calls` list, whose order is what most cases compare. Bus and list are made anew before each
 * case, so no registration leaks into the next one.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform, settle } from './fakes';
import { TripEventBus } from './event-bus';

describe('TripEventBus', () => {
  let bus: TripEventBus;
  let calls: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    bus = TestBed.inject(TripEventBus);
    calls = [];
    // Keeps the reports of failing handlers out of the test output, and lets a case check that one
    // was made.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('runs the handlers of the name in order of registration, with the data, before publish returns', () => {
    bus.register('trip:accept', (data) => calls.push(`first ${data?.['status']}`));
    bus.register('trip:started', () => calls.push('other event'));
    bus.register('trip:accept', (data) => calls.push(`second ${data?.['status']}`));
    bus.publish('trip:accept', { status: 'push' });
    expect(calls).toEqual(['first push', 'second push']);
  });

  it('publishing a name without handlers does nothing', () => {
    expect(() => bus.publish('trip:end')).not.toThrow();
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])(
    'a handler that %s does not stop the later ones and stays hidden from the publisher',
    async (_case, failing) => {
      bus.register('message', failing);
      bus.register('message', () => calls.push('later'));
      expect(() => bus.publish('message')).not.toThrow();
      // A rejection, unlike a throw, is handled after `publish` has returned, so its report needs
      // the pending promise callbacks to run first.
      await settle();
      expect(calls).toEqual(['later']);
      expect(console.log).toHaveBeenCalled();
    },
  );

  it('delivers an event published inside a handler at once, before the outer handler goes on', () => {
    bus.register('trip:inCourse', () => {
      calls.push('outer start');
      // Nothing is queued: the nested `publish` runs its own loop to the end, which puts 'inner'
      // between the two outer entries.
      bus.publish('trip:started');
      calls.push('outer end');
    });
    bus.register('trip:started', () => calls.push('inner'));
    bus.publish('trip:inCourse');
    expect(calls).toEqual(['outer start', 'inner', 'outer end']);
  });

  it('remove takes out only that handler', () => {
    // Held in a constant because `remove` compares by reference; an equal-looking new arrow
    // function would remove nothing.
    const chat = () => calls.push('chat');
    bus.register('message', chat);
    bus.register('message', () => calls.push('events'));
    bus.remove('message', chat);
    bus.publish('message');
    expect(calls).toEqual(['events']);
  });

  it('takes data only where the event carries some, of its own type', () => {
    // @ts-expect-error: 'trip:started' carries no data
    bus.publish('trip:started', { status: 'push' });
    // @ts-expect-error: a pushed offer is a push message, not a text
    bus.publish('trip:accept', 'push');
    // Registered after the two wrongly typed calls, which still run but find no handler, so just
    // the 7 below is recorded, as the text '7'.
    bus.register('trip:accept', (data) => calls.push(String(data?.['trip_request_id'])));
    bus.publish('trip:accept', { trip_request_id: 7 });
    expect(calls).toEqual(['7']);
  });
});
