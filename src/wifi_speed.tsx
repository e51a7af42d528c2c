import { useEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import { OneLineText } from './platform/one_line_text';
import { PercentBar } from './platform/percent_bar';
import { RadialGauge } from './platform/radial_gauge';
import { ElevatedButton } from './platform/ui/elevated_button';
import { speedTest } from './models/speed_test_service';
import type { SpeedTestHandlers } from './speedtest/types';
import { initialWifiSpeed, latencyLine, wifiSpeedReducer, type WifiSpeedAction } from './wifi_speed_state';
import './wifi_speed.css';

export function WifiSpeed() {
  const [state, dispatch] = useReducer(wifiSpeedReducer, speedTest, initialWifiSpeed);
  // A run outlives this screen; its later events must change nothing once the screen is gone.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One event, one rebuild: the engine's events come from its worker as separate messages, and
  // React would otherwise fold two that arrive close together into one render (the server line
  // would skip "Selecting Server.." on a fast selection).
  const apply = (action: WifiSpeedAction) => {
    if (mounted.current) flushSync(() => dispatch(action));
  };

  const resetValues = () => apply({ type: 'reset' });

  const testingfunction = () => {
    resetValues();
    const handlers: SpeedTestHandlers = {
      onStarted: () => {},
      onDefaultServerSelectionInProgress: () => apply({ type: 'selectionInProgress' }),
      onDefaultServerSelectionDone: (client) => apply({ type: 'selectionDone', client }),
      onProgress: (percent, result) => apply({ type: 'result', result, percent }),
      onDownloadComplete: (result) => apply({ type: 'result', result }),
      onUploadComplete: (result) => apply({ type: 'result', result }),
      onCompleted: (download, upload) => {
        apply({ type: 'result', result: download, percent: 100 });
        apply({ type: 'result', result: upload, percent: 100 });
      },
      onError: (errorMessage, detail) => {
        if (mounted.current) console.log('error; ' + errorMessage + detail);
      },
      onLatency: (latency) => apply({ type: 'latency', latency }),
    };
    state.speedTest.startTesting(handlers);
  };

  // A row shows its own figure's unit; before its phase has reported, the latest unit of either.
  const rate = (v: number, ownUnitText: string) => `${v.toFixed(2)} ${ownUnitText || state.unitText}`;
  const serverLine = state.isServerSelectionInProgress
    ? 'Selecting Server..'
    : `IP: ${state.ip ?? '___'} | ASP: ${state.asn ?? '___'} |`;

  return (
    <div className="fixed-column wifi-speed">
      <h2 className="wifi-speed__title">Speed Test</h2>
      <p className="wifi-speed__progress-label">Progress</p>
      <div className="wifi-speed__bar">
        <PercentBar name="Progress" fraction={state.progress / 100} label={`${state.progress.toFixed(1)}%`} />
      </div>
      <div className="wifi-speed__rates">
        <span>Download Rate</span>
        <span data-testid="download-rate">{rate(state.downloadRate, state.downloadUnitText)}</span>
        <span>Upload Rate</span>
        <span data-testid="upload-rate">{rate(state.uploadRate, state.uploadUnitText)}</span>
      </div>
      <div className="wifi-speed__gauge">
        <RadialGauge
          value={state.displayRate}
          annotation={state.displayRate.toFixed(2)}
          height={350}
          label="Current rate"
        />
      </div>
      <OneLineText className="wifi-speed__server" text={serverLine} />
      <OneLineText className="wifi-speed__latency" data-testid="latency" text={latencyLine(state.latency)} />
      <ElevatedButton onClick={testingfunction} style={{ fontSize: 18, marginTop: 20 }}>
        Start Testing
      </ElevatedButton>
    </div>
  );
}
