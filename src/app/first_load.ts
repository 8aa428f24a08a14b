import type { PlayerStatus } from '../platform/stream_player.ts';
import type { Subscription, ValueStream } from '../platform/streams.ts';
import type { Timers } from '../platform/timers.ts';

/**
 * Resolves once the player's first load is over, whatever its outcome (it has left `loading`
 * after entering it), or `limitMs` after the call, whichever comes first. Start-up waits on it
 * to bring in work that would otherwise run on the main thread between the stream's first bytes
 * and its first sound.
 */
export function firstLoadOver(
  status: ValueStream<PlayerStatus>,
  timers: Timers,
  limitMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    let loading = false;
    let done = false;
    let subscription: Subscription | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      timer.cancel();
      subscription?.cancel();
      resolve();
    };
    const timer = timers.oneShot(limitMs, finish);
    subscription = status.listen(({ phase }) => {
      if (phase === 'loading') loading = true;
      else if (loading) finish();
    });
  });
}
