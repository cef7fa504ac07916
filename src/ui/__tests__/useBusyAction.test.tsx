/*
 * Checks that the hook reports busy from the call until its promise settles, whether it resolves
 * or rejects.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useBusyAction } from '../useBusyAction';

describe('useBusyAction', () => {
  it.each([
    ['succeeds', null],
    ['fails', new Error('offline')],
  ])('is busy until the action settles, also when it %s', async (_outcome, failure) => {
    // Kept outside the promise so that the test decides when the action ends and can look at the
    // busy state in between.
    let settle!: () => void;
    const action = jest.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          settle = () => (failure ? reject(failure) : resolve());
        }),
    );
    const { result } = renderHook(() => useBusyAction(action));
    expect(result.current[0]).toBe(false);

    let run!: Promise<void>;
    act(() => {
      run = result.current[1]();
    });
    expect(result.current[0]).toBe(true);

    // The handlers are attached before settling, which turns a rejection into a value to compare
    // and keeps it from going unhandled.
    const outcome = run.then(
      () => null,
      (error: unknown) => error,
    );
    await act(async () => {
      settle();
      await outcome;
    });
    expect(result.current[0]).toBe(false);
    expect(await outcome).toBe(failure);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
