/** Build-time settings; a build without a client id has no working Spotify. */
export const spotifyClientId: string = (import.meta.env?.VITE_SPOTIFY_CLIENT_ID as string | undefined) ?? '';
