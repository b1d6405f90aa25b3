/** The wall clock. */
export interface ClockPort {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}
