#!/usr/bin/env node
// The command line, from the build (made first when it is missing or out of date), in
// this process with plain Node.
import { pathToFileURL } from 'node:url';
import { ensureBuilt, OUT } from '../scripts/fresh.mjs';

ensureBuilt();
await import(pathToFileURL(OUT.cli).href);
