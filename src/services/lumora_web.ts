// The maker's web addresses live in utils; kept here for the code that imports them from services.
export {
  isLumoraWebUrl,
  isMakerHost,
  lumoraUri,
  mainWebDomain,
  openLumoraUrl,
  rewriteLumoraCom,
  secondWebDomain,
} from '../utils/lumora_url';
