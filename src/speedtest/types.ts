export type TestType = 'download' | 'upload';
export type SpeedUnit = 'Kbps' | 'Mbps';

export interface TestResult {
  readonly type: TestType;
  readonly transferRate: number;
  readonly unit: SpeedUnit;
}

/** What server selection learned about the client. */
export interface Client {
  readonly ip: string | null;
  /** Autonomous-system number as text, digits only, without an "AS" prefix. */
  readonly asn: string | null;
}

/** Delay figures of a run, in ms; null until measured (or when no probe came back). */
export interface Latency {
  readonly idleMs: number | null;
  readonly jitterMs: number | null;
  readonly loadedDownMs: number | null;
  readonly loadedUpMs: number | null;
  /** Bufferbloat grade ("A+" … "F"), once both phases have been measured. */
  readonly grade: string | null;
}

/** The eight event handlers of a run, and the optional latency one. */
export interface SpeedTestHandlers {
  onStarted: () => void;
  onDefaultServerSelectionInProgress: () => void;
  onDefaultServerSelectionDone: (client: Client | null) => void;
  onProgress: (percent: number, result: TestResult) => void;
  onDownloadComplete: (result: TestResult) => void;
  onUploadComplete: (result: TestResult) => void;
  onCompleted: (download: TestResult, upload: TestResult) => void;
  onError: (errorMessage: string, detail: string) => void;
  /** Once after the idle measurement and once after each phase; a caller may leave it out. */
  onLatency?: (latency: Latency) => void;
}

export type HandlerName = keyof SpeedTestHandlers;

/** Every handler's name, once: the page's guards and the worker's forwarders are made from it. */
export const HANDLER_NAMES = [
  'onStarted',
  'onDefaultServerSelectionInProgress',
  'onDefaultServerSelectionDone',
  'onProgress',
  'onDownloadComplete',
  'onUploadComplete',
  'onCompleted',
  'onError',
  'onLatency',
] as const satisfies readonly HandlerName[];

/** A full set of handlers, each made from its name by `make`. */
export function handlersFrom(make: (name: HandlerName) => (...args: never[]) => void): Required<SpeedTestHandlers> {
  return Object.fromEntries(HANDLER_NAMES.map((name) => [name, make(name)])) as Required<SpeedTestHandlers>;
}

/** What a screen holds: starts a run, or ignores the request while one is in progress. */
export interface SpeedTestComponent {
  startTesting(handlers: SpeedTestHandlers): void;
}

/** A failure that ends the run, as the message and detail the error event carries. */
export class SpeedTestError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

export const NO_CONNECTION = 'No internet connection';

/** The candidate servers' base URLs, read when a run starts; the app may have to fetch them. */
export type CandidateSource = () => readonly string[] | Promise<readonly string[]>;
