/** The outcome of a call, a throw before its promise included: awaited, it never fails. */
export function settledCall<T>(call: () => Promise<T>): Promise<PromiseSettledResult<T>> {
  try {
    return call().then(
      (value): PromiseSettledResult<T> => ({ status: 'fulfilled', value }),
      (reason: unknown): PromiseSettledResult<T> => ({ status: 'rejected', reason }),
    );
  } catch (reason) {
    return Promise.resolve({ status: 'rejected', reason });
  }
}
