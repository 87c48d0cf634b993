// The content history of instances: steps recorded around every content change, the list,
// and taking a step back. Uses the store, the content index and the launch registry (to
// refuse an undo while the game runs); nothing outside app/lib.
export { recorded, recordAdded, history, readSteps, type Told, type StoredStep } from './steps.ts';
export { undo } from './undo.ts';
export { sha1Of, walk, absOf, OWN } from './files.ts';
