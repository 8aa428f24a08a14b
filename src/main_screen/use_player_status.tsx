import { useEffect, useState } from 'preact/hooks';
import { initialPlayerStatus, type PlayerStatus } from '../platform/stream_player.ts';
import type { ValueStream } from '../platform/streams.ts';

/**
 * The latest player status, followed by the component itself. The stream hands a new listener
 * its current value, but only once the effect runs, after the first drawing: until then the
 * player counts as not playing and idle.
 */
export function usePlayerStatus(statusStream: ValueStream<PlayerStatus>): PlayerStatus {
  const [status, setStatus] = useState<PlayerStatus>(initialPlayerStatus);
  useEffect(() => {
    const subscription = statusStream.listen(setStatus);
    return () => subscription.cancel();
  }, [statusStream]);
  return status;
}
