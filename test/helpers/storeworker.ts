// A launcher process that changes the shared data folder, for the cross-process tests:
//   node --import tsx storeworker.ts <data folder> <worker> <changes> [forever]
// Each change is one of four kinds, in turn: a new instance, a note on one of its own
// instances, an offline account, a setting. Five run at once, so the in-process queue
// and the lock between processes both take part. Prints "ready" after the first batch
// and, at the end, a JSON line of what it did. With "forever" it starts over until killed.
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';

const [root, workerText, countText, forever] = process.argv.slice(2);
paths.setRoot(root);
const worker = Number(workerText);
const count = Number(countText);

const SETTINGS: [string, (i: number) => unknown][] = [
  ['width', (i) => 800 + i],
  ['theme', (i) => (i % 2 ? 'light' : 'dark')],
  ['uiScale', (i) => 80 + (i % 50)],
  ['jvmArgs', (i) => `-Dw${worker}=${i}`],
];

const made: string[] = [];
const noted: Record<string, string> = {};
const accounts: string[] = [];
let round = 0;

async function change(i: number): Promise<void> {
  const tag = `${round}_${i}`;
  switch (i % 4) {
    case 0:
      made.push((await store.createInstance({ name: `W${worker} R${tag}`, mcVersion: '1.21.1' })).id);
      break;
    case 1: {
      const id = made[made.length - 1];
      if (!id) break;
      await store.updateInstance(id, { notes: `note ${worker} ${tag}` });
      noted[id] = `note ${worker} ${tag}`;
      break;
    }
    case 2: {
      // Unique across processes and rounds: a player name has at most 16 characters.
      const name = `w${worker}${process.pid.toString(36)}_${(round * count + i).toString(36)}`.slice(0, 16);
      await store.addAccount(name);
      accounts.push(name);
      break;
    }
    default: {
      const [key, value] = SETTINGS[(i >> 2) % SETTINGS.length];
      await store.setSettings({ [key]: value(i) });
    }
  }
}

do {
  for (let i = 0; i < count; i += 5) {
    // Each batch in order, so a note always finds the instance made before it.
    await change(i);
    await Promise.all([1, 2, 3, 4].filter((k) => i + k < count).map((k) => change(i + k)));
    if (i === 0 && round === 0) process.stdout.write('ready\n');
  }
  round++;
} while (forever === 'forever');
process.stdout.write(JSON.stringify({ made, noted, accounts }) + '\n');
