/** One event of a run as the harness page records it: its name, then its arguments. */
export type RecordedEvent = [name: string, ...args: unknown[]];

declare global {
  interface Window {
    /**
     * Set by the harness page: one run of the engine, with its events and those of a second start;
     * `withLatency` gives the run the optional latency handler too.
     */
    speedTestRun(
      servers?: string[],
      secondStart?: boolean,
      withLatency?: boolean,
    ): Promise<{ events: RecordedEvent[]; second: RecordedEvent[] }>;
  }
}
