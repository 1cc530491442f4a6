// `npm run demo`: the app on a virtual LAN of simulated controllers ("--controllers N", "--port N").
import readline from 'node:readline';
import { runCli } from '../companion/cli';
import { startDemo } from '../companion/demo';

const CAR_MOVES_AFTER_MS = 20_000;

await runCli(true, async ({ port, controllers }) => {
  const demo = await startDemo({ port, controllers, offLan: true, carMovesAfterMs: CAR_MOVES_AFTER_MS });
  const addresses = demo.controllers.map((c) => c.address).join(', ');
  console.log(
    `Lumora demo with ${controllers} simulated controllers (${addresses}) and one off the LAN on the account`,
  );
  console.log(`Lumora demo: open ${demo.url}`);
  console.log(
    `The parked car moves ${CAR_MOVES_AFTER_MS / 1000} s after the car cam is armed; press Enter here to move it now.`,
  );
  readline.createInterface({ input: process.stdin }).on('line', () => {
    console.log(demo.carCamPhone.move() ? 'The parked car moved.' : 'Arm the car cam first.');
  });
  return demo;
});
