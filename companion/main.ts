// `npm start`: the companion on the machine's own network.
import { RealNetwork } from '../src/platform/node/node_network';
import { DIST, runCli } from './cli';
import { startCompanion } from './companion';

await runCli(false, async ({ port }) => {
  const companion = await startCompanion({ port, distDir: DIST, network: new RealNetwork() });
  console.log(`Lumora: open ${companion.url}`);
  return companion;
});
