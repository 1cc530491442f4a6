/*
 * Wraps the shared KorvoFXStudioView with the controls for getting effects in and out: GitHub and
 * Vennet tabs, encrypted files, sealing, copying and sending to a device. KorvoFXStudioScreen
 * makes one model and one KorvoFXStudioSources over it when it mounts, and passes the view render
 * functions that close over those sources. The controls read snapshots through store subscriptions
 * and answer input by calling the sources or their model, so results come back as new state and
 * not as return values. Pro's GitHub tab and the import row of Simple mode edit the same
 * importName field. The screen starts and disposes the sources, while the view does the same for
 * the model.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import BoltIcon from '@mui/icons-material/Bolt';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HubIcon from '@mui/icons-material/Hub';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SaveIcon from '@mui/icons-material/Save';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, InputAdornment, TextField } from '@mui/material';
import { useHolderLookup } from '../bloc/react';
import { DevicesCubit } from '../cubits/device_cubit';
import { VennetCubit } from '../cubits/vennet_cubit';
import { KorvoFXStudioModel, type KorvoFXStudioDeps } from './korvofx_studio_model';
import {
  KorvoFXStudioSources,
  type KorvoFXStudioSourcesDeps,
  type KorvoFXStudioSourcesState,
  type SourcesField,
  type StudioRegistry,
} from './korvofx_studio_sources';
import { KorvoFXStudioView, platformDeps, type KorvoFXStudioExtensions } from './korvofx_studio_view';
import { useAppServices } from '../widgets/app_services_context';
import { notGiven } from '../utils/not_given';
import type { Platform } from '../platform/platform';

const TEAL = '#64FFDA';
const TEAL_DARK = '#009688';
const GREY = '#9E9E9E';
const BOX = '#1A1B26';

/**
 * React compares snapshots by identity, so a change is seen only when `state` is replaced by a new
 * object; one altered in place would leave the screen stale. `subscribe` is handed over unbound,
 * so it has to work without its receiver, and it has to stay the same function between renders or
 * React subscribes anew each time.
 */
function useSources(sources: KorvoFXStudioSources): KorvoFXStudioSourcesState {
  return useSyncExternalStore(sources.subscribe, () => sources.state);
}

/**
 * The same contract as useSources, for the model. SourceRows needs both hooks because the mode and
 * the effect name live in the model, while the import name and the target live in the sources.
 */
function useStudio(model: KorvoFXStudioModel) {
  return useSyncExternalStore(model.subscribe, () => model.state);
}

/**
 * `as const` keeps values such as 'none' and 'nowrap' as literal types, which the sx prop needs
 * once the object is spread. Users of it spread it first, so their own keys (flex, fontSize) win.
 * The zero minWidth lifts the button's default minimum, so a narrow row can shrink it.
 */
const outlined = {
  color: TEAL,
  border: '1px solid rgba(100,255,218,0.5)',
  px: 1.25,
  minWidth: 0,
  textTransform: 'none',
  whiteSpace: 'nowrap',
  '&:hover': { border: `1px solid ${TEAL}`, bgcolor: 'rgba(100,255,218,0.08)' },
} as const;

/** The studio's own field look: dark, a faint edge, teal when focused, dense. */
const darkField = {
  '& .MuiOutlinedInput-root': {
    bgcolor: BOX,
    borderRadius: '8px',
    fontSize: 13,
    pl: 1,
    '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255,255,255,0.14)', borderWidth: 1 },
    '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255,255,255,0.3)' },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: TEAL, borderWidth: 1 },
  },
  '& .MuiOutlinedInput-input': { py: '10px', px: '8px' },
  '& .MuiInputAdornment-root': { mr: 0 },
  '& .MuiInputLabel-root': { color: GREY, fontSize: 13 },
  '& .MuiInputLabel-root.Mui-focused': { color: TEAL },
} as const;

/** A single-line, dense, filled dark field with the icon at its start. */
function GhField(props: {
  /**
   * The field subscribes to the sources by itself, so a parent passes only the object and a key,
   * not the current text.
   */
  sources: KorvoFXStudioSources;
  /**
   * One key serves both directions: it picks the text shown from the state and names the field
   * that setField writes. The input is controlled, so typed text appears only after setField has
   * published a new state.
   */
  field: SourcesField;
  /**
   * Serves as placeholder and as accessible name, because the visible label is hidden.
   */
  hint: string;
  /**
   * Without an icon the start adornment is dropped and the root's left padding goes to 0, which
   * leaves just the input's own 10px.
   */
  icon?: ReactNode;
  /**
   * Share of the row, 1 when absent. In the GitHub tab branch has 1 and path has 2, so path gets
   * two thirds of the width left after the gap.
   */
  flex?: number;
  /**
   * Run on Enter. Its presence also sets the key hint of an on-screen keyboard to "done", so the
   * hint appears only where Enter does something.
   */
  onSubmit?: () => void;
}) {
  // Any change of the sources' state redraws the field, not just a change of its own key.
  const s = useSources(props.sources);
  return (
    <TextField
      size="small"
      variant="filled"
      hiddenLabel
      value={s[props.field]}
      placeholder={props.hint}
      onChange={(e) => props.sources.setField(props.field, e.target.value)}
      onKeyDown={(e) => {
        // Without a handler, Enter keeps its normal browser behaviour. With one, the default is
        // cancelled first, so that the key cannot also submit a form around the field.
        if (e.key === 'Enter' && props.onSubmit) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
      slotProps={{
        htmlInput: { 'aria-label': props.hint, enterKeyHint: props.onSubmit ? 'done' : undefined },
        input: {
          disableUnderline: true,
          startAdornment: props.icon ? (
            <InputAdornment position="start" sx={{ color: GREY }}>
              {props.icon}
            </InputAdornment>
          ) : undefined,
        },
      }}
      sx={{
        flex: props.flex ?? 1,
        minWidth: 0,
        '& .MuiFilledInput-root': {
          bgcolor: BOX,
          borderRadius: '8px',
          fontSize: 13,
          border: '1px solid transparent',
          pl: props.icon ? 1 : 0,
        },
        '& .MuiFilledInput-root:hover': { bgcolor: '#20212E' },
        '& .MuiFilledInput-root.Mui-focused': { bgcolor: '#20212E', border: `1px solid ${TEAL}` },
        '& .MuiFilledInput-input': { py: '10px', px: '10px' },
        '& .MuiInputAdornment-root': { mr: 0, mt: '0 !important' },
      }}
    />
  );
}

function EmptyBox({ text }: { text: string }) {
  return <Box sx={{ bgcolor: BOX, borderRadius: 2, p: 2, color: GREY, fontSize: 12, textAlign: 'center' }}>{text}</Box>;
}

/**
 * The row is a real button, so keyboard focus, Enter and Space work without extra handlers, and
 * `type="button"` keeps it from submitting a form. The zero minWidth on the text column matters: a
 * flex child otherwise refuses to shrink below its content, and a long subtitle would push the
 * play icon out instead of ending in an ellipsis. Icons are tinted here through the svg selector,
 * so callers pass them plain.
 */
function ListRow(props: { icon: ReactNode; title: string; subtitle: string; onTap: () => void; testId: string }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        width: '100%',
        px: 1,
        py: 0.75,
        bgcolor: 'transparent',
        border: 0,
        borderRadius: 1,
        textAlign: 'left',
        cursor: 'pointer',
        color: 'inherit',
        '&:hover': { bgcolor: 'rgba(255,255,255,0.05)' },
      }}
    >
      <Box sx={{ display: 'flex', '& svg': { color: TEAL } }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: '#FFF', fontSize: 13 }}>{props.title}</Box>
        <Box sx={{ color: GREY, fontSize: 10, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {props.subtitle}
        </Box>
      </Box>
      <PlayArrowIcon fontSize="small" sx={{ color: GREY }} />
    </Box>
  );
}

/** Pro mode's GitHub tab: browse a repository folder, preview its effects, or import one by name. */
export function GithubTab({ sources }: { sources: KorvoFXStudioSources }) {
  // `browsing` both disables the Browse button and swaps its icon and label, so one browse cannot
  // be started from here while another is shown as running. The promises of browseGithub,
  // importFromGithub and loadRemote are dropped with `void`; what they achieve has to arrive
  // through state. An empty `remote` shows the hint, whether nothing was browsed yet or a browse
  // found nothing. Rows are keyed by path, which must therefore be unique in the list.
  const s = useSources(sources);
  return (
    <Box data-testid="korvofx-github" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ color: GREY, fontSize: 12 }}>browse a github repo of .wled effects</Box>
      <GhField sources={sources} field="ghRepo" hint="owner/repo" icon={<FolderIcon fontSize="small" />} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <GhField sources={sources} field="ghBranch" hint="branch" icon={<AltRouteIcon fontSize="small" />} flex={1} />
        <GhField sources={sources} field="ghPath" hint="path" icon={<FolderOpenIcon fontSize="small" />} flex={2} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          disabled={s.browsing}
          startIcon={s.browsing ? <CircularProgress size={14} sx={{ color: '#FFF' }} /> : <SearchIcon />}
          onClick={() => void sources.browseGithub()}
          sx={{
            flex: '1 1 0',
            bgcolor: TEAL_DARK,
            textTransform: 'none',
            whiteSpace: 'nowrap',
            '&:hover': { bgcolor: '#00796B' },
            '&.Mui-disabled': { bgcolor: 'rgba(0,150,136,0.4)', color: 'rgba(255,255,255,0.8)' },
          }}
        >
          {s.browsing ? 'Browsing…' : 'Browse effects'}
        </Button>
        <GhField
          sources={sources}
          field="importName"
          hint="or type a name"
          onSubmit={() => void sources.importFromGithub()}
        />
      </Box>
      {s.remote.length === 0 ? (
        <EmptyBox text="press Browse to list shareable effects" />
      ) : (
        <Box data-testid="korvofx-remote-list" sx={{ height: 300, overflowY: 'auto', bgcolor: BOX, borderRadius: 2 }}>
          {s.remote.map((e) => (
            <ListRow
              key={e.path}
              testId="korvofx-remote-row"
              icon={<BoltIcon fontSize="small" />}
              title={e.name}
              subtitle={e.path}
              onTap={() => void sources.loadRemote(e)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Pro mode's Vennet tab: the shared library. */
export function VennetTab({ sources }: { sources: KorvoFXStudioSources }) {
  // Follows the pattern of GithubTab, with `vennetSyncing` guarding Reload. Rows are keyed by name
  // here, so names must be unique among the entries. The subtitle joins author and description:
  // "lab" and "slow glow" give "lab · slow glow", while an empty description leaves "lab" alone,
  // without a dangling dot.
  const s = useSources(sources);
  return (
    <Box data-testid="korvofx-vennet" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, color: GREY, fontSize: 12 }}>
          KorvoFX Vennet — the effects bundled with the app; send one to a controller over its tls inbox. esp32 4mb only
          takes the latest slot.
        </Box>
        <Button
          disabled={s.vennetSyncing}
          startIcon={s.vennetSyncing ? <CircularProgress size={14} sx={{ color: TEAL }} /> : <RefreshIcon />}
          onClick={() => void sources.refreshVennet()}
          sx={{ color: TEAL, textTransform: 'none', flex: 'none' }}
        >
          Reload
        </Button>
      </Box>
      {s.vennetEntries.length === 0 ? (
        <EmptyBox text="press Reload to list the effects bundled with the app" />
      ) : (
        <Box data-testid="korvofx-vennet-list" sx={{ height: 300, overflowY: 'auto', bgcolor: BOX, borderRadius: 2 }}>
          {s.vennetEntries.map((e) => (
            <ListRow
              key={e.name}
              testId="korvofx-vennet-row"
              icon={<HubIcon fontSize="small" />}
              title={e.name}
              subtitle={e.description === '' ? e.author : `${e.author} · ${e.description}`}
              onTap={() => sources.loadVennet(e)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** "Seal" and "Copy", after "Compile & Run". */
export function SealCopyActions({ sources }: { sources: KorvoFXStudioSources }) {
  // There is no subscription because neither button shows or depends on state. The fragment
  // matters: the view places this inside its flex row, so the two buttons become direct flex items
  // next to "Compile & Run" and share that row's gap.
  return (
    <>
      <Button variant="outlined" startIcon={<LockIcon />} onClick={() => void sources.seal()} sx={outlined}>
        Seal
      </Button>
      <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void sources.copyRaw()} sx={outlined}>
        Copy
      </Button>
    </>
  );
}

/** The file row, the GitHub import row (Simple mode) and the device row. */
export function SourceRows({ sources }: { sources: KorvoFXStudioSources }) {
  // Two stores feed these rows. `pro` and `name` come from the model, and the name goes back
  // through model.setName; `importName` and `target` come from the sources and go back through
  // setField. The import row is left out in Pro mode, where the GitHub tab offers the same field.
  const studio = useStudio(sources.model);
  const s = useSources(sources);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<LockOpenIcon />}
          onClick={() => void sources.openEncrypted()}
          sx={{ ...outlined, flex: '1 1 0', minWidth: 0, fontSize: 12 }}
        >
          Open .txt (encrypted)
        </Button>
        <Button
          variant="outlined"
          startIcon={<SaveIcon />}
          onClick={() => void sources.saveEncrypted()}
          sx={{ ...outlined, flex: '1 1 0', minWidth: 0, fontSize: 12 }}
        >
          Save .txt (encrypted)
        </Button>
      </Box>
      {!studio.pro && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            size="small"
            value={s.importName}
            placeholder="import effect from github (name)"
            onChange={(e) => sources.setField('importName', e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'import effect from github (name)' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <CloudDownloadIcon fontSize="small" sx={{ color: GREY }} />
                  </InputAdornment>
                ),
              },
            }}
            sx={{ flex: 1, minWidth: 0, ...darkField }}
          />
          <Button variant="outlined" onClick={() => void sources.importFromGithub()} sx={outlined}>
            Import
          </Button>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          size="small"
          label="name"
          value={studio.name}
          onChange={(e) => sources.model.setName(e.target.value)}
          sx={{ width: 100, flex: 'none', ...darkField }}
        />
        <TextField
          size="small"
          value={s.target}
          placeholder="device ip or mac"
          onChange={(e) => sources.setField('target', e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'device ip or mac', autoCapitalize: 'off', spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LightbulbIcon fontSize="small" sx={{ color: GREY }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ flex: 1, minWidth: 0, ...darkField }}
        />
        <Button
          variant="contained"
          endIcon={<SendIcon />}
          onClick={() => void sources.sendToDevice()}
          sx={{
            flex: 'none',
            px: 2,
            py: 0,
            bgcolor: TEAL_DARK,
            textTransform: 'none',
            '&:hover': { bgcolor: '#00796B' },
          }}
        >
          Send
        </Button>
      </Box>
    </Box>
  );
}

/** The studio's plug-ins for these flows. */
export function korvofxSourceExtensions(sources: KorvoFXStudioSources): KorvoFXStudioExtensions {
  // These are functions and not ready elements, because the view calls them during its own render
  // and only for the parts it shows. The view passes its model as an argument, which is ignored
  // here since the sources already hold it. Each returns an element of a fixed component type, so
  // React keeps the mounted component and its subscription from one render to the next.
  return {
    actions: () => <SealCopyActions sources={sources} />,
    rows: () => <SourceRows sources={sources} />,
    tabs: {
      // The keys must match the tab labels, because the view looks a body up by the label of the
      // selected tab. Without an entry it shows its own notice instead.
      GitHub: () => <GithubTab sources={sources} />,
      Vennet: () => <VennetTab sources={sources} />,
    },
  };
}

/**
 * The props are read once, when the screen mounts, because the model and sources are built in a
 * state initializer. Passing other values later changes nothing; a new `key` on the screen is the
 * way to apply them.
 */
export interface KorvoFXStudioScreenProps {
  /** The registry the device row resolves targets in; the provided one by default. */
  devicesCubit?: StudioRegistry;
  /**
   * Stands in for platformDeps when the model is built, so with it the model alone needs no
   * platform.
   */
  deps?: KorvoFXStudioDeps;
  /** Replaces the platform's facilities (tests). */
  sources?: Partial<KorvoFXStudioSourcesDeps>;
}

/** `http` reaches controllers; the assembly's client adds a tunnel's secret for tunnel addresses. */
function platformSources(p: Platform, http: Platform['http']): KorvoFXStudioSourcesDeps {
  // `http` comes in separately from `p`, so that the caller can choose a client other than the
  // platform's own; the remaining facilities are taken from the platform as they are.
  return {
    files: p.files,
    assets: p.assets,
    http,
    fileDialogs: p.fileDialogs,
    clipboard: p.clipboard,
  };
}

/** The studio with its sources, files, clipboard and device row. */
export function KorvoFXStudioScreen({ devicesCubit, deps, sources: given }: KorvoFXStudioScreenProps) {
  // The hooks run on every render, as React requires, but the lookups they return are called only
  // inside `registry` and `inbox`. Mounting the screen by itself therefore looks up neither cubit
  // here.
  const lookupDevices = useHolderLookup(DevicesCubit);
  const lookupVennet = useHolderLookup(VennetCubit);
  const services = useAppServices();
  // Undefined when no app services surround the screen, which is accepted as long as the props
  // supply what is needed.
  const provided = services?.platform;
  // A state initializer makes the model and its sources once per mount and keeps them as a pair.
  // Rebuilding them on a render would lose the effect being edited and leave the started objects
  // behind.
  const [wired] = useState(() => {
    // Wrapped in a function so that a missing platform matters only when something asks for it.
    // With `deps` given and both `files` and `assets` in the given sources, it is never called.
    const platform = () => provided ?? notGiven('KorvoFX studio: a platform');
    const model = new KorvoFXStudioModel(deps ?? platformDeps(platform()));
    // Later keys win. The registry, inbox and keyring come first, then the platform's facilities,
    // then whatever the caller gave. With only `files` given, the platform is still required, and
    // its files are then replaced by the given ones. With both `files` and `assets` given, the
    // platform is skipped entirely, so http, dialogs and clipboard exist only if the caller
    // supplied them too; the cast lets such a partial set through the type check.
    const sources = new KorvoFXStudioSources(model, {
      // Resolved on each call and not when the screen mounts; a registry passed as a prop takes
      // precedence over the looked-up one.
      registry: () => devicesCubit ?? lookupDevices(),
      inbox: () => lookupVennet().inbox,
      keyring: services?.korvofxKeys,
      ...(given?.files && given.assets ? {} : platformSources(platform(), services?.http ?? platform().http)),
      ...given,
    } as KorvoFXStudioSourcesDeps);
    // Built along with the pair, so the view gets the same extension functions on every render.
    return { model, sources, extensions: korvofxSourceExtensions(sources) };
  });
  // React runs a child's effects before its parent's, so on mount the view has already called
  // model.start() when the sources start. `wired` never changes, so this happens once per mount,
  // with dispose on unmount.
  useEffect(() => {
    void wired.sources.start();
    return () => wired.sources.dispose();
  }, [wired]);
  return <KorvoFXStudioView model={wired.model} extensions={wired.extensions} />;
}
