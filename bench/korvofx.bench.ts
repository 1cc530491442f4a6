// A 300-LED script near its per-frame step budget against the same effect written directly in TypeScript.
import { hsvColor, lowBits } from '../src/korvofx/korvofx_builtins';
import { KorvoFXProgram } from '../src/korvofx/korvofx_program';
import { KorvoFXHost } from '../src/korvofx/korvofx_runtime';
import { measure, report } from './harness';

const LEDS = 300;
const TERMS = 270;

const source = `program {
  renderLed {
    acc = 0
    for (k = 0; k < ${TERMS}; k = k + 1) {
      acc = acc + sin(k * 3 + index * 7 + now / 10)
    }
    v = constrain(128 + acc * 16, 0, 255)
    setPixelColor(index, hsv(index + counter, 255, v))
  }
}`;

const sliders = { speed: 128, intensity: 128, custom1: 0, custom2: 0, custom3: 0 };
const host = new KorvoFXHost({ ledCount: LEDS, ...sliders });
const interpreter = KorvoFXProgram.compile(source).bind(host);

function scriptFrame(): number[] {
  const frame = interpreter.computeFrame();
  host.advance(33);
  return frame;
}

const plain = new KorvoFXHost({ ledCount: LEDS, ...sliders });
function handWrittenFrame(): number[] {
  const px = plain.pixels;
  for (let i = 0; i < LEDS; i++) {
    let acc = 0;
    for (let k = 0; k < TERMS; k++) acc += Math.sin(((k * 3 + i * 7 + plain.now / 10) * Math.PI) / 180);
    const v = Math.min(Math.max(128 + acc * 16, 0), 255);
    px[i] = hsvColor(lowBits(i + plain.counter, 0xff, 0), 255, lowBits(v, 0xff, 0));
  }
  plain.advance(33);
  return Array.from(px);
}

// both must draw the same frames, or the comparison means nothing
for (let f = 0; f < 3; f++) {
  const a = scriptFrame();
  const b = handWrittenFrame();
  if (a.some((c, i) => c !== b[i])) throw new Error(`frame ${f} differs between script and TypeScript`);
}

const scriptMs = await measure(scriptFrame, 30);
const plainMs = await measure(handWrittenFrame, 30);
console.log(
  `steps per frame: ${interpreter.lastFrameSteps} of ${interpreter.limits.maxStepsPerFrame}; ` +
    `script ${(1000 / scriptMs).toFixed(1)} fps, TypeScript ${(1000 / plainMs).toFixed(1)} fps`,
);
report(`KorvoFX frame (${LEDS} LEDs)`, scriptMs, 'hand-written TypeScript', plainMs);
