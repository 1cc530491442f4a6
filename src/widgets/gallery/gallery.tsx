/*
 * Builds a page of demo sections that run the shared widgets on fixed data. `Gallery` picks what
 * to mount from `only`: the standard list, one entry of it, or a section that is reachable only by
 * its id. The interactive sections keep their own React state, and several write callback results
 * to an on-screen log, so the effect of a tap, move or expansion can be read from the page.
 * Controllers are created once per mounted section and shared between its buttons and the view
 * they drive.
 */
import { useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import FormControlLabel from '@mui/material/FormControlLabel';
import { faArrowsRotate } from '@fortawesome/free-solid-svg-icons/faArrowsRotate';
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { faLock } from '@fortawesome/free-solid-svg-icons/faLock';
import { faPeopleGroup } from '@fortawesome/free-solid-svg-icons/faPeopleGroup';
import { faPowerOff } from '@fortawesome/free-solid-svg-icons/faPowerOff';
import { faSun } from '@fortawesome/free-solid-svg-icons/faSun';
import { faPenToSquare } from '@fortawesome/free-regular-svg-icons/faPenToSquare';
import { faSquare } from '@fortawesome/free-regular-svg-icons/faSquare';
import { faTrashCan } from '@fortawesome/free-regular-svg-icons/faTrashCan';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { LumoraAppBar } from '../../appbar/lumora_app_bar';
import { BarIcon } from '../../bottombar/bar_icon';
import { BottomBar, type BottomBarButton } from '../../bottombar/bottom_bar';
import { BottomNavigationButton } from '../../bottombar/bottom_navigation';
import { useSnackBar } from '../../dialog/common_snack_bar';
import { useOverlays } from '../../dialog/overlay_host';
import { DialogAnimation } from '../../dialog/dialog_animation';
import { LumoraButton } from '../../lumora_button/lumora_button';
import { DesktopPageView, PageController } from '../desktop_page_view';
import { DesktopTabBarView, TabController } from '../desktop_tab_bar_view';
import { FreePositionGridView, type FreePositionGridItem } from '../free_position_grid_view';
import { FullscreenPage } from '../fullscreen_page';
import { GridConfig, type GridCell } from '../grid_config';
import { useScreen } from '../use_screen';
import { AboutPagesSection, AboutStylesSection, PrivacySection } from './about_section';
import { MicrophoneSection } from './microphone_section';
import { RangeEditorSection } from './range_editor_section';
import { SongWaveSection } from './song_wave_section';
import { ThemeSection } from './theme_section';

/**
 * Raw SVG markup, not a URL; `PagesSection` returns it from an async loader in place of a fetched
 * logo.
 */
const FAKE_LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 30"><circle cx="15" cy="15" r="12" fill="none" stroke="#FFFF00" stroke-width="3"/><path d="M10 8v14h10" fill="none" stroke="#FFFF00" stroke-width="3"/></svg>';

/**
 * The markup is percent-encoded because a bare `#`, as in `#3a6`, would start a URL fragment and
 * cut the image data short.
 */
const PICTURE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#3a6"/><circle cx="32" cy="32" r="20" fill="#fd5"/></svg>',
)}`;

/**
 * The colour lists run from none (Desk) to three (Garden), so the tiles cover the empty, single
 * and multi-colour cases. `GridSection` copies the positions into its own state, so moving a tile
 * does not alter this array.
 */
const TILES: { id: string; name: string; colors: string[]; position: GridCell }[] = [
  { id: 'aa:01', name: 'Porch', colors: ['#FF0000', '#FFAA00'], position: { row: 0, col: 0 } },
  { id: 'aa:02', name: 'Kitchen', colors: ['#00FF88'], position: { row: 0, col: 1 } },
  { id: 'aa:03', name: 'Garden', colors: ['#3355FF', '#AA00FF', '#FF00AA'], position: { row: 1, col: 0 } },
  { id: 'aa:04', name: 'Desk', colors: [], position: { row: 1, col: 2 } },
  // stored on a cell another tile already holds: relocated to the first free cell
  { id: 'aa:05', name: 'Shelf', colors: ['#FFFF00', '#FF6B6B'], position: { row: 0, col: 0 } },
];

/**
 * The id serves both as the DOM id and, prefixed, as the test id: `grid` gives `section-grid`. It
 * therefore has to be unique among the sections shown together.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={id} data-testid={`section-${id}`} style={{ padding: '8px 0', borderBottom: '1px solid #333' }}>
      <h2 style={{ margin: '4px 8px', fontSize: 14, color: '#FFFF00', fontFamily: 'inherit' }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * `minHeight` reserves a line while the log is empty, so the first entry does not push the content
 * below it down. `pre-wrap` keeps the joined line breaks and still wraps long entries.
 */
function Log({ id, lines }: { id: string; lines: string[] }) {
  return (
    <pre
      data-testid={id}
      style={{ margin: '4px 8px', minHeight: 16, fontSize: 11, color: '#B8B0B8', whiteSpace: 'pre-wrap' }}
    >
      {lines.join('\n')}
    </pre>
  );
}

function GridSection({ height, tiles = TILES }: { height: number | string; tiles?: typeof TILES }) {
  // Both this map and `ids` are filled from `tiles` on the first render only. A tile added to the
  // prop later would be missing from `ids` and so would not appear until the section is remounted.
  const [positions, setPositions] = useState(() => new Map(tiles.map((t) => [t.id, t.position])));
  // Kept apart from the positions so that removing a tile only drops its id; its last position
  // stays in the map.
  const [ids, setIds] = useState(() => tiles.map((t) => t.id));
  const [locked, setLocked] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  // The updater form appends to the latest list. The refresh callback logs from a 300 ms timer,
  // and a captured `log` could by then lack lines added in the meantime.
  const add = (line: string) => setLog((l) => [...l, line]);
  // `useScreen` is a hook, so this call has to stay unconditional. The column count is worked out
  // on each render, while the stored positions are left as they are when it changes.
  const columns = GridConfig.columnsForView(useScreen());
  // Joins three sources on each render: the fixed tile data, the ids still present and the current
  // positions. For example, once `aa:04` has moved to row 2, column 1, the map supplies that cell
  // and the original row 1, column 2 is no longer used.
  const items: FreePositionGridItem[] = tiles
    .filter((t) => ids.includes(t.id))
    .map((t) => ({
      id: t.id,
      position: positions.get(t.id) ?? t.position,
      child: (
        <LumoraButton
          testId={`tile-${t.id}`}
          colors={t.colors}
          width={128}
          height={128}
          borderColor="#FFFF00"
          flashDurationMs={80}
          onTap={() => add(`tap ${t.id}`)}
          onLongPress={() => add(`long ${t.id}`)}
          child={<span style={{ color: '#E7E1E5', fontSize: 13 }}>{t.name}</span>}
        />
      ),
    }));
  // The remove button drops `aa:01` and `aa:02` in a single state update, so the view receives
  // both removals in one change of `items`. The refresh promise resolves after its log line has
  // been queued. The view's wrapper takes the `height` prop, so the switch row and the log need
  // room beyond it.
  return (
    <>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '0 8px' }}>
        <FormControlLabel
          control={<Switch data-testid="grid-lock" checked={locked} onChange={(e) => setLocked(e.target.checked)} />}
          label="Locked"
        />
        <Button
          data-testid="grid-remove"
          size="small"
          onClick={() => setIds((l) => l.filter((i) => i !== 'aa:01' && i !== 'aa:02'))}
        >
          Remove two
        </Button>
      </div>
      <div style={{ height, position: 'relative' }}>
        <FreePositionGridView
          columns={columns}
          itemWidth={140}
          itemHeight={140}
          spacing={2}
          items={items}
          reorderLocked={locked}
          backgroundColor={0x00000000}
          gridColor={0x00ffffff}
          refreshEnabled
          onRefresh={() => new Promise<void>((r) => setTimeout(() => (add('refresh'), r()), 300))}
          onPositionChanged={(id, p) => {
            // Copies the map because React skips the update when it is given the same object.
            // Starting from `m` instead of `positions` also keeps earlier moves when several are
            // reported before the next render.
            setPositions((m) => new Map(m).set(id, p));
            // Writes row before column, so a move to row 2, column 1 logs `moved aa:04 2,1`.
            add(`moved ${id} ${p.row},${p.col}`);
          }}
          onItemsRemoved={(removed) => add(`removed ${removed.join(',')}`)}
        />
      </div>
      <Log id="grid-log" lines={log} />
    </>
  );
}

function BarSection() {
  const [log, setLog] = useState<string[]>([]);
  const add = (line: string) => setLog((l) => [...l, line]);
  // Held here and not inside the panel content, so the slider value does not depend on that
  // content staying mounted. 128 is near the middle of the slider's 0 to 255 range.
  const [brightness, setBrightness] = useState(128);
  // Rebuilt on each render so that the slider inside the first entry receives the current
  // `brightness`; a constant list would freeze it at 128. Entries come in two forms:
  // `expandedItem` with a change callback, or a ready-made `child`, as with the power button,
  // which acts at once.
  const items: BottomBarButton[] = [
    {
      expandedItem: {
        icon: faSun,
        tooltip: 'Brightness',
        targetKey: 'brightness',
        content: (
          <div style={{ padding: '14px 24px' }}>
            <Slider size="small" min={0} max={255} value={brightness} onChange={(_e, v) => setBrightness(v)} />
          </div>
        ),
      },
      // The flag goes into the log as text, so opening gives `brightness true` and closing gives
      // `brightness false`.
      onExpandedChanged: (open) => add(`brightness ${open}`),
    },
    {
      expandedItem: {
        icon: faPeopleGroup,
        tooltip: 'Groups',
        content: <div style={{ color: '#E7E1E5', padding: 18, textAlign: 'center' }}>Groups 1 2 3</div>,
      },
      onExpandedChanged: (open) => add(`groups ${open}`),
    },
    {
      child: (
        <BottomNavigationButton
          icon={<FontAwesomeIcon icon={faPowerOff} />}
          tooltip="Power"
          size={25}
          onPressed={() => add('power')}
        />
      ),
    },
    { expandedItem: { icon: faLock, tooltip: 'Lock', content: <div /> }, onExpandedChanged: (o) => add(`lock ${o}`) },
    {
      expandedItem: { icon: faGear, tooltip: 'Settings', content: <div /> },
      onExpandedChanged: (o) => add(`gear ${o}`),
    },
  ];
  // The icon keys combine prefix and name because Font Awesome uses the same name in several
  // styles. The regular square becomes `far-square`, which would stay distinct if the solid one
  // were added.
  return (
    <>
      <BottomBar iconSize={25} items={items} />
      <Log id="bar-log" lines={log} />
      <div data-testid="bar-icons" style={{ display: 'flex', gap: 16, padding: 8 }}>
        {[faSquare, faCheck, faPowerOff, faTrashCan, faArrowsRotate, faPenToSquare, faSun].map((icon) => (
          <BarIcon key={`${icon.prefix}-${icon.iconName}`} icon={icon} size={25} color="#B8B0B8" />
        ))}
      </div>
    </>
  );
}

function TilesSection() {
  const [log, setLog] = useState<string[]>([]);
  const add = (line: string) => setLog((l) => [...l, line]);
  // Spread first on each tile, so a prop written after it wins. All the tiles share this `onTap`,
  // including the one with `tapDisabled`; a `tap` line after pressing that tile would mean the
  // flag had no effect.
  const common = { width: 100, height: 100, borderColor: '#FFFF00', onTap: () => add('tap') };
  const label = (t: string) => <span style={{ color: '#E7E1E5', fontSize: 11 }}>{t}</span>;
  // Each tile changes one aspect against the plain one: selection, dimming, blocked taps, a
  // background picture or flash length. Only the `No tap` tile has a long-press handler, so a
  // `long` line in the log can come from no other.
  return (
    <>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', padding: 8 }}>
        <LumoraButton {...common} testId="tile-plain" colors={['#FF0000', '#0000FF']} child={label('Plain')} />
        <LumoraButton {...common} testId="tile-selected" selected colors={['#00FF00']} child={label('Selected')} />
        <LumoraButton {...common} testId="tile-dimmed" dimmed colors={['#FF00FF', '#00FFFF']} child={label('Dimmed')} />
        <LumoraButton
          {...common}
          testId="tile-disabled"
          tapDisabled
          colors={['#FFAA00']}
          onLongPress={() => add('long')}
          child={label('No tap')}
        />
        <LumoraButton
          {...common}
          testId="tile-image"
          colors={['#3355FF']}
          backgroundImage={PICTURE}
          imageOpacity={0.8}
          child={label('Cloud')}
        />
        <LumoraButton
          {...common}
          testId="tile-slow-flash"
          colors={['#FFFFFF', '#333333']}
          flashDurationMs={120}
          child={label('Hotkey')}
        />
      </div>
      <Log id="tiles-log" lines={log} />
    </>
  );
}

function OverlaysSection() {
  const snackBar = useSnackBar();
  const overlays = useOverlays();
  const sourceRef = useRef<HTMLButtonElement>(null);
  // Starts empty, and closing values pass through `String`, so an overlay closed without a value
  // shows the text `undefined`. That tells it apart from no overlay having finished yet.
  const [result, setResult] = useState('');
  // Shared by the two scale animations, so they differ only in how the dialog appears. The overlay
  // supplies `close`; pressing OK calls it with `ok`, which reaches `setResult` through the
  // returned promise.
  const dialog = (close: (v?: string) => void) => (
    <div
      data-testid="scale-dialog"
      style={{ background: '#1F1F1F', border: '1px solid #FFFF00', borderRadius: 8, padding: 24, color: '#E7E1E5' }}
    >
      <p style={{ margin: '0 0 12px' }}>Delete HotKey?</p>
      <Button variant="contained" onClick={() => close('ok')}>
        OK
      </Button>
    </div>
  );
  // The opener that grows from its source passes `e.currentTarget` while the click handler is
  // still running; React clears that property afterwards, so it must not be read in a later
  // callback. The full-screen opener ignores `close` in its actions builder, which leaves the
  // body's button as the one control here that closes the page.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 8, alignItems: 'center' }}>
      <Button
        data-testid="open-scale"
        variant="outlined"
        onClick={() => void DialogAnimation.showScaleAnimation(overlays, dialog).then((v) => setResult(String(v)))}
      >
        Dialog
      </Button>
      <Button
        data-testid="open-fullscreen"
        variant="outlined"
        onClick={() =>
          void FullscreenPage.show<string>(
            overlays,
            'Settings',
            (close) => (
              <div style={{ padding: 16, color: '#E7E1E5' }}>
                <Button data-testid="close-fullscreen" variant="contained" onClick={() => close('closed')}>
                  Close
                </Button>
              </div>
            ),
            () => [<FontAwesomeIcon key="g" icon={faGear} color="#FFFFFF" />],
          ).then((v) => setResult(String(v)))
        }
      >
        Full-screen page
      </Button>
      <Button data-testid="open-snack" variant="outlined" onClick={() => snackBar.show('Controller unreachable')}>
        Message
      </Button>
      <Button data-testid="open-snack-green" variant="outlined" onClick={() => snackBar.show('Saved', 0xff2e7d32)}>
        Green message
      </Button>
      <span data-testid="overlay-result" style={{ color: '#B8B0B8', fontSize: 11 }}>
        {result}
      </span>
      <div style={{ flexBasis: '100%', display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          ref={sourceRef}
          data-testid="open-from-source"
          variant="contained"
          onClick={(e) =>
            void DialogAnimation.showScaleFromSourceAnimation(overlays, dialog, e.currentTarget).then((v) =>
              setResult(String(v)),
            )
          }
        >
          From here
        </Button>
      </div>
    </div>
  );
}

function PagesSection() {
  // The initialiser function makes one controller per mount. Calling `new` directly in the render
  // body would replace it on each state change and detach the buttons from the view's position.
  const [controller] = useState(() => new PageController(1));
  // The 2 has to match the two children given to `DesktopTabBarView`, and the button below
  // switches between indexes 0 and 1.
  const [tabs] = useState(() => new TabController(2));
  const [swipe, setSwipe] = useState(true);
  // Starts at 1 like the controller, so the title is right before any page change is reported.
  // Afterwards it is set only by `onPageChanged`; the jump button moves the controller and leaves
  // this state alone.
  const [page, setPage] = useState(1);
  // Supplies both the pages and the app bar title, which keeps their order in step: page 1 shows
  // `Segments` in both places.
  const names = ['HotKeys', 'Segments', 'Devices'];
  // The tab button reads `tabs.index` at the moment of the click, so it works from the
  // controller's current position without a copy in React state. The two views sit in boxes of
  // fixed height, 90 and 40 pixels.
  return (
    <>
      <LumoraAppBar title={names[page]} loadLogo={async () => FAKE_LOGO} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '0 8px' }}>
        <FormControlLabel
          control={<Switch data-testid="pages-swipe" checked={swipe} onChange={(e) => setSwipe(e.target.checked)} />}
          label="Swipe"
        />
        <Button data-testid="pages-jump" size="small" onClick={() => controller.jumpToPage(0)}>
          Jump to first
        </Button>
        <Button data-testid="tabs-next" size="small" onClick={() => tabs.animateTo(tabs.index === 0 ? 1 : 0)}>
          Next tab
        </Button>
      </div>
      <div style={{ height: 90 }}>
        <DesktopPageView
          controller={controller}
          allowSwipe={swipe}
          onPageChanged={setPage}
          pages={names.map((n) => (
            <div
              key={n}
              style={{
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#E7E1E5',
                background: '#141414',
              }}
            >
              {n}
            </div>
          ))}
        />
      </div>
      <div style={{ height: 40 }}>
        <DesktopTabBarView
          controller={tabs}
          children={[
            <div key="c" style={{ color: '#E7E1E5', padding: 8 }}>
              Colours
            </div>,
            <div key="p" style={{ color: '#E7E1E5', padding: 8 }}>
              Palettes
            </div>,
          ]}
        />
      </div>
      <div data-testid="page-index" style={{ color: '#B8B0B8', fontSize: 11, padding: '0 8px' }}>
        page {page}
      </div>
    </>
  );
}

function FullscreenSample() {
  // Places the frame in the layout directly, without an overlay. The frame is `height: 100%`, so
  // the 200px box gives it something to fill. It also shows the bottom row, which pages opened
  // through `FullscreenPage.show` do not have; both buttons do nothing when pressed.
  return (
    <div style={{ height: 200, padding: 8 }}>
      <FullscreenPage
        title="Effect"
        body={<div style={{ color: '#E7E1E5', padding: 12 }}>Body</div>}
        showBottomNavigation
        bottomNavigationButtons={[
          <BottomNavigationButton
            key="a"
            icon={<FontAwesomeIcon icon={faTrashCan} />}
            tooltip="Delete"
            onPressed={() => undefined}
          />,
          <BottomNavigationButton
            key="b"
            icon={<FontAwesomeIcon icon={faCheck} />}
            tooltip="Save"
            color="#FFFF00"
            onPressed={() => undefined}
          />,
        ]}
      />
    </div>
  );
}

// one tile far down, so the turned grid is longer than the screen
const TURNED_TILES = [...TILES, { id: 'aa:06', name: 'Attic', colors: ['#00FFFF'], position: { row: 14, col: 0 } }];

/** A grid inside the page view, as the main pages hold it; turned on a tablet in landscape. */
function TurnedSection() {
  // Index 1 is the grid, with a plain page on either side, so a swipe in either direction has
  // somewhere to go. As in `PagesSection`, the page state must start at the same index.
  const [controller] = useState(() => new PageController(1));
  const [page, setPage] = useState(1);
  const side = (n: string) => (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#E7E1E5' }}>
      {n}
    </div>
  );
  // The heights are nested: in an 800px viewport the page view gets 720px and the grid inside it
  // 640px, leaving 80px for the grid's switch row and log. Changing one offset means checking the
  // other.
  return (
    <>
      <div data-testid="turned-page" style={{ color: '#B8B0B8', fontSize: 11, padding: '0 8px' }}>
        page {page}
      </div>
      <div style={{ height: 'calc(100vh - 80px)' }}>
        <DesktopPageView
          controller={controller}
          allowSwipe
          onPageChanged={setPage}
          pages={[
            side('HotKeys'),
            <GridSection key="g" height="calc(100vh - 160px)" tiles={TURNED_TILES} />,
            side('Devices'),
          ]}
        />
      </div>
    </>
  );
}

/** Every shared screen part with fake data, one section each; `?only=<id>` shows one section. */
export function Gallery({ only }: { only?: string | null }) {
  // Each entry is id, title and element, and the array order is the order on the page. Creating an
  // element does not mount it, so entries filtered out below never run their hooks. The grid takes
  // most of the viewport when shown alone and 300px when it shares the page.
  const sections: [string, string, ReactNode][] = [
    ['pages', 'App bar and page views', <PagesSection key="p" />],
    ['grid', 'Free-position grid', <GridSection key="g" height={only === 'grid' ? 'calc(100vh - 130px)' : 300} />],
    ['bar', 'Bottom bar', <BarSection key="b" />],
    ['tiles', 'Tiles', <TilesSection key="t" />],
    ['overlays', 'Dialogs and messages', <OverlaysSection key="o" />],
    ['fullscreen', 'Full-screen page', <FullscreenSample key="f" />],
    ['theme', 'Theme of library parts', <ThemeSection key="th" />],
    ['range', 'Segment range editor', <RangeEditorSection key="r" />],
  ];
  // Returns early and is absent from `sections`, so the full gallery does not mount the microphone
  // section; it has to be asked for by id.
  if (only === 'microphone') {
    return (
      <div data-testid="gallery">
        <Section id="microphone" title="Microphone level">
          <MicrophoneSection />
        </Section>
      </div>
    );
  }
  // Also reachable only by its id, for the same reason as the microphone section.
  if (only === 'songwave') {
    return (
      <div data-testid="gallery">
        <Section id="songwave" title="Song waveform">
          <SongWaveSection />
        </Section>
      </div>
    );
  }
  // Keyed by the value of `only`; these pages are likewise left out of the full gallery. A new one
  // needs just an entry here, since the branch below takes its title and content from the record.
  const about: Record<string, [string, ReactNode]> = {
    about: ['Informational pages', <AboutPagesSection key="a" />],
    aboutstyles: ['Informational heading rows', <AboutStylesSection key="as" />],
    privacy: ['Privacy architecture diagram', <PrivacySection key="pr" />],
  };
  // The first test rules out null, undefined and an empty string before the `in` lookup, and
  // narrows `only` to a string for use as a key and section id.
  if (only && only in about) {
    const [title, node] = about[only];
    return (
      <div data-testid="gallery">
        <Section id={only} title={title}>
          {node}
        </Section>
      </div>
    );
  }
  // Kept out of the list because it mounts a second `GridSection`, whose fixed test ids, such as
  // `grid-log`, would otherwise appear twice on one page.
  if (only === 'turned') {
    return (
      <div data-testid="gallery">
        <Section id="turned" title="Grid in the page view">
          <TurnedSection />
        </Section>
      </div>
    );
  }
  // With `only` missing or empty, all eight entries are shown; `tiles` leaves just that one. An id
  // that matches nothing here or in the branches above gives an empty gallery container, not an
  // error.
  return (
    <div data-testid="gallery">
      {sections
        .filter(([id]) => !only || id === only)
        .map(([id, title, node]) => (
          <Section key={id} id={id} title={title}>
            {node}
          </Section>
        ))}
    </div>
  );
}
