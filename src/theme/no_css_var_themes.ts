// Stands in for the UI library's CSS-variable themes in the built page (see vite.config.ts): the
// app's one dark theme has no colour schemes, so the library never takes that path.

function notBuilt(): never {
  throw new Error('CSS-variable themes are not part of this build');
}

export default function createThemeWithVars(): never {
  return notBuilt();
}

export const createGetCssVar = notBuilt;
export const CssVarsProvider = notBuilt;
export const Experimental_CssVarsProvider = notBuilt;
export const useColorScheme = notBuilt;
export const getInitColorSchemeScript = notBuilt;
