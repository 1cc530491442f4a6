/** Puts new controllers onto the home Wi-Fi; built without arguments. */
export class WifiConfigurationService {}
