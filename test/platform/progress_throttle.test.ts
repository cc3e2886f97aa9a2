/*
 * Checks the pace at which a throttle passes counts on to its callback, using an interval of 100
 * ms. An update is sent at once or held until the interval ends, and finish and stop settle what
 * happens to a held count.
 */
import { ProgressThrottle } from '../../src/platform/progress_throttle';

// Fake timers drive the clock: the throttle reads Date.now and sets timers, both faked here.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('ProgressThrottle', () => {
  it('sends the first count at once, then at most one per interval, the latest count each time', () => {
    const sent: number[] = [];
    const throttle = new ProgressThrottle((count) => sent.push(count), 100);
    throttle.update(10);
    throttle.update(20);
    throttle.update(30);
    expect(sent).toEqual([10]);
    jest.advanceTimersByTime(99);
    expect(sent).toEqual([10]);
    // Completes the 100 ms. The held 20 was overwritten by 30, so it is never sent.
    jest.advanceTimersByTime(1);
    expect(sent).toEqual([10, 30]);
    // A body that stalls: the count it reached goes out when the interval is over, not never.
    throttle.update(40);
    jest.advanceTimersByTime(100);
    expect(sent).toEqual([10, 30, 40]);
    // With no newer count waiting, further time must not repeat 40.
    jest.advanceTimersByTime(1000);
    expect(sent).toEqual([10, 30, 40]);
  });

  it('finish sends the final count once, and nothing waits after it', () => {
    const sent: number[] = [];
    const throttle = new ProgressThrottle((count) => sent.push(count), 100);
    throttle.update(5);
    throttle.update(7);
    // Replaces the waiting 7 and goes out without waiting for the interval.
    throttle.finish(9);
    jest.advanceTimersByTime(500);
    expect(sent).toEqual([5, 9]);

    const again: number[] = [];
    const settled = new ProgressThrottle((count) => again.push(count), 100);
    settled.update(3);
    // The count 3 was already sent, so finish does not repeat it.
    settled.finish(3);
    expect(again).toEqual([3]);
  });

  it('stop drops a waiting count', () => {
    const sent: number[] = [];
    const throttle = new ProgressThrottle((count) => sent.push(count), 100);
    throttle.update(1);
    throttle.update(2);
    throttle.stop();
    jest.advanceTimersByTime(500);
    expect(sent).toEqual([1]);
  });
});
