import type { Stream } from './streams.ts';

/** A kind of network connection; none means no network. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

/**
 * The device's active connection kinds. `changes` delivers a report on every change, never one
 * equal to the report just before, and none at the moment of subscription.
 */
export interface ConnectivityMonitor {
  check(): Promise<ConnectionKind[]>;
  readonly changes: Stream<ConnectionKind[]>;
}
