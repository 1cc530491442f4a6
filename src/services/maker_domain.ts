/** The maker's domain: its relay lives there and its hosts receive the user token. */
export const vennetMakerDomain = 'lumora.app';
