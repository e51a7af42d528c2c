import { useEffect, useRef, useState } from 'react';
import { PercentBar } from './platform/percent_bar';
import { RadialGauge } from './platform/radial_gauge';
import { RaisedButton } from './platform/ui/raised_button';
import { SpeedTest } from './speedtest/speed_test';
import type { Client, SpeedTestHandlers, SpeedUnit, TestResult } from './speedtest/types';
import './wifi_speed.css';

/** The tab's state; `speedTest` is the app's one component, taken when the state is made. */
export interface _WifiSpeed {
  progress: number;
  downloadRate: number;
  uploadRate: number;
  displayRate: number;
  isServerSelectionInProgress: boolean;
  ip: string | null;
  asn: string | null;
  unitText: string;
}

export const initialWifiSpeed: _WifiSpeed = {
  progress: 0,
  downloadRate: 0,
  uploadRate: 0,
  displayRate: 0,
  isServerSelectionInProgress: false,
  ip: null,
  asn: null,
  unitText: '',
};

const unitTextOf = (unit: SpeedUnit) => (unit === 'Kbps' ? 'Kb/s' : 'Mb/s');

type Change = (s: _WifiSpeed) => _WifiSpeed;

/** What each event of a run does to the state: one change per event, two for completion. */
export const eventChanges = {
  selectionInProgress: (): Change => (s) => ({ ...s, isServerSelectionInProgress: true }),
  selectionDone:
    (client: Client | null): Change =>
    (s) => ({ ...s, isServerSelectionInProgress: false, ip: client?.ip ?? null, asn: client?.asn ?? null }),
  progress:
    (percent: number, r: TestResult): Change =>
    (s) => ({
      ...s,
      unitText: unitTextOf(r.unit),
      ...(r.type === 'download' ? { downloadRate: r.transferRate } : { uploadRate: r.transferRate }),
      displayRate: r.transferRate,
      progress: percent,
    }),
  downloadDone:
    (r: TestResult): Change =>
    (s) => ({ ...s, unitText: unitTextOf(r.unit), downloadRate: r.transferRate, displayRate: r.transferRate }),
  uploadDone:
    (r: TestResult): Change =>
    (s) => ({ ...s, unitText: unitTextOf(r.unit), uploadRate: r.transferRate, displayRate: r.transferRate }),
  completedDownload:
    (r: TestResult): Change =>
    (s) => ({
      ...s,
      unitText: unitTextOf(r.unit),
      downloadRate: r.transferRate,
      progress: 100,
      displayRate: r.transferRate,
    }),
  completedUpload:
    (r: TestResult): Change =>
    (s) => ({
      ...s,
      unitText: unitTextOf(r.unit),
      uploadRate: r.transferRate,
      progress: 100,
      displayRate: r.transferRate,
    }),
  reset: (): Change => (s) => ({
    ...s,
    progress: 0,
    downloadRate: 0,
    uploadRate: 0,
    displayRate: 0,
    ip: null,
    asn: null,
  }),
};

export function WifiSpeed() {
  const [state, setState] = useState<_WifiSpeed>(initialWifiSpeed);
  const [speedTest] = useState(() => SpeedTest.getInstance());
  // A run outlives this screen; its later events must change nothing once the screen is gone.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const apply = (change: Change) => {
    if (mounted.current) setState(change);
  };

  const resetValues = () => apply(eventChanges.reset());

  const testingfunction = () => {
    resetValues();
    const handlers: SpeedTestHandlers = {
      onStarted: () => {},
      onDefaultServerSelectionInProgress: () => apply(eventChanges.selectionInProgress()),
      onDefaultServerSelectionDone: (client) => apply(eventChanges.selectionDone(client)),
      onProgress: (percent, result) => apply(eventChanges.progress(percent, result)),
      onDownloadComplete: (result) => apply(eventChanges.downloadDone(result)),
      onUploadComplete: (result) => apply(eventChanges.uploadDone(result)),
      onCompleted: (download, upload) => {
        apply(eventChanges.completedDownload(download));
        apply(eventChanges.completedUpload(upload));
      },
      onError: (errorMessage, speedTestError) => {
        if (mounted.current) console.log('error; ' + errorMessage + speedTestError);
      },
    };
    speedTest.startTesting(handlers);
  };

  const rate = (v: number) => `${v.toFixed(2)} ${state.unitText}`;
  const serverLine = state.isServerSelectionInProgress
    ? 'Selecting Server..'
    : `IP: ${state.ip ?? '___'} | ASP: ${state.asn ?? '___'} |`;

  return (
    <div className="fixed-column wifi-speed">
      <h2 className="wifi-speed__title">Speed Test</h2>
      <p className="wifi-speed__progress-label">Progress</p>
      <div className="wifi-speed__bar">
        <PercentBar fraction={state.progress / 100} label={`${state.progress.toFixed(1)}%`} />
      </div>
      <div className="wifi-speed__rates">
        <span>Download Rate</span>
        <span data-testid="download-rate">{rate(state.downloadRate)}</span>
        <span>Upload Rate</span>
        <span data-testid="upload-rate">{rate(state.uploadRate)}</span>
      </div>
      <div className="wifi-speed__gauge">
        <RadialGauge
          value={state.displayRate}
          annotation={state.displayRate.toFixed(2)}
          height={350}
          label="Current rate"
        />
      </div>
      <p className="wifi-speed__server">{serverLine}</p>
      <RaisedButton onClick={testingfunction} style={{ fontSize: 18, marginTop: 20 }}>
        Start Testing
      </RaisedButton>
    </div>
  );
}
