import type { SpeedTestComponent } from './speedtest/types';
import type { Client, Latency, SpeedUnit, TestResult } from './speedtest/types';

/** The speed-test tab's state; `speedTest` is the app's one component, taken when the state is made. */
export interface _WifiSpeed {
  readonly progress: number;
  readonly downloadRate: number;
  readonly uploadRate: number;
  readonly displayRate: number;
  readonly isServerSelectionInProgress: boolean;
  readonly ip: string | null;
  readonly asn: string | null;
  /** The unit of the latest result of either phase. */
  readonly unitText: string;
  /** Each row's own unit: a 0.9 Mb/s upload in Kb/s must not relabel a 16 Mb/s download. */
  readonly downloadUnitText: string;
  readonly uploadUnitText: string;
  /** Delay figures of the run shown, all unknown until measured; cleared with the IP and ASN. */
  readonly latency: Latency;
  readonly speedTest: SpeedTestComponent;
}

export const NO_LATENCY: Latency = { idleMs: null, jitterMs: null, loadedDownMs: null, loadedUpMs: null, grade: null };

/** Whole milliseconds from 10 ms up, one decimal below; "___" while unknown. */
const ms = (x: number | null) => (x === null ? '___' : x >= 9.95 ? String(Math.round(x)) : x.toFixed(1));
const withUnit = (text: string, known: boolean) => (known ? `${text} ms` : text);

/** The latency line: "Ping 21 ms | Jitter 0.4 ms | Loaded 74 / 38 ms | A". */
export function latencyLine({ idleMs, jitterMs, loadedDownMs, loadedUpMs, grade }: Latency): string {
  const loaded = withUnit(`${ms(loadedDownMs)} / ${ms(loadedUpMs)}`, loadedDownMs !== null || loadedUpMs !== null);
  return `Ping ${withUnit(ms(idleMs), idleMs !== null)} | Jitter ${withUnit(ms(jitterMs), jitterMs !== null)} | Loaded ${loaded} | ${grade ?? '___'}`;
}

export function initialWifiSpeed(speedTest: SpeedTestComponent): _WifiSpeed {
  return {
    progress: 0,
    downloadRate: 0,
    uploadRate: 0,
    displayRate: 0,
    isServerSelectionInProgress: false,
    ip: null,
    asn: null,
    unitText: '',
    downloadUnitText: '',
    uploadUnitText: '',
    latency: NO_LATENCY,
    speedTest,
  };
}

/** One change of state each; a completed run is two `result` changes in a row. */
export type WifiSpeedAction =
  | { readonly type: 'selectionInProgress' }
  | { readonly type: 'selectionDone'; readonly client: Client | null }
  /** A progress event, a phase done, or one half of completion (`percent` only where the event sets it). */
  | { readonly type: 'result'; readonly result: TestResult; readonly percent?: number }
  | { readonly type: 'latency'; readonly latency: Latency }
  | { readonly type: 'reset' };

const unitTextOf = (unit: SpeedUnit) => (unit === 'Kbps' ? 'Kb/s' : 'Mb/s');

/** A result lands in its own phase's row and on the gauge, and sets the unit text. */
function withResult(s: _WifiSpeed, r: TestResult, percent: number | undefined): _WifiSpeed {
  const unitText = unitTextOf(r.unit);
  return {
    ...s,
    unitText,
    ...(r.type === 'download'
      ? { downloadRate: r.transferRate, downloadUnitText: unitText }
      : { uploadRate: r.transferRate, uploadUnitText: unitText }),
    displayRate: r.transferRate,
    ...(percent === undefined ? {} : { progress: percent }),
  };
}

export function wifiSpeedReducer(s: _WifiSpeed, action: WifiSpeedAction): _WifiSpeed {
  switch (action.type) {
    case 'selectionInProgress':
      return { ...s, isServerSelectionInProgress: true };
    case 'selectionDone':
      return {
        ...s,
        isServerSelectionInProgress: false,
        ip: action.client?.ip ?? null,
        asn: action.client?.asn ?? null,
      };
    case 'result':
      return withResult(s, action.result, action.percent);
    case 'latency':
      return { ...s, latency: action.latency };
    case 'reset':
      // The unit texts and isServerSelectionInProgress stay as they are.
      return {
        ...s,
        progress: 0,
        downloadRate: 0,
        uploadRate: 0,
        displayRate: 0,
        ip: null,
        asn: null,
        latency: NO_LATENCY,
      };
  }
}
