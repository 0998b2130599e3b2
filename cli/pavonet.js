#!/usr/bin/env node
// The command line runs from the build in dist-cli, which `npm install` makes (the prepare script).
import { existsSync } from 'node:fs';

const entry = new URL('../dist-cli/main.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('pavonet: not built yet: run `npm install` (or `npm run build:cli`) in the pavonet folder\n');
  process.exit(1);
}
const { main } = await import(entry.href);
await main(process.argv.slice(2));
