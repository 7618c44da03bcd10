/**
 * Lets everything that is already under way run: promise callbacks and the I/O and
 * immediate callbacks they queue, several turns deep. Whatever a tap or a reply set
 * going has begun by then, so a check that nothing more happened may follow. Fake
 * timers do not hold it up (they fake setTimeout, not setImmediate), and no time is
 * waited for.
 */
export async function flushTasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve))
}
