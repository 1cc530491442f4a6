// `npm run demo`: the app on a virtual LAN of simulated controllers ("--controllers N", "--port N").
import readline from 'node:readline';
import { runCli } from '../companion/cli';
import { DEMO_HOME_WIFI, startDemo } from '../companion/demo';

/**
 * Given to the demo and also printed below divided by 1000, as 20 s, so the announced delay
 * follows the real one.
 */
const CAR_MOVES_AFTER_MS = 20_000;

// `runCli` supplies the port and the number of controllers, and gets the started demo back from
// this callback.
await runCli(true, async ({ port, controllers }) => {
  const demo = await startDemo({ port, controllers, offLan: true, carMovesAfterMs: CAR_MOVES_AFTER_MS });
  const addresses = demo.controllers.map((c) => c.address).join(', ');
  console.log(
    `Lumora demo with ${controllers} simulated controllers (${addresses}) and one off the LAN on the account`,
  );
  console.log(`Lumora demo: open ${demo.url}`);
  console.log(`The parked car moves ${CAR_MOVES_AFTER_MS / 1000} s after the car cam is armed.`);
  console.log(`The phone is on the home Wi-Fi "${DEMO_HOME_WIFI.ssid}", password "${DEMO_HOME_WIFI.password}".`);
  console.log(
    'Type "move" and Enter to move the parked car now, "ap" to join a new light\'s access point, "home" to leave it.',
  );
  // Spaces around a command are ignored and an empty line does nothing, while an unknown word
  // prints the list. Each action returns whether it took effect, which picks the message.
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const command = line.trim();
    if (command === 'move') console.log(demo.carCamPhone.move() ? 'The parked car moved.' : 'Arm the car cam first.');
    else if (command === 'ap')
      console.log(
        demo.phoneWifi.joinAccessPoint()
          ? "The phone joined the new light's access point."
          : 'The new light is already on the home Wi-Fi.',
      );
    else if (command === 'home')
      console.log(demo.phoneWifi.leaveAccessPoint() ? 'The phone is back on the home Wi-Fi.' : 'The phone is at home.');
    else if (command !== '') console.log('Commands: move, ap, home');
  });
  // The listener stays attached after this return, so typed commands go on acting on the same
  // demo.
  return demo;
});
