// The one hook by which a view follows a stream of the screen's values.

import { useEffect, useState } from 'preact/hooks';
import type { ValueStream } from '../platform/streams.ts';

/**
 * The stream's latest value, followed by the component itself. The first drawing already shows
 * the current value (for the player's status, not playing and idle until its first report), so
 * a view that mounts while the station plays never flashes a paused state.
 */
export function useStreamValue<T>(stream: ValueStream<T>): T {
  const [value, setValue] = useState(stream.value);
  useEffect(() => {
    // A new listener gets the current value first: a change between drawing and now is not lost.
    const subscription = stream.listen(setValue);
    return () => subscription.cancel();
  }, [stream]);
  return value;
}
