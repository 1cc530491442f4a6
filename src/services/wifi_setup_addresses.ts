import { APP_CHANNEL_ID } from './mdns_multicast_lock';

/** The native channel that joins the phone to a network. */
export const WIFI_JOIN_CHANNEL = `${APP_CHANNEL_ID}/wifi_join`;

/** The only addresses a controller's own access point answers at, in the order they are tried. */
export const ACCESS_POINT_ADDRESSES = ['4.3.2.1', '192.168.4.1'] as const;
