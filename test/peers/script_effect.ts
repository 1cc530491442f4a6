import type { WledSim } from './wled_sim';

/** The effect id a build that runs programs gives its script effect. */
const SCRIPT_EFFECT = 187;

/**
 * Gives a simulated controller whose effect list ends before the script effect that effect, as a
 * build that runs programs has. A controller that already lists it is left as it is.
 */
export function withScriptEffect(sim: WledSim): WledSim {
  const fx = sim.controller.effects;
  if (fx.names.length === SCRIPT_EFFECT) {
    fx.names.push('KorvoFX');
    fx.fxdata.push('@Speed,Intensity,Custom1,Custom2,Custom3;;!;1');
  }
  return sim;
}
