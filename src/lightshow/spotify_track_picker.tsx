/*
 * Shows a dialog that ends with a chosen Spotify track or null. The SpotifyCubit's state decides
 * between the connect body and the search body, and an empty client id replaces both with a set-up
 * message. Typing waits for a pause before it searches, and a running number lets only the newest
 * search write its answer. Each found track becomes a row whose cover is fetched through the given
 * HTTP client and shown from a local object URL. Work that finishes after the dialog has gone
 * leaves its state alone.
 */
import { type OverlayNavigator } from '../dialog/overlay_host';
import { faSpotify } from '@fortawesome/free-brands-svg-icons/faSpotify';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import CloseIcon from '@mui/icons-material/Close';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { useCubit } from '../bloc/react';
import { SpotifyException, type SpotifyCubit, type SpotifyTrack } from '../cubits/spotify_cubit';
import { DialogAnimation } from '../dialog/dialog_animation';
import type { HttpClient } from '../platform/http';

/**
 * The time without typing before a search starts. Each further change of the text begins it anew.
 */
export const SEARCH_DELAY_MS = 350;
const GREEN = '#1DB954';

/** "m:ss" of a track length. */
export function trackTime(ms: number): string {
  // Both parts round down: 185,000 ms gives 3 minutes and 185 % 60 = 5 seconds, so "3:05". Minutes
  // have no upper limit, so an hour reads "60:00".
  return `${Math.floor(ms / 60_000)}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}`;
}

export interface PickerOptions {
  spotify: SpotifyCubit;
  /** Covers are fetched through this, so the page never connects to an image host. */
  http: HttpClient;
  /** The holder's client id unless given. */
  clientId?: string;
}

/** The Spotify dialog: connect an account, search, and pick the track a show plays to. */
export const SpotifyTrackPicker = {
  async show(overlays: OverlayNavigator, o: PickerOptions): Promise<SpotifyTrack | null> {
    // The dialog reports a close without a choice as null, the overlay as undefined. The two are
    // converted here and on return, so callers have just null to check.
    const picked = await DialogAnimation.showScaleAnimation<SpotifyTrack>(overlays, (close) => (
      <PickerDialog {...o} onClose={(t) => close(t ?? undefined)} />
    ));
    return picked ?? null;
  },
};

/** A cover from its bytes; a faint box when it cannot be loaded, a note when there is none. */
function Cover({ url, http }: { url?: string; http: HttpClient }) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Each run has its own `live` and `made`, so its cleanup affects only its own request and object
  // URL. An object URL keeps its blob in memory until it is revoked, hence the revoke on unmount
  // or when the address changes.
  useEffect(() => {
    if (url === undefined) return;
    let live = true;
    let made: string | null = null;
    http
      .request({ method: 'GET', url, responseType: 'bytes' })
      .then((res) => {
        // After cleanup nobody would revoke a new URL, so a late answer must stop before one is
        // made.
        if (!live) return;
        made = URL.createObjectURL(new Blob([res.bytes as BlobPart]));
        setSrc(made);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [url, http]);
  const box = {
    width: 44,
    height: 44,
    borderRadius: 4,
    flex: 'none',
    background: 'rgba(255,255,255,0.08)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  } as const;
  // A track without a cover gets the note icon; one whose cover is loading or has failed keeps the
  // plain box, so rows stay the same size.
  if (url === undefined) {
    return (
      <span style={box} data-testid="cover">
        <MusicNoteIcon sx={{ fontSize: 20, color: '#9E9E9E' }} />
      </span>
    );
  }
  return (
    <span style={box} data-testid="cover">
      {src !== null && !failed && (
        <img
          src={src}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

function message(text: string, color = '#9E9E9E') {
  return <div style={{ textAlign: 'center', color, fontSize: 13, padding: 16 }}>{text}</div>;
}

/**
 * The default client id applies only when the property is undefined. An empty string is kept and
 * leads to the set-up message. onClose receives the clicked track, or null from the Close button.
 */
export function PickerDialog({
  spotify,
  http,
  clientId = spotify.clientId,
  onClose,
}: PickerOptions & { onClose: (track: SpotifyTrack | null) => void }) {
  const state = useCubit(spotify);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly SpotifyTrack[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Refs hold these three values because callbacks that outlive a render must see the current
  // value, and changing them need not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The number of the newest search. A search whose own number is lower has been overtaken.
  const gen = useRef(0);
  const open = useRef(true);
  useEffect(
    () => () => {
      // Unmounting also cancels a search still waiting for its pause, so no request starts for a
      // closed dialog.
      open.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // Runs one search and turns its outcome into results or an error text. It catches failures
  // itself, which lets callers start it without waiting.
  const search = async (text: string) => {
    const mine = ++gen.current;
    setBusy(true);
    setError(null);
    // This stays empty when the search fails, so a failure also removes the results of the search
    // before it.
    let found: SpotifyTrack[] = [];
    let failure: string | null = null;
    try {
      found = await spotify.search(text);
    } catch (e) {
      failure = e instanceof SpotifyException ? e.message : 'Search failed';
    }
    // An overtaken search must not touch `busy` either, as the newer one is still running. If
    // "abcd" answers after "abcde" has started, its number is one too low and the answer is
    // dropped.
    if (!open.current || mine !== gen.current) return;
    setBusy(false);
    setResults(found);
    setError(failure);
  };

  // The field's text changes at once while the search waits. Typing "a", "ab", "abc" without a
  // pause cancels the first two timers and searches only for "abc".
  const onQuery = (text: string) => {
    setQuery(text);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void search(text);
    }, SEARCH_DELAY_MS);
  };

  // Success sets nothing here: the cubit's new state switches the dialog to the search body.
  // `busy` disables the button meanwhile, and the finally block frees it after success and failure
  // alike.
  const connect = async () => {
    setBusy(true);
    setError(null);
    try {
      await spotify.connect();
    } catch (e) {
      if (open.current) setError(e instanceof SpotifyException ? e.message : 'Spotify sign-in failed');
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // A refresh token in the state is what counts as connected, whether or not a name is known.
  const connected = state.refresh !== undefined;
  const title = connected ? `Spotify  ·  ${state.name ?? 'connected'}` : 'Spotify';
  // The order matters: without a client id the set-up message must win even when a stored
  // connection exists.
  let body;
  if (clientId === '') {
    body = message(
      'Spotify is not set up in this build. Build the app with VITE_SPOTIFY_CLIENT_ID set to the client id of a Spotify app.',
    );
  } else if (!connected) {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 24 }}>
        <div style={{ textAlign: 'center', color: '#9E9E9E', fontSize: 13 }}>
          Connect Spotify to pick songs for your light show. The song plays in Spotify and the lights follow along.
          Playback needs Spotify Premium.
        </div>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void connect()}
          startIcon={busy ? <CircularProgress size={16} /> : <FontAwesomeIcon icon={faSpotify} />}
          sx={{ background: GREEN, color: '#000', '&:hover': { background: GREEN } }}
        >
          Connect Spotify
        </Button>
        {error !== null && message(error, '#FF6B6B')}
      </div>
    );
  } else {
    // An error comes first. An empty list then depends on the text: a blank query, even one of
    // spaces only, gives the hint, while other text gives nothing during a search and "No songs
    // found" otherwise. Earlier results stay visible while a new search runs, because they are
    // replaced only when it ends.
    const list =
      error !== null
        ? message(error, '#FF6B6B')
        : results.length === 0
          ? query.trim() !== ''
            ? busy
              ? null
              : message('No songs found')
            : message('Search for the song to build the show on')
          : results.map((t) => (
              <div
                key={t.uri}
                data-testid="track"
                role="button"
                tabIndex={0}
                onClick={() => onClose(t)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 16px', cursor: 'pointer' }}
              >
                <Cover url={t.imageUrl} http={http} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div
                    style={{
                      color: '#E0E0E0',
                      fontSize: 14,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {t.name}
                  </div>
                  <div
                    style={{
                      color: '#9E9E9E',
                      fontSize: 12,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {t.artists}
                  </div>
                </div>
                <span style={{ color: '#9E9E9E', fontSize: 12 }}>{trackTime(t.durationMs)}</span>
              </div>
            ));
    // The Premium warning needs a known product other than "premium". With an undefined product
    // the account type is unknown, so no warning appears.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        {state.product !== undefined && state.product !== 'premium' && (
          <div style={{ background: 'rgba(255,80,80,0.15)', color: '#FFB4B4', fontSize: 12, padding: '8px 16px' }}>
            This account is not Premium, so Spotify will refuse to play from the app.
          </div>
        )}
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Enter
            // searches at once, without the typing delay.
            e.preventDefault();
            void search(query);
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: '8px 16px',
            background: '#2A2A2A',
            borderRadius: 6,
            padding: '0 10px',
          }}
        >
          <SearchIcon sx={{ fontSize: 18, color: '#9E9E9E' }} />
          <input
            autoFocus
            data-testid="spotify-search"
            value={query}
            placeholder="Search songs or artists"
            onChange={(e) => onQuery(e.target.value)}
            style={{
              flex: 1,
              height: 36,
              background: 'none',
              border: 'none',
              outline: 'none',
              color: '#E0E0E0',
              fontSize: 14,
            }}
          />
          {busy && <CircularProgress size={14} />}
        </form>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{list}</div>
      </div>
    );
  }
  // The title row stands outside `body`, so the dialog can be closed in each of its states, also
  // while a search or sign-in is running.
  return (
    <div
      data-testid="spotify-picker"
      style={{
        width: 'min(100vw, 520px)',
        height: 'min(85vh, 544px)',
        background: '#1E1E1E',
        borderRadius: 8,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 8px 8px 16px' }}>
        <FontAwesomeIcon icon={faSpotify} style={{ width: 22, height: 22, color: GREEN }} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            color: '#E0E0E0',
            fontSize: 16,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </span>
        {connected && (
          <Button
            size="small"
            onClick={() => {
              // The list lives in this dialog and not in the cubit, so it is emptied here;
              // otherwise the old results would reappear after connecting again.
              spotify.disconnect();
              setResults([]);
            }}
          >
            Disconnect
          </Button>
        )}
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => onClose(null)} sx={{ color: '#E0E0E0' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.12)' }} />
      {body}
    </div>
  );
}
