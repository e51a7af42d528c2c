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
    /** One run whose candidates come from a server list, as a fleet's build reads them. */
    speedTestRunWithList(listUrl: string, allowedOrigins: readonly string[]): Promise<{ events: RecordedEvent[] }>;
  }
}
