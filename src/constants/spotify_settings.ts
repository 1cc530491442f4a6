/** Build-time settings; a build without a client id has no working Spotify. */
export let spotifyClientId: string = (import.meta.env?.VITE_SPOTIFY_CLIENT_ID as string | undefined) ?? '';

/** The demo's client id for its stand-in Spotify service on the virtual LAN. */
export function overrideSpotifyClientId(id: string): void {
  spotifyClientId = id;
}
