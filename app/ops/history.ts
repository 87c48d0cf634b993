// The content history feature: `contentHistory` and `contentUndo`, and every operation that
// changes an instance's content run as one recorded step. The recorded forms replace the
// content features' own handlers in the table (this feature comes after them in FEATURES),
// so a new content operation gets its step by a line in RECORDED.
import * as history from '../lib/history/index.ts';
import { fieldsOf } from '../lib/base/util.ts';
import * as store from '../lib/base/store.ts';
import { working } from '../lib/base/work.ts';
import { DISABLED, KINDS, kindOf, lastComponent, list, type KindId } from '../lib/content/installed.ts';
import type { OperationHandlers } from '../lib/shared/contract.ts';
import type { Feature } from '../host.ts';
import { contentFeature } from './content.ts';
import { boostFeature } from './boost.ts';

const NOUN: Record<KindId, [string, string]> = {
  mod: ['mod', 'mods'],
  resourcepack: ['resource pack', 'resource packs'],
  shader: ['shader pack', 'shader packs'],
};
const counted = (n: number, kind: KindId) => `${n} ${NOUN[kind][n === 1 ? 0 : 1]}`;

/** The name a player knows a content file by (its metadata's), else the file's own name. */
async function nameOf(instId: string, kind: KindId, file: string): Promise<string> {
  const plain = file.endsWith(DISABLED) ? file.slice(0, -DISABLED.length) : file;
  try {
    const items = await list(instId, kind);
    const hit = items.find((i) => i.file === file || i.file === plain || i.file === plain + DISABLED);
    if (hit?.name) return hit.name;
  } catch {
    /* the file's name will do */
  }
  return plain.replace(/\.(jar|zip)$/i, '');
}

/** "Installed Sodium and 1 dependency" */
async function installed(inst: string, kind: KindId, names: string[]): Promise<string> {
  const main = await nameOf(inst, kind, names[0]);
  const deps = names.length - 1;
  return deps ? `Installed ${main} and ${deps} ${deps === 1 ? 'dependency' : 'dependencies'}` : `Installed ${main}`;
}

async function added(inst: string, kind: KindId, names: string[]): Promise<string> {
  return names.length === 1 ? `Added ${await nameOf(inst, kind, names[0])}` : `Added ${counted(names.length, kind)}`;
}

/** A content operation's step: the paths it may touch and the sentence that names it. */
type Rule = {
  scope(inst: string, args: unknown[]): string[];
  /** what has to be read before the change (a removed file's name) */
  before?(inst: string, args: unknown[]): Promise<string>;
  tell(inst: string, args: unknown[], result: unknown, before: string): Promise<history.Told> | history.Told;
};

const kindArg = (args: unknown[]) => {
  kindOf(args[1]);
  return args[1] as KindId;
};
const folder = (args: unknown[]) => [KINDS[kindArg(args)].dir];
const fileScope = (args: unknown[]) => {
  const dir = KINDS[kindArg(args)].dir;
  const name = lastComponent(args[2]);
  const plain = name.endsWith(DISABLED) ? name.slice(0, -DISABLED.length) : name;
  if (!plain) return [dir];
  return [`${dir}/${plain}`, `${dir}/${plain}${DISABLED}`];
};
const namesOf = (r: unknown): string[] => (Array.isArray(r) ? r.filter((x) => typeof x === 'string') : []);

/** The step of an operation that puts files into its kind's folder and gives back their names: named by `sentence`, or none when it put none. */
const filesStep = (sentence: (inst: string, kind: KindId, names: string[]) => Promise<string>): Rule => ({
  scope: (_, a) => folder(a),
  tell: async (inst, a, r) => (namesOf(r).length ? { text: await sentence(inst, kindArg(a), namesOf(r)) } : null),
});

const RECORDED: Partial<Record<keyof OperationHandlers, Rule>> = {
  contentInstall: filesStep(installed),
  cfInstall: filesStep(installed),
  contentUpdate: {
    scope: (_, a) => folder(a),
    tell: async (inst, a, r) => {
      const kind = kindArg(a);
      const name = await nameOf(inst, kind, String(r));
      const b = a[4] as { at?: unknown; of?: unknown } | undefined;
      const at = Number(b?.at);
      const of = Number(b?.of);
      // The updates of one "Update all" gather in one step.
      if (Number.isSafeInteger(at) && Number.isSafeInteger(of) && of > 1 && at >= 1 && at <= of)
        return { text: `Updated {n} ${NOUN[kind][1]}`, run: { kind, of, at, names: [name] } };
      return { text: `Updated ${name}` };
    },
  },
  contentRemove: {
    scope: (_, a) => fileScope(a),
    before: (inst, a) => nameOf(inst, kindArg(a), lastComponent(a[2])),
    tell: (_, __, ___, name) => ({ text: `Removed ${name}` }),
  },
  contentToggle: {
    scope: (_, a) => fileScope(a),
    before: (inst, a) => nameOf(inst, kindArg(a), lastComponent(a[2])),
    tell: (_, a, __, name) => ({ text: `${lastComponent(a[2]).endsWith(DISABLED) ? 'Enabled' : 'Disabled'} ${name}` }),
  },
  installFromUrl: filesStep(added),
  addFiles: filesStep(added),
  pickFiles: filesStep(added),
  optimizeOptions: {
    scope: () => ['options.txt'],
    tell: (_, __, r) =>
      Array.isArray(r) && r.length ? { text: `Boost FPS: tuned ${r.length} game ${r.length === 1 ? 'option' : 'options'}` } : null,
  },
  perfPack: {
    scope: () => [KINDS.mod.dir],
    tell: (_, __, r) => {
      const installed = fieldsOf(r).installed;
      const n = Array.isArray(installed) ? installed.length : 0;
      return { text: `Boost FPS: installed ${counted(n, 'mod')}` };
    },
  },
};

const ORIGINAL: Record<string, (...args: unknown[]) => unknown> = { ...contentFeature.operations, ...boostFeature.operations };

/** The recorded form of a content operation: an instance or kind it cannot name goes to the operation itself, for its own sentence. */
function recordedOp(name: string, rule: Rule) {
  const op = ORIGINAL[name];
  return async (...args: unknown[]) => {
    let inst: string;
    let scope: string[];
    try {
      inst = (await store.getInstance(args[0])).id;
      scope = rule.scope(inst, args);
    } catch {
      return op(...args);
    }
    const before = rule.before ? await rule.before(inst, args) : '';
    return history.recorded(
      inst,
      scope,
      async () => op(...args),
      (result) => rule.tell(inst, args, result, before),
    );
  };
}

const wrapped = Object.fromEntries(Object.entries(RECORDED).map(([name, rule]) => [name, recordedOp(name, rule as Rule)]));

export const historyFeature = {
  name: 'history',
  operations: {
    ...(wrapped as Partial<OperationHandlers>),
    contentHistory: (id: unknown) => history.history(id),
    contentUndo: async (id: unknown, stepId: unknown, options: unknown) => {
      const inst = await store.getInstance(id);
      return working(inst.id, 'undo', () => history.undo(inst.id, stepId, options ?? {}));
    },
  },
} satisfies Feature;
