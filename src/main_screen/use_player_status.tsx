import { useEffect, useState } from 'preact/hooks';
import { initialPlayerStatus } from '../platform/stream_player.ts';
import type { ValueStream } from '../platform/streams.ts';
import type { ScreenPlayerStatus } from './main_screen_display.ts';

/**
 * The latest player status, followed by the component itself. The stream hands a new listener
 * its current value, but only once the effect runs, after the first drawing: until then the
 * player counts as not playing and idle.
 */
export function usePlayerStatus(statusStream: ValueStream<ScreenPlayerStatus>): ScreenPlayerStatus {
  const [status, setStatus] = useState<ScreenPlayerStatus>(initialPlayerStatus);
  useEffect(() => {
    const subscription = statusStream.listen(setStatus);
    return () => subscription.cancel();
  }, [statusStream]);
  return status;
}
