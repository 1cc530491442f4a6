// Builds nothing: serves the built app on 127.0.0.1 (run `npm run build` first via the npm script).
import path from 'node:path';
import { serveStatic } from '../test/e2e/static_server';

const server = await serveStatic(path.resolve(import.meta.dirname, '../dist'));
console.log(`Lumora demo: open ${server.url}`);
