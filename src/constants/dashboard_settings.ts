/** Where the factory tooling's dashboards may answer on the LAN; empty in this build. */
export interface DashboardSettings {
  /** Origins tried first, e.g. "http://10.0.0.5:3000". */
  grafanaDashboardOrigins: readonly string[];
  /** Host numbers (1..254) tried on each of the phone's IPv4 networks at port 3000. */
  grafanaDashboardHostNumbers: readonly number[];
  /** Host address to display name; each tried at port 8080. */
  factoryDashboardHosts: ReadonlyMap<string, string>;
  /** Host numbers (1..254) tried on each of the phone's IPv4 networks at port 8080. */
  factoryDashboardHostNumbers: readonly number[];
}

export const DEFAULT_DASHBOARD_SETTINGS: DashboardSettings = Object.freeze({
  grafanaDashboardOrigins: [],
  grafanaDashboardHostNumbers: [],
  factoryDashboardHosts: new Map<string, string>(),
  factoryDashboardHostNumbers: [],
});
