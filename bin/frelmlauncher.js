#!/usr/bin/env node
// The command line, run straight from the TypeScript sources.
import { register } from 'tsx/esm/api';
register();
await import('../app/cli.ts');
