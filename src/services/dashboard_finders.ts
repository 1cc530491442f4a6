// The LAN dashboards' finders, loaded with the first look for them.
export { GrafanaDashboard } from './grafana_dashboard';
export { FactoryDashboard } from './factory_dashboard';
