// A wait with a time limit: the work's own result, or the error `onTimeout` makes once the limit
// has passed (after doing whatever gives up the work, such as closing its socket).

export async function withinLimit<T>(work: Promise<T>, limitMs: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(onTimeout()), limitMs);
  });
  // The loser of the race settles later (giving up ends the work); that is not a failure.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
