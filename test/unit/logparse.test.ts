import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LogParser, parseEvent, parsePlain, decode, MAX_PENDING } from '../../app/lib/formats/logparse.ts';
import type { LogEntry } from '../../app/lib/shared/types.ts';
import { realRecords, xmlText, plainText } from '../helpers/logtext.ts';

const event = (
  msg: string,
  extra = '',
  attrs = 'logger="net.minecraft.client.Minecraft" timestamp="1700000000123" level="WARN" thread="Render thread"',
) => `<log4j:Event ${attrs}>\n  <log4j:Message><![CDATA[${msg}]]></log4j:Message>\n${extra}</log4j:Event>\n`;

/** What a parser holds back: its buffer and the chunks waiting beside it. */
const held = (p: LogParser) => (p as any).buf.length + (p as any).partsLen;

function collect(chunks: (string | Buffer)[], flush = false): LogEntry[] {
  const out: LogEntry[] = [];
  const p = new LogParser((e) => out.push(e));
  for (const c of chunks) p.push(c);
  if (flush) p.flush();
  return out;
}

describe('stream', () => {
  test('an event split over three chunks, the closing tag cut, is emitted once when the last arrives', () => {
    const whole = event('Hello world');
    const cut = whole.indexOf('</log4j:Ev') + 5;
    const out: LogEntry[] = [];
    const p = new LogParser((e) => out.push(e));
    p.push(whole.slice(0, 20));
    p.push(whole.slice(20, cut));
    assert.equal(out.length, 0);
    p.push(whole.slice(cut));
    assert.deepEqual(
      out.map((e) => [e.level, e.thread, e.logger, e.time, e.text]),
      [['WARN', 'Render thread', 'net.minecraft.client.Minecraft', 1700000000123, 'Hello world']],
    );
    p.flush();
    assert.equal(out.length, 1);
  });

  test('every split point of a mixed stream gives the same entries as the whole', () => {
    const text = `[12:00:01] [main/INFO]: first\r\n${event('two')}  ${event('three', '  <log4j:Throwable><![CDATA[java.lang.RuntimeException: x\n\tat a.b(C.java:1)\n]]></log4j:Throwable>\n')}tail text${event('four')}\n\n[12:00:02] [Worker-1/ERROR] [mixin]: five\n`;
    const whole = collect([text]).map((e) => [e.level, e.text]);
    assert.deepEqual(whole, [
      ['INFO', 'first'],
      ['WARN', 'two'],
      ['WARN', 'three\njava.lang.RuntimeException: x\n\tat a.b(C.java:1)'],
      ['INFO', 'tail text'],
      ['WARN', 'four'],
      ['ERROR', 'five'],
    ]);
    for (let i = 1; i < text.length; i++) {
      assert.deepEqual(
        collect([text.slice(0, i), text.slice(i)]).map((e) => [e.level, e.text]),
        whole,
        `split at ${i}`,
      );
    }
    assert.deepEqual(
      collect([...text]).map((e) => [e.level, e.text]),
      whole,
      'one character at a time',
    );
  });

  test('random mixes of usual and odd events and lines give the same entries in random chunks, Buffers and single characters', () => {
    const pieces = [
      event('m1 </log4j:Event> x'),
      event('plain', '  <log4j:Throwable><![CDATA[java.lang.X: y\n\tat a.b(C.java:1)\n]]></log4j:Throwable>\n'),
      '[12:00:00] [main/INFO]: hello\n',
      '\tat x.y(Z.java:2)\r\n',
      'text before ',
      '  ',
      '\r\n',
      '\n',
      '<',
      '<log4j:Ev',
      'ent',
      ' oops\n',
      '<log4j:Event level="ERROR"><log4j:Message>a &amp; b</log4j:Message></log4j:Event>',
      'é ü 🎮\n',
      ']]> stray\n',
      '<log4j:Event logger="a level=" level="DEBUG"><log4j:Message><![CDATA[q]]>]]&gt;<![CDATA[r]]></log4j:Message></log4j:Event>\n',
      '<log4j:Event><![CDATA[</log4j:Event>]]></log4j:Event>\n',
    ];
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const cut = <T extends string | Buffer>(x: T): T[] => {
      const out: T[] = [];
      for (let i = 0; i < x.length; ) {
        const n = 1 + rnd(40);
        out.push(x.slice(i, i + n) as T);
        i += n;
      }
      return out;
    };
    const shape = (out: LogEntry[]) => out.map((e) => [e.level, e.thread, e.logger, e.text]);
    for (let round = 0; round < 400; round++) {
      let text = '';
      for (let k = 1 + rnd(12); k > 0; k--) text += pieces[rnd(pieces.length)];
      const whole = shape(collect([text], true));
      assert.deepEqual(shape(collect(cut(text), true)), whole, JSON.stringify(text));
      assert.deepEqual(shape(collect(cut(Buffer.from(text)), true)), whole, JSON.stringify(text));
      assert.deepEqual(shape(collect([...text], true)), whole, JSON.stringify(text));
    }
  });

  test('bytes of one character split between chunks are joined', () => {
    const bytes = Buffer.from('[10:00:00] [main/INFO]: Grüße 🎮\n');
    const out: LogEntry[] = [];
    const p = new LogParser((e) => out.push(e));
    for (let i = 0; i < bytes.length; i++) p.push(bytes.subarray(i, i + 1));
    assert.deepEqual(
      out.map((e) => e.text),
      ['Grüße 🎮'],
    );
  });

  test('a chunk of "<log" followed by the rest gives one event and no plain line', () => {
    const whole = event('x');
    const out = collect(['<log', whole.slice(4)]);
    assert.deepEqual(
      out.map((e) => e.text),
      ['x'],
    );
  });

  test('a plain line without a line feed waits for flush; blanks and line breaks give nothing', () => {
    const out: LogEntry[] = [];
    const p = new LogParser((e) => out.push(e));
    p.push('[10:11:12] [main/WARN]: no end yet');
    assert.equal(out.length, 0);
    p.flush();
    assert.deepEqual(
      out.map((e) => [e.level, e.thread, e.logger, e.text]),
      [['WARN', 'main', '', 'no end yet']],
    );
    assert.deepEqual(collect([' \r\n\n  \t', '\n  '], true), []);
  });

  test('flush emits an event cut off by the end of the process as one trimmed plain line', () => {
    const part = event('never closed').slice(0, 80);
    const out = collect(['  ' + part + '  \n'], true);
    assert.equal(out.length, 1);
    assert.equal(out[0].text, part.trim());
  });

  test('an event or line that never ends is let go at the size limit instead of growing', () => {
    const out: LogEntry[] = [];
    const p = new LogParser((e) => out.push(e));
    const block = 'y'.repeat(64 * 1024);
    for (let i = 0; i < 40; i++) p.push(block);
    assert.ok(out.length >= 2, 'long line emitted in pieces');
    assert.ok(out.every((e) => e.text.length <= MAX_PENDING));
    assert.ok(held(p) <= MAX_PENDING, `holds ${held(p)}`);

    out.length = 0;
    const q = new LogParser((e) => out.push(e));
    q.push('<log4j:Event level="INFO"><log4j:Message>');
    for (let i = 0; i < 40; i++) q.push(block);
    assert.ok(held(q) <= MAX_PENDING + block.length, `holds ${held(q)}`);
    q.push('</log4j:Message></log4j:Event>\n[00:00:00] [main/INFO]: after\n');
    assert.equal(out.at(-1)!.text, 'after');
  });

  test('real lines with their stack traces, as events and as plain lines, in 4 KB Buffers as in one piece', () => {
    const recs = realRecords();
    const xml = xmlText(400_000);
    const plain = plainText(400_000);
    const bytes = (t: string) => {
      const b = Buffer.from(t);
      const out: Buffer[] = [];
      for (let i = 0; i < b.length; i += 4096) out.push(b.subarray(i, i + 4096));
      return out;
    };
    const events = collect(bytes(xml), true);
    assert.deepEqual(events, collect([xml], true));
    assert.deepEqual(
      events.slice(0, recs.length).map((e) => e.text),
      recs.map((r) => (r.trace.length ? `${r.message}\n${r.trace.join('\n')}` : r.message)),
    );
    assert.ok(events.every((e) => e.time >= 1700000000000 && e.time < 1700000100000 && e.thread && e.logger));
    const lines = collect(bytes(plain), true);
    assert.deepEqual(
      lines.map((e) => [e.level, e.text]),
      collect([plain], true).map((e) => [e.level, e.text]),
    );
    assert.equal(lines.length, plain.split('\n').filter((l) => l.trim()).length);
    const traced = recs.findIndex((r) => r.trace.length > 0);
    const at = recs.slice(0, traced).length;
    assert.deepEqual([lines[at].level, lines[at].text], ['ERROR', recs[traced].message]);
    assert.ok(lines.slice(at + 1, at + 1 + recs[traced].trace.length).every((e) => e.level === 'ERROR' && e.thread === ''));
  });
});

describe('faults of the first parser', () => {
  const head = 'logger="net.minecraft.client.Minecraft" timestamp="1700000000123" level="WARN" thread="Render thread"';
  const cases: [string, string, [string, string, string][]][] = [
    [
      'a message that quotes <log4j:Throwable> keeps it as text',
      event('see <log4j:Throwable>boom</log4j:Throwable> here'),
      [['WARN', 'net.minecraft.client.Minecraft', 'see <log4j:Throwable>boom</log4j:Throwable> here']],
    ],
    [
      'a message that quotes <log4j:Throwable> before the real throwable',
      event(
        'quoting <log4j:Throwable>',
        '  <log4j:Throwable><![CDATA[java.lang.IllegalStateException: real\n\tat a.B.c(B.java:1)\n]]></log4j:Throwable>\n',
      ),
      [
        [
          'WARN',
          'net.minecraft.client.Minecraft',
          'quoting <log4j:Throwable>\njava.lang.IllegalStateException: real\n\tat a.B.c(B.java:1)',
        ],
      ],
    ],
    [
      'an attribute value ending in " level=" is not the level',
      event('m', '', 'logger="com.example.Probe level=" timestamp="5" level="ERROR" thread="main level="'),
      [['ERROR', 'com.example.Probe level=', 'm']],
    ],
    [
      'a section holding </log4j:Event> does not end the event',
      event('a </log4j:Event> inside') + event('next'),
      [
        ['WARN', 'net.minecraft.client.Minecraft', 'a </log4j:Event> inside'],
        ['WARN', 'net.minecraft.client.Minecraft', 'next'],
      ],
    ],
    [
      'a throwable section holding </log4j:Event> and <log4j:Event does not end the event either',
      event('m', '  <log4j:Throwable><![CDATA[x </log4j:Event>\n<log4j:Event level="INFO">]]></log4j:Throwable>\n'),
      [['WARN', 'net.minecraft.client.Minecraft', 'm\nx </log4j:Event>\n<log4j:Event level="INFO">']],
    ],
    [
      '"]]>" written by closing and reopening the section, in both ways layouts do it',
      `<log4j:Event ${head}><log4j:Message><![CDATA[a]]>]]&gt;<![CDATA[b]]></log4j:Message></log4j:Event>\n` +
        `<log4j:Event ${head}><log4j:Message><![CDATA[c]]]]><![CDATA[>d]]></log4j:Message></log4j:Event>\n`,
      [
        ['WARN', 'net.minecraft.client.Minecraft', 'a]]>b'],
        ['WARN', 'net.minecraft.client.Minecraft', 'c]]>d'],
      ],
    ],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      const shape = (out: LogEntry[]) => out.map((e) => [e.level, e.logger, e.text]);
      assert.deepEqual(shape(collect([text], true)), want);
      for (let i = 1; i < text.length; i++)
        assert.deepEqual(shape(collect([text.slice(0, i), text.slice(i)], true)), want, `split at ${i}`);
      assert.deepEqual(shape(collect([...text], true)), want, 'one character at a time');
    });
  }
});

describe('events', () => {
  test('CDATA keeps its characters apart from decode; inner text is decoded; attributes stand as they are', () => {
    const cdata = parseEvent(event('a <b> & c &amp; d ]] e'));
    assert.equal(cdata.text, 'a <b> & c & d ]] e');
    const plain = parseEvent(
      '<log4j:Event logger="L" timestamp="5" level="ERROR" thread="T &amp; U"><log4j:Message>x &lt;y&gt; &#65;&#x42;</log4j:Message></log4j:Event>',
    );
    assert.deepEqual(plain, { level: 'ERROR', thread: 'T &amp; U', logger: 'L', time: 5, text: 'x <y> AB' });
  });

  test('missing attributes: level INFO, empty thread and logger, the current time', () => {
    const before = Date.now();
    const e = parseEvent('<log4j:Event timestamp="soon"><log4j:Message>m level="FAKE" thread="x"</log4j:Message></log4j:Event>');
    assert.equal(e.level, 'INFO');
    assert.equal(e.thread, '');
    assert.equal(e.logger, '');
    assert.ok(e.time >= before && e.time <= Date.now());
    assert.equal(parseEvent('<log4j:Event level="INFO"></log4j:Event>').text, '');
  });

  test('a throwable joins the message with a line feed, its trailing blank lines dropped', () => {
    const e = parseEvent(
      event('Failed', '<log4j:Throwable><![CDATA[java.io.IOException: boom\n\tat x.y(Z.java:3)\n\n  ]]></log4j:Throwable>'),
    );
    assert.equal(e.text, 'Failed\njava.io.IOException: boom\n\tat x.y(Z.java:3)');
  });
});

describe('plain lines', () => {
  const cases: [string, Partial<LogEntry>][] = [
    ['[09:15:00] [main/WARN]: careful', { level: 'WARN', thread: 'main', logger: '', text: 'careful' }],
    [
      '[09:15:00] [Render thread/info] [net.minecraft.Client]: hi',
      { level: 'INFO', thread: 'Render thread', logger: 'net.minecraft.Client', text: 'hi' },
    ],
    ['[09:15:00] [pool-1/thread/Error_2] x', { level: 'ERROR_2', thread: 'pool-1/thread', text: 'x' }],
    ['\tat net.minecraft.Main.main(Main.java:42)', { level: 'ERROR', thread: '', text: '\tat net.minecraft.Main.main(Main.java:42)' }],
    ['Caused by: java.lang.NullPointerException', { level: 'ERROR' }],
    ['java.lang.IllegalStateException: nope', { level: 'ERROR' }],
    ['\t... 12 more', { level: 'ERROR' }],
    ['at the start is not a frame', { level: 'INFO' }],
    ['an exception in lower case', { level: 'INFO' }],
    ['[9:15:00] [main/WARN]: one digit hour', { level: 'INFO', text: '[9:15:00] [main/WARN]: one digit hour' }],
  ];
  for (const [line, want] of cases) {
    test(JSON.stringify(line), () => {
      const e = parsePlain(line);
      for (const [k, v] of Object.entries(want)) assert.equal((e as any)[k], v, k);
    });
  }
});

test('decode: the five entities and numeric references; unknown ones stay', () => {
  assert.equal(decode('&lt;&gt;&amp;&quot;&apos;&#233;&#x1F600;&nbsp;&#xD800;&amp;lt;'), `<>&"'é😀&nbsp;&#xD800;&lt;`);
});
