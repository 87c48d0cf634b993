// The usage ping, plugged into the host: sent 5 seconds after start-up and at every launch
// (the host calls it), at most once a day (the module sees to that).
import { ping } from '../lib/community/telemetry.ts';
import type { Feature } from '../host.ts';

export const telemetryFeature = {
  name: 'telemetry',
  reactions: {
    ping: (version: string, enabled: boolean) => ping(version, enabled),
  },
} satisfies Feature;
