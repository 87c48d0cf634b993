// npm start: the built launcher, run in this very process with plain Node, so no wrapper
// stays behind and signals and the exit status are the launcher's own. A missing or
// out-of-date build is made first, by a child process that has ended before the launcher starts.
import { pathToFileURL } from 'node:url';
import { ensureBuilt, OUT } from './fresh.mjs';

ensureBuilt();
await import(pathToFileURL(OUT.main).href);
