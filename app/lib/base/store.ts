// The launcher's records in the data folder: settings and accounts (settings.ts, config.json)
// and the instance registry (instances.ts, instances.json).
export * from './settings.ts';
export * from './instances.ts';
