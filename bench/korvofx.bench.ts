// 300-LED scripts near their per-frame step budget against the same effects written directly in TypeScript.
import { hsvColor, lowBits } from '../src/korvofx/korvofx_builtins';
import { KorvoFXProgram } from '../src/korvofx/korvofx_program';
import { KorvoFXHost } from '../src/korvofx/korvofx_runtime';
import { figure, interleave, pairedFigure, quantile } from './harness';

const LEDS = 300;
const sliders = { speed: 128, intensity: 128, custom1: 0, custom2: 0, custom3: 0 };

interface Effect {
  name: string;
  source: string;
  /** The same frame in plain TypeScript, drawn into the host's pixels. */
  draw(host: KorvoFXHost): void;
}

const WAVE_TERMS = 270;
const MIX_TERMS = 300;

const effects: Effect[] = [
  {
    name: 'sum of waves',
    source: `program {
  renderLed {
    acc = 0
    for (k = 0; k < ${WAVE_TERMS}; k = k + 1) {
      acc = acc + sin(k * 3 + index * 7 + now / 10)
    }
    v = constrain(128 + acc * 16, 0, 255)
    setPixelColor(index, hsv(index + counter, 255, v))
  }
}`,
    draw(h) {
      for (let i = 0; i < LEDS; i++) {
        let acc = 0;
        for (let k = 0; k < WAVE_TERMS; k++) acc += Math.sin(((k * 3 + i * 7 + h.now / 10) * Math.PI) / 180);
        const v = Math.min(Math.max(128 + acc * 16, 0), 255);
        h.pixels[i] = hsvColor(lowBits(i + h.counter, 0xff, 0), 255, lowBits(v, 0xff, 0));
      }
    },
  },
  {
    name: 'arithmetic mix',
    source: `program {
  renderLed {
    acc = counter
    for (k = 0; k < ${MIX_TERMS}; k = k + 1) {
      acc = acc * 3 + k * index - acc / 7
    }
    setPixelColor(index, acc)
  }
}`,
    draw(h) {
      for (let i = 0; i < LEDS; i++) {
        let acc = h.counter;
        for (let k = 0; k < MIX_TERMS; k++) acc = acc * 3 + k * i - acc / 7;
        h.pixels[i] = lowBits(acc, 0xffffff, 0);
      }
    },
  },
];

for (const effect of effects) {
  const host = new KorvoFXHost({ ledCount: LEDS, ...sliders });
  const interpreter = KorvoFXProgram.compile(effect.source).bind(host);
  const scriptFrame = (): number[] => {
    const frame = interpreter.computeFrame();
    host.advance(33);
    return frame;
  };
  const plain = new KorvoFXHost({ ledCount: LEDS, ...sliders });
  const plainFrame = (): number[] => {
    effect.draw(plain);
    plain.advance(33);
    return Array.from(plain.pixels);
  };

  // both must draw the same frames, or the comparison means nothing
  for (let f = 0; f < 3; f++) {
    const a = scriptFrame();
    const b = plainFrame();
    if (a.some((c, i) => c !== b[i]))
      throw new Error(`${effect.name}: frame ${f} differs between script and TypeScript`);
  }

  // let the optimising compiler settle on both before timing
  for (let f = 0; f < 200; f++) {
    scriptFrame();
    plainFrame();
  }
  const p = await interleave(scriptFrame, plainFrame, { rounds: 31, iterations: 10, warmup: 0 });
  console.log(
    `${effect.name}: ${interpreter.lastFrameSteps} of ${interpreter.limits.maxStepsPerFrame} steps per frame`,
  );
  pairedFigure(
    `KorvoFX ${effect.name} (${LEDS} LEDs) vs hand-written TypeScript`,
    p,
    { op: '<=', limit: 10, at: 'p90' },
    'script frame',
    'TypeScript frame',
  );
}

// A hostile 5.6 KB program: two printf calls of 1300 values of about 1e296 for every LED. The log
// fills in its first calls and the rest cost next to nothing. Goal: a fresh host's first frame within
// the 33 ms frame budget.
{
  const b = Array<string>(37).fill('99999999').join('*');
  const args = Array<string>(1300).fill('b').join(',');
  const source = `program { b = ${b} renderLed { printf(${args}) printf(${args}) } }`;
  const program = KorvoFXProgram.compile(source);
  // the same values read, in pairs, by a builtin that keeps nothing
  const quiet = KorvoFXProgram.compile(
    `program { b = ${b} renderLed { ${Array<string>(1300).fill('max(b,b)').join(' ')} } }`,
  );
  const firstFrame = (p: KorvoFXProgram) => () => {
    const host = new KorvoFXHost({ ledCount: 250, ...sliders });
    p.bind(host).computeFrame();
    return host;
  };
  const logChars = firstFrame(program)().log.reduce((n, l) => n + l.length, 0);
  const p = await interleave(firstFrame(program), firstFrame(quiet), { rounds: 11, iterations: 3, warmup: 3 });
  figure(
    `hostile printf program (${(source.length / 1024).toFixed(1)} KiB, 250 LEDs): first frame vs the 33 ms frame budget`,
    p.subject.map((ms) => ms / 33),
    { op: '<=', limit: 1, at: 'p90' },
    `first frame ${quantile(p.subject, 0.5).toFixed(1)} ms, log ${logChars} characters; ` +
      `the same values read by max: ${quantile(p.baseline, 0.5).toFixed(1)} ms (medians of ${p.ratios.length} interleaved rounds)`,
  );
}
