/*
 * Shows a response-time graph for each controller that is currently online. Every publish of the
 * devices cubit redraws the tab, which filters the list and then shows either a centred message or
 * two badges above the graphs. It keeps no state of its own.
 */
import type { ReactNode } from 'react';
import { useCubit } from '../../bloc/react';
import type { Cubit } from '../../bloc/cubit';
import type { DevicesState } from '../../cubits/device_cubit';
import { APP_FONT } from '../../theme/app_theme';
import { ResponseTimeGraph } from '../../widgets/response_time_graph';
import { GraphColors } from '../../widgets/response_time_graph_model';

const GREEN = GraphColors.green;
const BLUE = GraphColors.blue;

/**
 * Border and text share `color`. The content comes in as children, so one badge can carry a dot
 * beside its text.
 */
function Badge({ color, testId, children }: { color: string; testId: string; children: ReactNode }) {
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        borderRadius: 12,
        background: 'rgba(255, 255, 255, 0.04)',
        border: `1px solid ${color}`,
        color,
        fontSize: 10,
        fontWeight: 700,
      }}
    >
      {children}
    </span>
  );
}

/** The online controllers' cards; rebuilt on every list the registry publishes. */
export function DeviceStatsTab({ devicesCubit }: { devicesCubit: Cubit<DevicesState> }) {
  // Filtered anew on each render, so a controller that goes offline loses its graph with the next
  // publish. Three devices with one offline leave two graphs and "2 Online".
  const online = useCubit(devicesCubit).devices.filter((d) => d.online);
  // Uses the same test id as the filled tab, so the tab can be found in both cases. The badges are
  // left out, so "0 Online" is not shown.
  if (online.length === 0) {
    return (
      <div
        data-testid="device-stats-tab"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: GraphColors.grey,
          fontFamily: APP_FONT,
          fontSize: 16,
        }}
      >
        No online devices found
      </div>
    );
  }
  // Graphs are keyed by `infoMac` rather than by index, so each one stays with its controller when
  // the filtered list shifts.
  return (
    <div
      data-testid="device-stats-tab"
      style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16, marginBottom: 16 }}>
        <Badge color={GREEN} testId="stats-live">
          <span style={{ width: 8, height: 8, borderRadius: 4, background: GREEN }} />
          LIVE
        </Badge>
        <Badge color={BLUE} testId="stats-online">{`${online.length} Online`}</Badge>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 20 }}>
        {online.map((d) => (
          <ResponseTimeGraph
            key={d.infoMac}
            responseTimes={d.responseTimes}
            wifiStrengths={d.wifiStrengths}
            deviceName={d.displayName}
            width="100%"
            height={300}
          />
        ))}
      </div>
    </div>
  );
}
