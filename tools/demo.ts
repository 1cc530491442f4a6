// `npm run demo`: the app on a virtual LAN of simulated controllers ("--controllers N", "--port N").
import { runCli } from '../companion/cli';
import { startDemo } from '../companion/demo';

await runCli(true, async ({ port, controllers }) => {
  const demo = await startDemo({ port, controllers });
  const addresses = demo.controllers.map((c) => c.address).join(', ');
  console.log(`Lumora demo with ${controllers} simulated controllers (${addresses})`);
  console.log(`Lumora demo: open ${demo.url}`);
  return demo;
});
