// The page-side bridge as one script, for the builds that carry it inside the main process.
import { build } from 'esbuild';

export async function bridgeCode() {
  const out = await build({
    entryPoints: ['app/bridge.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__frelmBridge',
    target: 'chrome110',
    minify: true,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}
