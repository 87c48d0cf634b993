// The child of trusting.ts: reads the calls as JSON from standard input, prints the outcomes.
import * as content from '../../app/lib/content/index.ts';

let input = '';
for await (const c of process.stdin) input += c;
const out: unknown[] = [];
for (const [fn, ...args] of JSON.parse(input) as [string, ...unknown[]][]) {
  try {
    const data = await (content as any)[fn](...args);
    out.push({ ok: true, data });
  } catch (err) {
    out.push({ ok: false, error: (err as Error).message });
  }
}
process.stdout.write(JSON.stringify(out));
process.exit(0);
