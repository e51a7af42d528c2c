/** One event of a run as the harness page records it: its name, then its arguments. */
export type RecordedEvent = [name: string, ...args: unknown[]];

declare global {
  interface Window {
    /** Set by the harness page: one run of the engine, with its events and those of a second start. */
    speedTestRun(
      servers?: string[],
      secondStart?: boolean,
    ): Promise<{ events: RecordedEvent[]; second: RecordedEvent[] }>;
  }
}
