/*
 * Draws two dashboard tiles for the tile grid, grafana and factory, and the full-screen pages they
 * open. A tap goes through pushPage, which puts the page on the overlay stack and hands it a close
 * callback for the button in PageFrame's header. The pages embed their dashboards in WebViewFrame,
 * let allowNavigation decide on each navigation, and show a progress bar driven by the frame's
 * load events. The factory page holds one frame and one loading flag per node and switches between
 * them with chips.
 */
import { useState } from 'react';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CloseIcon from '@mui/icons-material/Close';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { LumoraButton } from '../lumora_button/lumora_button';
import { allowNavigation } from '../platform/web_view';
import type { FactoryDashNode } from '../services/factory_dashboard';
import { APP_FONT, SAFE_AREA_PADDING } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { GridConfig } from './grid_config';
import { useElementSize } from './use_element_size';
import { WebViewFrame } from './web_view_frame';

const MUTED = '#B8B0B8';
const YELLOW = '#FFFF00';

/**
 * The render function gets a close callback that takes no arguments. Tapping the barrier does not
 * close the page, so the page itself must offer a way out, which PageFrame's close button does.
 * The promise of the push is deliberately not awaited.
 */
function pushPage(overlays: OverlayNavigator, render: (close: () => void) => React.ReactNode): void {
  void overlays.push((close) => render(() => close()), {
    transition: 'fade',
    durationMs: 200,
    barrierDismissible: false,
    barrierColor: 'rgba(0, 0, 0, 0.5)',
  });
}

function DashboardTile({
  colors,
  icon,
  title,
  subtitle,
  onTap,
  testId,
}: {
  colors: string[];
  /**
   * Takes the size from the tile, so the icon scales together with the text.
   */
  icon: (size: number) => React.ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  testId: string;
}) {
  // a tile of the grid's cell, as the controllers' tiles beside it (140 until the cell is measured)
  const [box, size] = useElementSize<HTMLDivElement>();
  // A width of 0 means the cell has not been measured yet.
  const measured =
    size.width > 0 ? { maxWidth: size.width, maxHeight: size.height } : { maxWidth: 140, maxHeight: 140 };
  const side = GridConfig.tileExtent(measured);
  // The base unit for the icon and text sizes, in proportion to the tile. A side of 160 gives 15,
  // hence an icon of 36, a title of 18 and a subtitle of 12; a side of 80 halves them all.
  const a = (side / 160) * 15;
  return (
    <div
      ref={box}
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <LumoraButton
        testId={testId}
        width={side}
        height={side}
        borderRadius={5}
        colors={colors}
        fillColor="#000000"
        borderColor="#FFFFFF"
        selected={false}
        dimmed={false}
        tapDisabled={false}
        imageOpacity={1}
        flashDurationMs={80}
        onTap={onTap}
        child={
          <div
            style={{
              width: '100%',
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              fontFamily: APP_FONT,
            }}
          >
            {icon(2.4 * a)}
            <div style={{ height: 8 }} />
            <div style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 1.2 * a }}>{title}</div>
            <div style={{ color: MUTED, fontSize: 0.8 * a }}>{subtitle}</div>
          </div>
        }
      />
    </div>
  );
}

export function GrafanaDashboardButton({ url }: { url: string }) {
  const overlays = useOverlays();
  return (
    <DashboardTile
      testId="grafana-dashboard-tile"
      colors={['#1A3A1A', '#0D1F0D']}
      icon={(s) => <AnalyticsIcon sx={{ fontSize: s, color: YELLOW }} />}
      title="grafana"
      subtitle="factory"
      onTap={() => pushPage(overlays, (close) => <GrafanaDashboardPage url={url} onClose={close} />)}
    />
  );
}

/**
 * Only exactly one is singular: 0 gives "0 nodes", 1 gives "1 node", 2 gives "2 nodes".
 */
export const nodeCountText = (n: number): string => `${n} node${n === 1 ? '' : 's'}`;

export function FactoryDashboardButton({ nodes }: { nodes: readonly FactoryDashNode[] }) {
  const overlays = useOverlays();
  return (
    <DashboardTile
      testId="factory-dashboard-tile"
      colors={['#3A2A12', '#1A1408']}
      icon={(s) => <PrecisionManufacturingIcon sx={{ fontSize: s, color: YELLOW }} />}
      title="factory"
      subtitle={nodeCountText(nodes.length)}
      onTap={() => pushPage(overlays, (close) => <FactoryDashboardPage nodes={nodes} onClose={close} />)}
    />
  );
}

/**
 * Covers the whole screen inside the safe area. The 44 px header keeps its height and the frame is
 * a flex column, so a child with flex 1 takes the remaining space.
 */
function PageFrame({ title, onClose, children }: { title: string; onClose: () => void; children: React.ReactNode }) {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
        padding: SAFE_AREA_PADDING,
      }}
    >
      <div style={{ height: 44, display: 'flex', alignItems: 'center', gap: 4, flex: '0 0 auto' }}>
        <IconButton aria-label="close" onClick={onClose} sx={{ color: YELLOW }}>
          <CloseIcon />
        </IconButton>
        <span style={{ color: YELLOW, fontWeight: 700, fontFamily: APP_FONT }}>{title}</span>
      </div>
      {children}
    </div>
  );
}

const progressSx = { height: 2, background: '#000000', '& .MuiLinearProgress-bar': { background: YELLOW } };

export function GrafanaDashboardPage({ url, onClose }: { url: string; onClose: () => void }) {
  // Starts as true so that the bar is there before the frame reports its first page start. Later
  // navigations inside the frame turn it on again.
  const [loading, setLoading] = useState(true);
  return (
    <PageFrame title="grafana" onClose={onClose}>
      {loading && <LinearProgress sx={progressSx} />}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, background: '#111111' }}>
        <WebViewFrame
          url={url}
          backgroundColor={0xff111111}
          zoomEnabled
          onNavigationRequest={(u) => (allowNavigation(url, u) ? 'navigate' : 'prevent')}
          onPageStarted={() => setLoading(true)}
          onPageFinished={() => setLoading(false)}
          onLoadingError={(_u, d) => {
            // A failed load must clear the flag as well, or the bar would keep running over a page
            // that never finishes.
            Logger.debug(`grafana iframe: ${d}`);
            setLoading(false);
          }}
        />
      </div>
    </PageFrame>
  );
}

export function FactoryDashboardPage({ nodes, onClose }: { nodes: readonly FactoryDashNode[]; onClose: () => void }) {
  // An index into nodes, which also picks the entry of the loading flags that the bar shows.
  const [selected, setSelected] = useState(0);
  // One flag per node, in the order of nodes, all true at first because every frame starts loading
  // at once, the hidden ones included.
  const [loading, setLoading] = useState(() => nodes.map(() => true));
  // Works on the latest array instead of the rendered one, so two frames reporting before the next
  // render do not undo each other. With [true, true], setFlag(0, false) gives [false, true].
  const setFlag = (i: number, v: boolean) => setLoading((l) => l.map((x, j) => (j === i ? v : x)));
  // Comes after the hooks, since React needs them called in the same order on every render.
  if (nodes.length === 0) {
    return (
      <PageFrame title="factory" onClose={onClose}>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: MUTED }}>
          no factory nodes on lan
        </div>
      </PageFrame>
    );
  }
  // All the nodes' frames stay mounted and a chip only changes which one is visible, so a
  // dashboard is not torn down on switching. Chips and frames are keyed by origin, which therefore
  // has to be unique among the nodes.
  return (
    <PageFrame title="factory ci" onClose={onClose}>
      <div style={{ height: 44, display: 'flex', gap: 8, alignItems: 'center', overflowX: 'auto', padding: '0 12px' }}>
        {nodes.map((n, i) => (
          <Chip
            key={n.origin}
            label={n.name}
            onClick={() => setSelected(i)}
            sx={{
              fontSize: 12,
              background: i === selected ? YELLOW : '#1F1F1F',
              color: i === selected ? '#000000' : YELLOW,
              '&:hover': { background: i === selected ? YELLOW : '#2A2A2A' },
            }}
          />
        ))}
      </div>
      {loading[selected] && <LinearProgress sx={progressSx} />}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, background: '#111111' }}>
        {nodes.map((n, i) => (
          <WebViewFrame
            key={n.origin}
            url={n.url}
            visible={i === selected}
            backgroundColor={0xff111111}
            zoomEnabled
            onNavigationRequest={(u) => (allowNavigation(n.url, u) ? 'navigate' : 'prevent')}
            onPageStarted={() => setFlag(i, true)}
            onPageFinished={() => setFlag(i, false)}
            onLoadingError={(_u, d) => {
              Logger.debug(`factory dash ${n.name}: ${d}`);
              // Clears this node's flag alone; the other dashboards may still be loading.
              setFlag(i, false);
            }}
          />
        ))}
      </div>
    </PageFrame>
  );
}
