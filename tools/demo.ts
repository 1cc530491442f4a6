// `npm run demo`: the app on a virtual LAN of simulated controllers ("--controllers N", "--port N").
import { runCli } from '../companion/cli';
import { startDemo } from '../companion/demo';

await runCli(true, async ({ port, controllers }) => {
  const demo = await startDemo({ port, controllers, offLan: true });
  const addresses = demo.controllers.map((c) => c.address).join(', ');
  console.log(
    `Lumora demo with ${controllers} simulated controllers (${addresses}) and one off the LAN on the account`,
  );
  console.log(`Lumora demo: open ${demo.url}`);
  return demo;
});
