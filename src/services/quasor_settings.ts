import { vennetMakerDomain } from './maker_domain';
import { APP_CHANNEL_ID } from './mdns_multicast_lock';

/** Build settings of the cloud account and the coordination service. */
export interface QuasorSettingsValues {
  /** The app's identifier; also the browser sign-in's callback scheme. */
  readonly applicationId: string;
  /** The cloud coordination service: an https base URL without a path. */
  readonly cloudOrigin: string;
  /** The cloud's domain: its own host and its subdomains count as the cloud. */
  readonly cloudDomain: string;
  /** The cloud address a controller's cloud usermod is given. */
  readonly controllerCloudUrl: string;
  readonly googleClientId: string;
  /** Developer settings: local copies of the service to probe, and which of them to prefer. */
  readonly localOriginCandidates: readonly string[];
  readonly preferredLocalOrigins: readonly string[];
  readonly preferredLocalPrefix: string;
}

/** The build's settings; tests and the assembly hand a changed copy where they need one. */
export const defaultQuasorSettings: QuasorSettingsValues = Object.freeze({
  applicationId: APP_CHANNEL_ID,
  cloudOrigin: `https://quasor.${vennetMakerDomain}`,
  cloudDomain: vennetMakerDomain,
  controllerCloudUrl: `http://quasor.${vennetMakerDomain}`,
  googleClientId: 'lumora-android.apps.googleusercontent.com',
  localOriginCandidates: [],
  preferredLocalOrigins: [],
  preferredLocalPrefix: '',
});
