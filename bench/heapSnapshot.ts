// What holds a page's JS heap: a heap snapshot (Chromium's DevTools protocol)
// summed by kind of object, so the app's heap can be set beside a floor's.
import { writeFileSync } from 'node:fs';

import type { CDPSession } from 'playwright-core';

/** The parts of V8's heap snapshot format that the summary reads. */
export type HeapSnapshot = {
  snapshot: { meta: { node_fields: string[]; node_types: (string[] | string)[] } };
  nodes: number[];
  strings: string[];
};

export type HeapGroup = { group: string; count: number; selfSize: number };

/** Self sizes of the JS heap summed per group, largest first, and the total. */
export type HeapSummary = { total: number; groups: HeapGroup[] };

// What V8 keeps for the functions that have run, by kind.
const CODE_PARTS: Record<string, string> = {
  'system / InstructionStream': 'machine code',
  'system / Code': 'machine code',
  'system / BytecodeArray': 'bytecode',
  'system / TrustedByteArray': 'bytecode',
  '(constant pool)': 'bytecode',
  'system / FeedbackVector': 'type feedback',
  'system / FeedbackCell': 'type feedback',
  'system / FeedbackMetadata': 'type feedback',
};

// V8's own parts under plain names; objects by their constructor.
function groupOf(type: string, name: string): string {
  switch (type) {
    case 'code':
      return `compiled code: ${CODE_PARTS[name] ?? 'function records (scopes, shared info)'}`;
    case 'string':
    case 'concatenated string':
    case 'sliced string':
      return 'strings';
    case 'closure':
      return 'functions (closures)';
    case 'array':
      return 'V8 arrays (properties, elements)';
    case 'object shape':
      return 'object shapes (maps, descriptors)';
    case 'hidden':
    case 'object':
      if (name.startsWith('system / Context')) return 'function contexts';
      if (name.startsWith('system / ')) return `V8 internal: ${name.slice('system / '.length)}`;
      return type === 'hidden' ? `V8 internal: ${name}` : `objects: ${name}`;
    default:
      return type;
  }
}

/** Sums a snapshot's nodes by group. */
export function summarizeSnapshot(snapshot: HeapSnapshot): HeapSummary {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const groups = new Map<string, HeapGroup>();
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]];
    // The browser's own objects and off-heap data (the bundle's source text)
    // lie outside the JS heap that the heap figure counts.
    if (type === 'native') continue;
    const size = snapshot.nodes[i + sizeAt];
    const group = groupOf(type, snapshot.strings[snapshot.nodes[i + nameAt]]);
    const entry = groups.get(group) ?? { group, count: 0, selfSize: 0 };
    entry.count += 1;
    entry.selfSize += size;
    groups.set(group, entry);
    total += size;
  }
  return { total, groups: [...groups.values()].sort((a, b) => b.selfSize - a.selfSize) };
}

/**
 * Takes a heap snapshot of the page (after a collection), writes it to `file`
 * (DevTools' Memory panel opens it) and sums it.
 */
export async function heapSnapshot(cdp: CDPSession, file: string): Promise<HeapSummary> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const text = chunks.join('');
  writeFileSync(file, text);
  return summarizeSnapshot(JSON.parse(text) as HeapSnapshot);
}

/** Each group's bytes in the app beside the floor's, largest difference first. */
export function heapDifference(
  app: HeapSummary,
  floor: HeapSummary,
): { group: string; app: number; floor: number; difference: number }[] {
  const floorBy = new Map(floor.groups.map((g) => [g.group, g.selfSize]));
  const appBy = new Map(app.groups.map((g) => [g.group, g.selfSize]));
  const names = new Set([...appBy.keys(), ...floorBy.keys()]);
  return [...names]
    .map((group) => {
      const a = appBy.get(group) ?? 0;
      const f = floorBy.get(group) ?? 0;
      return { group, app: a, floor: f, difference: a - f };
    })
    .sort((x, y) => y.difference - x.difference);
}
